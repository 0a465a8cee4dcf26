import type { DownloadInfo } from './download-info.js';
import type { DomainTable } from './platform-domains.js';
import type { IVideoDownloadManager, PlatformManagerDeps, ShareUrlParse } from './video-download-manager.js';
import type { VideoDownloadManagerType } from './video-download-manager-type.js';

/**
 * One rule of the registry. Either a link that contains any of the texts belongs to the rule's
 * platform (plain, case-sensitive substrings, the registry's first rules), or one whose host is
 * one of the domains or a host under them (the rules added after those, which a domain written
 * elsewhere in a link, such as `xhslink.cn.evil.example` or `evil.example/xhslink.cn`, does not fool).
 */
export type LinkRule = SubstringLinkRule | HostLinkRule;

interface OrderedLinkRule {
  /** The rule's place among all platforms' rules: the matching rule of lowest order decides. */
  order: number;
}

export interface SubstringLinkRule extends OrderedLinkRule {
  /** The texts, each matched as a plain, case-sensitive substring of the link. */
  contains(domains: DomainTable): readonly string[];
}

export interface HostLinkRule extends OrderedLinkRule {
  /** The domains, each matched against the link's host and the hosts under it. */
  onHosts(domains: DomainTable): readonly string[];
}

/** Everything the app knows of one platform; the registry, headers, routes and texts derive from it. */
export interface PlatformDefinition<M extends IVideoDownloadManager = IVideoDownloadManager> {
  type: VideoDownloadManagerType;
  /** Its name in the supported-platforms text; the same in both interface languages. */
  displayName: string;
  /** Its public domains by role (defaults of settings that the link rules and parsers read). */
  domains: Readonly<Record<string, string>>;
  /**
   * The roles of `domains` whose links only redirect to the platform's full address: the hosts that
   * the creator page resolves a pasted link on before it knows the platform.
   */
  shortLinkDomains: readonly string[];
  linkRules: readonly LinkRule[];
  /** The headers the platform's media hosts refuse requests without (download tasks, stream probes). */
  mediaRequestHeaders: Readonly<Record<string, string>>;
  /** Builds its one manager; absent for a platform whose links are recognised but not handled. */
  buildManager?: (deps: PlatformManagerDeps) => M;
  /**
   * Present when its creator listing pages lazily: entries carry only the platform's own item, and
   * their records are made from those items when they are downloaded. Absent: entries carry their records.
   */
  recordsOfListedItems?: (manager: M, items: readonly unknown[], parse: ShareUrlParse) => Promise<DownloadInfo[]>;
}

/**
 * A definition as the table holds it. The manager given to `recordsOfListedItems` is always the
 * one this definition's `buildManager` made, so its own type may be relied on.
 */
export function definePlatform<M extends IVideoDownloadManager>(definition: PlatformDefinition<M>): PlatformDefinition {
  const { recordsOfListedItems, ...rest } = definition;
  return {
    ...rest,
    ...(recordsOfListedItems ? { recordsOfListedItems: (manager, items, parse) => recordsOfListedItems(manager as M, items, parse) } : {}),
  };
}

/** A platform table: the platforms in declaration order (the order of the supported-platforms text). */
export type PlatformTable = readonly PlatformDefinition[];

/** Every platform's domains of `table` together, by role. */
export function domainsOf(table: PlatformTable): DomainTable {
  return Object.assign({}, ...table.map((definition) => definition.domains)) as DomainTable;
}

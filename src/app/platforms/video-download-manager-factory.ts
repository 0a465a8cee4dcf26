import type { VideoDownloadManagerTypeName } from '../../shared/download-info-json.js';
import type { HttpClient } from '../http/http-types.js';
import type { Logger } from '../logging/app-logger.js';
import type { DownloadInfo } from './download-info.js';
import { isLinkOn } from './link-host.js';
import { domainsOf, type LinkRule, type PlatformDefinition, type PlatformTable } from './platform-definition.js';
import type { DomainTable } from './platform-domains.js';
import { UnsupportedPlatformError } from './unsupported-platform-error.js';
import { NoTypeVideoParser } from './url-parser/no-type-video-parser.js';
import { fetchRedirect, type RedirectProbe } from './url-parser/redirect-probe.js';
import type { IVideoDownloadManager, PlatformMemory } from './video-download-manager.js';
import type { VideoDownloadManagerType } from './video-download-manager-type.js';

export interface VideoDownloadManagerFactoryOptions {
  /** The platforms, in declaration order. */
  platforms: PlatformTable;
  /** The client the managers send their requests through. */
  client: HttpClient;
  logger: Logger;
  /** How the link parsers send their one request to a short link (over the network unless given). */
  redirectProbe?: RedirectProbe;
  /** What the managers keep across restarts; each platform's keys are its own. */
  memory?: PlatformMemory;
}

interface OrderedRule {
  order: number;
  matches(link: string): boolean;
  definition: PlatformDefinition;
}

/**
 * The platform registry, derived from the platform table: which platform a link belongs to (each
 * platform's link rules, tried by their order across platforms, first match wins), one manager per
 * platform for the life of the registry, each platform's media headers and the supported-platforms
 * text.
 */
export class VideoDownloadManagerFactory {
  readonly domains: DomainTable;
  private readonly definitions: PlatformTable;
  private readonly rules: readonly OrderedRule[];
  private readonly client: HttpClient;
  private readonly logger: Logger;
  private readonly redirectProbe: RedirectProbe;
  private readonly memory: PlatformMemory | undefined;
  private readonly managers = new Map<PlatformDefinition, IVideoDownloadManager>();

  constructor(options: VideoDownloadManagerFactoryOptions) {
    this.definitions = options.platforms;
    this.client = options.client;
    this.logger = options.logger;
    this.redirectProbe = options.redirectProbe ?? fetchRedirect;
    this.memory = options.memory;
    this.domains = domainsOf(this.definitions);
    this.rules = orderedRules(this.definitions, this.domains);
  }

  /** The platform whose rule the link matches first, or undefined. */
  platformOf(link: string): VideoDownloadManagerType | undefined {
    return this.definitionOfLink(link)?.type;
  }

  /** The manager for the link's platform; fails with UnsupportedPlatformError ("Unsupported platform: " + link) when there is none. */
  createVideoDownloadManager(link: string): IVideoDownloadManager {
    const definition = this.definitionOfLink(link);
    const manager = definition ? this.managerOf(definition) : undefined;
    if (!manager) throw new UnsupportedPlatformError(link);
    return manager;
  }

  /** The manager of a platform, when it has one (the creator listing holds its platform between calls). */
  managerFor(type: VideoDownloadManagerType): IVideoDownloadManager | undefined {
    const definition = this.definitions.find((candidate) => candidate.type === type);
    return definition ? this.managerOf(definition) : undefined;
  }

  /** The platform of that name in JSON, when the table has it. */
  typeNamed(name: string): VideoDownloadManagerType | undefined {
    return this.definitions.find((definition) => definition.type.name === name)?.type;
  }

  /** The names of all platforms in JSON, in declaration order. */
  platformNames(): string[] {
    return this.definitions.map((definition) => definition.type.name);
  }

  /** The names of the platforms whose listing entries get their records when they are downloaded. */
  platformsListingLazily(): string[] {
    return this.definitions.filter((definition) => definition.recordsOfListedItems).map((definition) => definition.type.name);
  }

  /**
   * The records of listing entries of a platform that lists lazily, made from the entries' own items,
   * each item's post through `parse` (the manager's own `parseShareUrl` unless given);
   * undefined for a platform whose entries carry their records.
   */
  async recordsOfListedItems(
    type: VideoDownloadManagerType,
    items: readonly unknown[],
    parse?: (manager: IVideoDownloadManager, link: string) => Promise<DownloadInfo[]>,
  ): Promise<DownloadInfo[] | undefined> {
    const definition = this.definitions.find((candidate) => candidate.type === type);
    const manager = definition ? this.managerOf(definition) : undefined;
    if (!definition?.recordsOfListedItems || !manager) return undefined;
    const parsePost = parse ? (link: string) => parse(manager, link) : (link: string) => manager.parseShareUrl(link);
    return await definition.recordsOfListedItems(manager, items, parsePost);
  }

  /** The headers a media request for this platform's files carries (a fresh copy, safe to extend). */
  mediaRequestHeaders(type: VideoDownloadManagerType): Record<string, string> | undefined {
    const definition = this.definitions.find((candidate) => candidate.type === type);
    return definition ? { ...definition.mediaRequestHeaders } : undefined;
  }

  /** Resolves a pasted link one step when it is on one of the platforms' short-link hosts. */
  shortLinkResolver(): NoTypeVideoParser {
    const shortLinkDomains = this.definitions
      .flatMap((definition) => definition.shortLinkDomains.map((role) => this.domains[role]))
      .filter((domain): domain is string => typeof domain === 'string' && domain !== '');
    return new NoTypeVideoParser({ domains: this.domains, logger: this.logger, redirectProbe: this.redirectProbe }, shortLinkDomains);
  }

  /** The display names of the platforms that have a manager, in declaration order, joined by ", ". */
  getSupportedPlatforms(): string {
    return this.supportedPlatformNames()
      .map((platform) => platform.displayName)
      .join(', ');
  }

  /** The platforms that have a manager, in declaration order, by type and display name. */
  supportedPlatformNames(): { type: VideoDownloadManagerTypeName; displayName: string }[] {
    return this.definitions.filter((definition) => definition.buildManager).map(({ type, displayName }) => ({ type: type.name, displayName }));
  }

  private definitionOfLink(link: string): PlatformDefinition | undefined {
    return this.rules.find((rule) => rule.matches(link))?.definition;
  }

  /** Built on first use, then kept. */
  private managerOf(definition: PlatformDefinition): IVideoDownloadManager | undefined {
    if (!definition.buildManager) return undefined;
    let manager = this.managers.get(definition);
    if (!manager) {
      manager = definition.buildManager({
        client: this.client,
        domains: this.domains,
        mediaRequestHeaders: definition.mediaRequestHeaders,
        logger: this.logger,
        redirectProbe: this.redirectProbe,
        ...(this.memory ? { memory: namespaced(this.memory, definition.type.name) } : {}),
      });
      this.managers.set(definition, manager);
    }
    return manager;
  }
}

/** Every platform's rules in the order they are tried; a table whose rules clash or name no domain is refused. */
function orderedRules(definitions: PlatformTable, domains: DomainTable): OrderedRule[] {
  const orders = new Set<number>();
  const rules = definitions.flatMap((definition) =>
    definition.linkRules.map((rule: LinkRule): OrderedRule => {
      if (orders.has(rule.order)) throw new Error(`Two link rules have the order ${rule.order}`);
      orders.add(rule.order);
      const texts = 'contains' in rule ? rule.contains(domains) : rule.onHosts(domains);
      // An empty text would match every link; a missing one is a role no definition gives.
      if (texts.some((text) => typeof text !== 'string' || text === '')) {
        throw new Error(`A link rule of ${definition.type.name} names a domain that no platform defines`);
      }
      const matches = 'contains' in rule ? (link: string) => texts.some((text) => link.includes(text)) : (link: string) => isLinkOn(link, texts);
      return { order: rule.order, matches, definition };
    }),
  );
  return rules.sort((a, b) => a.order - b.order);
}

/** A platform's keys live under its name, so that no platform reads another's. */
function namespaced(memory: PlatformMemory, platform: string): PlatformMemory {
  return {
    get: (key) => memory.get(`platform.${platform}.${key}`),
    set: (key, value) => memory.set(`platform.${platform}.${key}`, value),
  };
}

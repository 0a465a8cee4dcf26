import type { HttpClient } from '../http/http-types.js';
import type { Logger } from '../logging/app-logger.js';
import type { DownloadInfo, ProfileItemsWrapper } from './download-info.js';
import type { DomainTable } from './platform-domains.js';
import type { RedirectProbe } from './url-parser/redirect-probe.js';
import type { VideoDownloadManagerType } from './video-download-manager-type.js';

/** What the registry hands a platform's manager when it builds it. */
export interface PlatformManagerDeps {
  /** The app's one HTTP client (token, relay, renewal). */
  client: HttpClient;
  /** Every platform's domains, by role, for the link parsers. */
  domains: DomainTable;
  /** The headers this platform's media hosts insist on (its definition's). */
  mediaRequestHeaders: Readonly<Record<string, string>>;
  /** The app's logger. */
  logger: Logger;
  /** How the link parsers send their one request to a short link. */
  redirectProbe: RedirectProbe;
  /** What a manager keeps across restarts (the app's preferences store); absent: it forgets on exit. */
  memory?: PlatformMemory;
}

/** A few texts a manager keeps across restarts, by key (kept in the app's preferences store). */
export interface PlatformMemory {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/** A page of a creator listing: the page's raw answer and whether more pages follow. */
export interface UserProfilePage {
  response: Record<string, unknown>;
  hasMore: boolean;
}

/** What a listing page tells of the source it lists: its creator's (or a mix's, a folder's) name and picture. */
export interface ListingSourceFacts {
  name?: string;
  /** The platform's address of the picture; the app serves it through its cover route. */
  pictureUrl?: string;
}

/** How the records of one post are got from its link: the manager's `parseShareUrl`, or a cache around it. */
export type ShareUrlParse = (link: string) => Promise<DownloadInfo[]>;

/** What every platform manager offers. Failures (usually TalvoError) pass to the caller unchanged. */
export interface IVideoDownloadManager {
  readonly type: VideoDownloadManagerType;
  parseShareUrl(link: string): Promise<DownloadInfo[]>;
  /** Waits for `parseShareUrl` and returns its list; it catches nothing. */
  parseShareUrlCatchError(link: string): Promise<DownloadInfo[]>;
  /**
   * The id of the post the link leads to, found without asking the platform-data service: from the
   * link, or from where a short link redirects once. Undefined when it cannot be told that way.
   */
  postIdOf(link: string): Promise<string | undefined>;
  parseUserProfileUrl(link: string): Promise<Record<string, unknown> | undefined>;
  getUserProfileItems(
    params: Record<string, unknown>,
    previousResponse?: Record<string, unknown>,
  ): Promise<UserProfilePage | undefined>;
  convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[] | undefined>;
  /** Whose listing the page of `params` is, as far as the page tells (nothing when it does not). */
  describeListing(params: Record<string, unknown>, response: Record<string, unknown>): ListingSourceFacts;
}

/** The one implementation of `parseShareUrlCatchError`; managers extend this. */
export abstract class BaseVideoDownloadManager implements IVideoDownloadManager {
  abstract readonly type: VideoDownloadManagerType;
  abstract parseShareUrl(link: string): Promise<DownloadInfo[]>;
  abstract parseUserProfileUrl(link: string): Promise<Record<string, unknown> | undefined>;
  abstract getUserProfileItems(
    params: Record<string, unknown>,
    previousResponse?: Record<string, unknown>,
  ): Promise<UserProfilePage | undefined>;
  abstract convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[] | undefined>;

  async parseShareUrlCatchError(link: string): Promise<DownloadInfo[]> {
    return await this.parseShareUrl(link);
  }

  async postIdOf(_link: string): Promise<string | undefined> {
    return undefined;
  }

  describeListing(_params: Record<string, unknown>, _response: Record<string, unknown>): ListingSourceFacts {
    return {};
  }
}

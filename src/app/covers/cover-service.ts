import type { Logger } from '../logging/app-logger.js';
import type { VideoDownloadManagerType } from '../platforms/video-download-manager-type.js';
import type { CoverCache } from './cover-cache.js';
import { CoverFetchError, UnknownCoverError } from './cover-errors.js';
import { addressForLog, defaultCoverFetchLimits, fetchCover, type CoverFetchLimits, type FetchedCover } from './cover-fetcher.js';
import { isCoverId, type CoverRegistry } from './cover-registry.js';
import { sniffImageType } from './image-type.js';

export interface CoverServiceDeps {
  registry: CoverRegistry;
  cache: CoverCache;
  /** The headers the platform's media hosts insist on. */
  mediaHeaders: (platform: VideoDownloadManagerType) => Readonly<Record<string, string>> | undefined;
  logger: Logger;
  limits?: CoverFetchLimits;
  /** How the pictures are fetched: the outbound proxy's fetch (the global one unless given). */
  fetch?: typeof fetch;
}

/** Where the app serves the cover of `id`. */
export const coverPath = (id: string) => `/api/covers/${id}`;

/**
 * The listing's cover pictures, served by the app: the browser never contacts the platforms. The
 * listing route registers each address it serves; a picture is then fetched once with the
 * platform's media headers and kept on disk.
 */
export class CoverService {
  private readonly inFlight = new Map<string, Promise<FetchedCover>>();

  constructor(private readonly deps: CoverServiceDeps) {}

  /** The app's address of this cover for the browser of `session`; null for a post without one. */
  register(session: string, address: string | undefined, platform: VideoDownloadManagerType): string | null {
    if (address === undefined) return null;
    return coverPath(this.deps.registry.register(session, address, platform));
  }

  /** The picture of `id`, when this session's listing served it; fails with UnknownCoverError or CoverFetchError. */
  async cover(session: string | undefined, id: string): Promise<FetchedCover> {
    const registered = session !== undefined && isCoverId(id) ? this.deps.registry.lookup(session, id) : undefined;
    if (!registered) throw new UnknownCoverError();
    return this.picture(registered.address, registered.platform);
  }

  /** The picture at `address`, kept on disk or fetched once with the platform's media headers (a notification's cover too). */
  async picture(address: string, platform: VideoDownloadManagerType): Promise<FetchedCover> {
    const kept = await this.deps.cache.get(address);
    const keptType = kept && sniffImageType(kept);
    if (kept && keptType) return { bytes: kept, type: keptType };

    let pending = this.inFlight.get(address);
    if (!pending) {
      pending = this.fetchAndKeep(address, platform).finally(() => this.inFlight.delete(address));
      this.inFlight.set(address, pending);
    }
    return pending;
  }

  private async fetchAndKeep(address: string, platform: VideoDownloadManagerType): Promise<FetchedCover> {
    let fetched: FetchedCover;
    try {
      fetched = await fetchCover(address, this.deps.mediaHeaders(platform) ?? {}, this.deps.limits ?? defaultCoverFetchLimits, this.deps.fetch);
    } catch (error) {
      if (error instanceof CoverFetchError) this.deps.logger.warn(`Cover of ${platform.name} not fetched (${addressForLog(address)}): ${error.message}`);
      throw error;
    }
    await this.deps.cache.put(address, fetched.bytes);
    return fetched;
  }
}

import type { HttpClient, HttpRequestOptions, HttpResponse } from '../../http/http-types.js';
import { TalvoError } from '../../http/talvo-error.js';
import type { Logger } from '../../logging/app-logger.js';
import type { PlatformMemory } from '../video-download-manager.js';

/** The platform-data service's answer for a path it does not serve: 404 with the text detail "Not Found". */
export function isUnservedPathAnswer(error: unknown): boolean {
  if (!(error instanceof TalvoError) || error.status !== 404) return false;
  const body = error.response?.data;
  return typeof body === 'object' && body !== null && (body as { detail?: unknown }).detail === 'Not Found';
}

/**
 * Asks the first of `paths`, in order, that the service still serves: a path answering "Not Found"
 * gives way to the next one, and the first path that answers anything else is asked first from then
 * on, also after a restart when a memory is given, so a retired path costs one request at most
 * rather than one per post or per process.
 */
export class PathFallback {
  private start: number;

  constructor(
    private readonly paths: readonly [string, ...string[]],
    private readonly logger: Logger,
    private readonly memory?: { key: string; store: PlatformMemory },
  ) {
    const remembered = memory?.store.get(memory.key);
    this.start = Math.max(0, remembered === undefined ? 0 : paths.indexOf(remembered));
  }

  async get(client: HttpClient, options: HttpRequestOptions): Promise<HttpResponse> {
    let unserved: unknown;
    for (let index = this.start; index < this.paths.length; index++) {
      const path = this.paths[index];
      try {
        const response = await client.get(path, options);
        this.answeredAt(index);
        return response;
      } catch (error) {
        if (!isUnservedPathAnswer(error)) {
          this.answeredAt(index);
          throw error;
        }
        this.logger.debug(`${path} is not served; ${index + 1 < this.paths.length ? `asking ${this.paths[index + 1]}` : 'no path is left to ask'}`);
        unserved = error;
      }
    }
    throw unserved;
  }

  private answeredAt(index: number): void {
    this.start = index;
    if (this.memory && this.memory.store.get(this.memory.key) !== this.paths[index]) this.memory.store.set(this.memory.key, this.paths[index]);
  }
}

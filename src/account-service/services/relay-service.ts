import { AccountServiceError, FailureCode } from '../account-service-error.js';
import type { CreditsRepository } from '../db/credits-repository.js';
import type { Clock } from './clock.js';

export const INSUFFICIENT_PARSE_COUNT = 'Insufficient parse count';

/** What the app sends to /proxy-tik. Only `url` and `method` are used; the caller's headers are never forwarded. */
export interface ProxyRequest {
  url: string;
  method: string;
  headers?: Record<string, unknown> | null;
  body?: unknown;
  queryParams?: Record<string, unknown> | null;
}

export interface RelayAnswer {
  status: number;
  contentType: string;
  body: Buffer | string;
}

export interface RelayOptions {
  /** Platform-data base address, e.g. https://api.tikhub.io (no trailing slash). */
  platformDataUrl: string;
  apiKey: string | undefined;
  timeoutMs: number;
  maxResponseBytes: number;
  credits: CreditsRepository;
  clock: Clock;
}

class UpstreamFailure extends Error {}

const refused = (message: string) => new AccountServiceError(400, FailureCode.relayRefused, message);

/**
 * The metered relay: one credit per request that is forwarded, taken before it goes out and given
 * back when the platform-data service fails (5xx, no answer in time, unreachable, unusable answer).
 */
export class RelayService {
  private readonly base: URL;
  private readonly basePath: string;

  constructor(private readonly options: RelayOptions) {
    this.base = new URL(options.platformDataUrl);
    this.basePath = this.base.pathname.replace(/\/+$/, '');
  }

  /**
   * The upstream address for an envelope's `url`, rebuilt from its path and query on the configured
   * origin. The check compares parsed origins (scheme, host, port) and whole path segments, so
   * `https://api.tikhub.io.evil.example/` or `…:444/` never pass as the base.
   */
  upstreamUrl(raw: string): URL {
    let requested: URL;
    try {
      requested = new URL(raw);
    } catch {
      throw refused('url must be an absolute address');
    }
    const path = requested.pathname;
    const underBase = this.basePath === '' || path === this.basePath || path.startsWith(`${this.basePath}/`);
    if (requested.origin !== this.base.origin || requested.username || requested.password || !underBase) {
      throw refused(`url must lie under ${this.options.platformDataUrl}`);
    }
    return new URL(`${path}${requested.search}`, this.base.origin);
  }

  async relay(userId: string, envelope: ProxyRequest, requestId: string): Promise<RelayAnswer> {
    if (envelope.method.toUpperCase() !== 'GET') throw refused('Only GET requests are relayed');
    const target = this.upstreamUrl(envelope.url);
    if (!this.options.apiKey) {
      throw new AccountServiceError(
        503,
        FailureCode.relayNotConfigured,
        'The account service has no platform-data API key: set TIKHUB_API_KEY and restart it',
      );
    }
    const { credits, clock } = this.options;
    if ((await credits.chargeOne(userId, requestId, clock())) === undefined) {
      return { status: 402, contentType: 'text/plain; charset=utf-8', body: INSUFFICIENT_PARSE_COUNT };
    }
    let answer: RelayAnswer;
    try {
      answer = await this.forward(target);
    } catch (error) {
      await credits.add(userId, 1, 'refund', requestId, clock());
      if (error instanceof UpstreamFailure) {
        throw new AccountServiceError(502, FailureCode.upstreamFailed, 'The platform-data service gave no usable answer', null, {}, error);
      }
      const timedOut = (error as Error).name === 'TimeoutError';
      throw new AccountServiceError(
        timedOut ? 504 : 502,
        FailureCode.upstreamFailed,
        timedOut ? 'The platform-data service did not answer in time' : 'The platform-data service could not be reached',
        null,
        {},
        (error as Error).cause ?? error,
      );
    }
    if (answer.status >= 500) await credits.add(userId, 1, 'refund', requestId, clock());
    return answer;
  }

  private async forward(target: URL): Promise<RelayAnswer> {
    const signal = AbortSignal.timeout(this.options.timeoutMs);
    const response = await fetch(target, {
      method: 'GET',
      headers: { authorization: `Bearer ${this.options.apiKey}`, accept: 'application/json' },
      redirect: 'manual',
      signal,
    });
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel();
      throw new UpstreamFailure(`status ${response.status}: redirects are not followed`);
    }
    const body = await this.readBounded(response);
    const contentType = response.headers.get('content-type') ?? '';
    if (!/[/+]json\b/i.test(contentType)) {
      // Some proxies in front of the service drop the type; accept the body if it is JSON all the same.
      try {
        JSON.parse(body.toString('utf8'));
      } catch {
        throw new UpstreamFailure(`status ${response.status}: the answer is not JSON (${contentType || 'no content type'})`);
      }
    }
    return { status: response.status, contentType: 'application/json; charset=utf-8', body };
  }

  private async readBounded(response: Response): Promise<Buffer> {
    const limit = this.options.maxResponseBytes;
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > limit) {
      await response.body?.cancel();
      throw new UpstreamFailure(`the answer is larger than ${limit} bytes`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > limit) {
          await reader.cancel();
          throw new UpstreamFailure(`the answer is larger than ${limit} bytes`);
        }
        chunks.push(value);
      }
    }
    return Buffer.concat(chunks, size);
  }
}

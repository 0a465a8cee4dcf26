import type { FailureStep, Interceptor, PipelineClient, PipelineRequest } from '../pipeline.js';
import { TalvoError } from '../talvo-error.js';
import { isUpstreamAnswer } from '../upstream-answer.js';

/** The longest a rate-limited request waits before its one repetition. */
export const maxRetryAfterMs = 10_000;
/** The wait when the answer names none (or names it in a form that cannot be read). */
const defaultRetryAfterMs = 1_000;

/** Waits `ms`, or less when `signal` aborts first. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const sleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });

/** A `Retry-After` of whole seconds or an HTTP date, in milliseconds, within 0 and `maxRetryAfterMs`. */
export function retryAfterMs(value: string | undefined, now: number): number {
  const text = value?.trim() ?? '';
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (text && !Number.isNaN(Date.parse(text))) ms = Date.parse(text) - now;
  else ms = defaultRetryAfterMs;
  return Math.min(maxRetryAfterMs, Math.max(0, ms));
}

/**
 * A platform-data request that the platform-data service rate-limits (429, passed on by the relay)
 * is sent once more after the wait its `Retry-After` asks for, at most 10 s. The account service's
 * own 429 (too many sign-ins, …) is not repeated.
 */
export class RateLimitInterceptor implements Interceptor {
  constructor(
    private readonly client: PipelineClient,
    private readonly wait: Sleep = sleep,
    private readonly now: () => number = Date.now,
  ) {}

  async onError(failure: TalvoError, request: PipelineRequest): Promise<FailureStep> {
    const response = failure.response;
    if (response?.status !== 429 || request.rateLimitRepeated || !isUpstreamAnswer(response)) return { next: failure };
    await this.wait(retryAfterMs(response.headers['retry-after'], this.now()), request.signal);
    if (request.signal?.aborted) return { next: failure };
    try {
      return { resolve: await this.client.dispatch({ ...request, rateLimitRepeated: true }) };
    } catch (repeatFailure) {
      if (repeatFailure instanceof TalvoError) return { reject: repeatFailure };
      throw repeatFailure;
    }
  }
}

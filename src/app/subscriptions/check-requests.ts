import { AsyncLocalStorage } from 'node:async_hooks';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../http/http-types.js';

/** What a check is told of, and asked, for each of its platform-data requests. */
export interface CheckMeter {
  /** Before a request is sent: throws (the daily budget is spent, the check was stopped) to keep it from being sent. */
  beforeRequest(): void;
  /** A request was answered: it cost `credits` (the relay charges each request it answers). */
  charged(credits: number): void;
}

/** A relayed request costs this many credits: the account service charges one per answered request. */
export const creditsPerRequest = 1;

export interface CheckRequestsOptions {
  /** Platform-data requests per second that checks make at most. */
  requestsPerSecond: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The span over which at most `requestsPerSecond` requests start: a second and a little more, so
 * that the platform-data service, which counts them as they arrive, never sees one more in a second
 * of its own when one request reaches it late and the next one early.
 */
const rateWindowMs = 1050;

/**
 * The platform-data requests of subscription checks: wherever a manager sends one while a check
 * runs (its listing, the parse of a new post), it waits its turn: one at a time, at most
 * `requestsPerSecond` a second, and the check's meter is asked first and told of its cost after.
 * Requests outside a check (a paste, the creator listing page) pass as they are; so do requests
 * to media hosts (absolute addresses), which the relay does not carry.
 */
export class CheckRequests {
  private readonly context = new AsyncLocalStorage<CheckMeter>();
  private readonly spacingMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Settles when the request before the next one has left the line. */
  private line: Promise<void> = Promise.resolve();
  private lastStart = Number.NEGATIVE_INFINITY;
  /** Every start time of the last second, for the figures (bench, status). */
  private readonly recentStarts: number[] = [];

  constructor(options: CheckRequestsOptions) {
    if (!(options.requestsPerSecond > 0)) throw new Error('Checks need a rate of requests above 0');
    this.spacingMs = rateWindowMs / options.requestsPerSecond;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? sleepFor;
  }

  /** Runs `work` as a check: the platform-data requests made inside it are paced and metered. */
  run<T>(meter: CheckMeter, work: () => Promise<T>): Promise<T> {
    return this.context.run(meter, work);
  }

  /** The client the platform managers are given. */
  wrap(client: HttpClient): HttpClient {
    return {
      get: <T>(pathOrUrl: string, options?: HttpRequestOptions) => this.send(pathOrUrl, () => client.get<T>(pathOrUrl, options)),
      post: <T>(pathOrUrl: string, options?: HttpRequestOptions) => this.send(pathOrUrl, () => client.post<T>(pathOrUrl, options)),
    };
  }

  /** How many checks' requests started within the last second. */
  startsInLastSecond(): number {
    this.forgetOld();
    return this.recentStarts.length;
  }

  private async send<T>(pathOrUrl: string, request: () => Promise<HttpResponse<T>>): Promise<HttpResponse<T>> {
    const meter = this.context.getStore();
    // Only relayed requests (paths under the platform-data service) are a check's to pace and pay for.
    if (!meter || /^https?:\/\//i.test(pathOrUrl)) return await request();
    const turn = this.line.then(() => this.waitForSpacing());
    let leave!: () => void;
    this.line = turn.then(() => new Promise<void>((resolve) => (leave = resolve)));
    await turn;
    try {
      meter.beforeRequest();
      this.lastStart = this.now();
      this.recentStarts.push(this.lastStart);
      this.forgetOld();
      const response = await request();
      meter.charged(creditsPerRequest);
      return response;
    } finally {
      leave();
    }
  }

  private async waitForSpacing(): Promise<void> {
    const wait = this.lastStart + this.spacingMs - this.now();
    if (wait > 0) await this.sleep(wait);
  }

  private forgetOld(): void {
    const since = this.now() - 1000;
    while (this.recentStarts.length > 0 && this.recentStarts[0] <= since) this.recentStarts.shift();
  }
}

import http from 'node:http';
import { performance } from 'node:perf_hooks';
import https from 'node:https';
import { INSUFFICIENT_PARSE_COUNT } from '../../shared/failure-codes.js';
import { AccountServiceError, FailureCode } from '../account-service-error.js';
import type { RefundCause } from '../db/schema.js';
import type { RelayCharges } from './relay-charges.js';
import { RefusedUpstreamAddress, UpstreamAddressRule } from './upstream-address.js';
import { createOutboundConnections, type OutboundConnections, type OutboundProxySettings } from '../../outbound-proxy/index.js';
import { creditsFor, type PathPrice } from './path-prices.js';
import type { UpstreamRate } from './upstream-rate.js';
import { CreditForecast } from './credit-forecast.js';
import type { AccountServiceMetrics } from '../metrics.js';

export interface RelayAnswer {
  status: number;
  contentType: string;
  /** Upstream headers passed back (only a well-formed `retry-after`). */
  headers?: Record<string, string>;
  body: Buffer | string;
  /** The platform-data service's own answer, passed on (not one of the relay's). */
  fromUpstream: boolean;
}

export interface RelayOptions {
  /** Platform-data base address, e.g. https://api.tikhub.io (no trailing slash). */
  platformDataUrl: string;
  apiKey: string | undefined;
  timeoutMs: number;
  maxResponseBytes: number;
  charges: RelayCharges;
  /** Keeps the requests within the rate the operator's key allows. */
  rate: UpstreamRate;
  /** Credits per path under /api/v1/ (1 where none is listed). */
  prices: readonly PathPrice[];
  /** How a 429's Retry-After is waited out (tests pass one that records the wait). */
  sleep?: (ms: number) => Promise<void>;
  metrics?: AccountServiceMetrics;
  /** How long a balance seen here lets requests go ahead of their charge's commit (FORECAST_FRESH_MS unless a test says). */
  forecastFreshMs?: number;
  /** The outbound proxy the upstream requests go through (none unless given). */
  outboundProxy?: OutboundProxySettings;
}

/** A relayed request's answer, and what to do once it has gone out. */
export interface RelayResult {
  answer: RelayAnswer;
  /**
   * Told once whether the answer reached the caller: the credit of an answer with success is kept
   * only when it did. (A failure's credit is given back before the answer goes out.)
   */
  delivered(sent: boolean): void;
}

const nothingToSettle = () => undefined;

/** The upstream answered, but with nothing the app can use. */
class UpstreamFailure extends Error {}
class UpstreamTimeout extends Error {}
/** The address to send to is not on the configured origin (never, unless the address rule has a fault). */
class ForeignUpstream extends Error {}

const refused = (message: string) => new AccountServiceError(400, FailureCode.relayRefused, message);

/** The failure the caller sees, and the ledger's cause, when no answer is passed back. */
function failureOf(error: unknown): { cause: RefundCause; failure: AccountServiceError } {
  const failed = (cause: RefundCause, status: number, message: string) => ({
    cause,
    failure: new AccountServiceError(status, FailureCode.upstreamFailed, message, null, {}, error),
  });
  if (error instanceof ForeignUpstream) return { cause: 'not sent', failure: refused(error.message) };
  if (error instanceof UpstreamFailure) return failed('unusable answer', 502, 'The platform-data service gave no usable answer');
  if (error instanceof UpstreamTimeout) return failed('timeout', 504, 'The platform-data service did not answer in time');
  return failed('unreachable', 502, 'The platform-data service could not be reached');
}

// A delay in seconds or an HTTP date (429, 503): passed back so that the app can wait as asked.
const RETRY_AFTER = /^(?:\d{1,6}|[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT)$/;
/** How long a 429 without a Retry-After is waited out before its one repetition. */
const DEFAULT_RETRY_AFTER_MS = 1_000;

/** The wait a 429's Retry-After asks for, in milliseconds (its delay, or the time until its date). */
function retryAfterMs(header: string | undefined): number {
  if (header === undefined) return DEFAULT_RETRY_AFTER_MS;
  if (/^\d+$/.test(header)) return Number(header) * 1000;
  return Math.max(0, Date.parse(header) - Date.now());
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The metered relay: the credits of the request's path (the operator's table, 1 unless it says
 * otherwise) for each request that is forwarded, taken (pending) before it goes out, within the
 * rate the operator's key allows (a 429 is waited out once, as its Retry-After asks).
 * The platform-data service charges only the requests it answers with success, so the credit is
 * kept for a 2xx answer delivered to the caller and given back for any other outcome: a 4xx or 5xx
 * answer, no answer in time, no connection, an answer the app cannot use (a redirect, not JSON,
 * too large), or an answer the caller was gone before it received.
 */
export class RelayService {
  private readonly addresses: UpstreamAddressRule;
  // Kept-alive connections: a new TCP (and TLS) connection per relayed request would dominate its cost.
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 256 });
  // Through the outbound proxy, the tunnels to it are kept alive the same way.
  private readonly outbound: OutboundConnections;

  private readonly upstreamHeaders: Record<string, string>;
  private readonly forecast: CreditForecast;

  constructor(private readonly options: RelayOptions) {
    this.addresses = new UpstreamAddressRule(new URL(options.platformDataUrl));
    this.forecast = new CreditForecast(options.forecastFreshMs);
    this.outbound = createOutboundConnections(options.outboundProxy, { agentOptions: { keepAlive: true, maxSockets: 256 } });
    this.upstreamHeaders = { authorization: `Bearer ${options.apiKey}`, accept: 'application/json', 'user-agent': 'talvo-account-service' };
  }

  /** The upstream address for an envelope's `url` (see UpstreamAddressRule); 400 when there is none. */
  upstreamUrl(raw: string): URL {
    try {
      return this.addresses.resolve(raw);
    } catch (error) {
      if (error instanceof RefusedUpstreamAddress) throw refused(error.message);
      throw error;
    }
  }

  /** Relays what the app sent to /proxy-tik. Only `url` and `method` are used; the caller's headers are never forwarded. */
  async relay(userId: string, envelope: { url: string; method: string }, requestId: string): Promise<RelayResult> {
    const relays = this.options.metrics?.relays;
    try {
      const result = await this.relayOnce(userId, envelope, requestId);
      relays?.inc({ outcome: result.answer.fromUpstream ? 'answered' : 'refused' });
      return result;
    } catch (error) {
      relays?.inc({ outcome: error instanceof AccountServiceError && error.code === FailureCode.relayBusy ? 'busy' : 'failed' });
      throw error;
    }
  }

  private async relayOnce(userId: string, envelope: { url: string; method: string }, requestId: string): Promise<RelayResult> {
    if (envelope.method.toUpperCase() !== 'GET') throw refused('Only GET requests are relayed');
    const target = this.upstreamUrl(envelope.url);
    if (!this.options.apiKey) {
      throw new AccountServiceError(
        503,
        FailureCode.relayNotConfigured,
        'The account service has no platform-data API key: set TIKHUB_API_KEY and restart it',
      );
    }
    const { charges, rate, prices, timeoutMs } = this.options;
    const started = performance.now();
    const deadline = started + timeoutMs;
    // Refused before anything is charged when its turn would come too late.
    const turn = rate.book();
    if (turn.at > deadline) {
      turn.cancel();
      throw new AccountServiceError(503, FailureCode.relayBusy, 'The platform-data service takes no more requests just now: try again shortly', null, {
        'retry-after': String(Math.max(1, Math.ceil((turn.at - started) / 1000))),
      });
    }
    const credits = creditsFor(prices, this.addresses.apiPath(target));
    const userSurelyCovers = this.forecast.begin(userId, credits);
    const charged = charges.charge(userId, requestId, credits).then(
      (balance) => {
        this.forecast.end(userId, credits, balance);
        if (balance === undefined) turn.cancel();
        return balance;
      },
      (error: unknown) => {
        this.forecast.end(userId, credits, undefined);
        turn.cancel();
        throw error;
      },
    );
    // Far from zero the request goes out while its charge commits; near it, only once it has.
    const forwarded = userSurelyCovers ? this.outcomeOf(this.forwardWithinRate(target, deadline, turn.take)) : undefined;
    if ((await charged) === undefined) {
      // The answer of a request whose charge failed is never delivered; it is not waited for either.
      return {
        answer: { status: 402, contentType: 'text/plain; charset=utf-8', body: INSUFFICIENT_PARSE_COUNT, fromUpstream: false },
        delivered: nothingToSettle,
      };
    }
    const outcome = await (forwarded ?? this.outcomeOf(this.forwardWithinRate(target, deadline, turn.take)));
    if ('error' in outcome) {
      const { cause, failure } = failureOf(outcome.error);
      await charges.settle(requestId, cause);
      throw failure;
    }
    const { answer } = outcome;
    if (answer.status >= 400) {
      await charges.settle(requestId, `upstream ${answer.status}`);
      return { answer, delivered: nothingToSettle };
    }
    let told = false;
    const delivered = (sent: boolean) => {
      if (told) return;
      told = true;
      void charges.settle(requestId, sent ? 'kept' : 'not delivered');
    };
    return { answer, delivered };
  }

  /** The forwarding's answer or failure, as a value: a request whose charge failed leaves it unread. */
  private outcomeOf(forwarding: Promise<RelayAnswer>): Promise<{ answer: RelayAnswer } | { error: unknown }> {
    return forwarding.then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
  }

  /**
   * Forwards the request in its turn of the rate; a 429 is sent again once, after the wait its
   * Retry-After asks for and in a turn of its own, when that still ends before the deadline.
   */
  private async forwardWithinRate(target: URL, deadline: number, takeTurn: () => Promise<void>): Promise<RelayAnswer> {
    const { rate } = this.options;
    await this.waited(takeTurn);
    const answer = await this.forward(target, deadline - performance.now());
    if (answer.status !== 429) return answer;
    const wait = retryAfterMs(answer.headers?.['retry-after']);
    if (performance.now() + wait >= deadline) return answer;
    await (this.options.sleep ?? realSleep)(wait);
    if (rate.nextTurn() >= deadline) return answer;
    await this.waited(() => rate.take());
    return this.forward(target, deadline - performance.now());
  }

  private async waited(takeTurn: () => Promise<void>): Promise<void> {
    const waiting = performance.now();
    await takeTurn();
    this.options.metrics?.rateWait.observe((performance.now() - waiting) / 1000);
  }

  /** GET with the service's own key, counted and timed; no redirects followed, the answer bounded in size and in time (`timeoutMs`). */
  private async forward(target: URL, timeoutMs: number): Promise<RelayAnswer> {
    const metrics = this.options.metrics;
    const sent = performance.now();
    const answer = await this.send(target, timeoutMs);
    metrics?.upstreamResponses.inc({ status: String(answer.status) });
    metrics?.upstreamLatency.observe((performance.now() - sent) / 1000);
    return answer;
  }

  private send(target: URL, timeoutMs: number): Promise<RelayAnswer> {
    const { maxResponseBytes: limit } = this.options;
    if (!this.addresses.isConfiguredOrigin(target)) {
      return Promise.reject(new ForeignUpstream('url must lie under the platform-data address'));
    }
    const secure = target.protocol === 'https:';
    return new Promise<RelayAnswer>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, answer?: RelayAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          request.destroy();
          reject(error);
        } else resolve(answer as RelayAnswer);
      };
      const request = (secure ? https : http).request(
        target,
        {
          method: 'GET',
          headers: this.upstreamHeaders,
          agent: this.outbound.agentFor(target, secure ? this.httpsAgent : this.httpAgent),
        },
        (response) => {
          response.on('error', (error) => finish(error));
          const status = response.statusCode ?? 502;
          if (status >= 300 && status < 400) return finish(new UpstreamFailure(`status ${status}: redirects are not followed`));
          if (Number(response.headers['content-length'] ?? 0) > limit) return finish(tooLarge(limit));
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > limit) finish(tooLarge(limit));
            else chunks.push(chunk);
          });
          response.on('end', () => {
            const body = Buffer.concat(chunks, size);
            const contentType = response.headers['content-type'] ?? '';
            // Some proxies in front of the service drop the type; a JSON body is accepted all the same.
            if (!/[/+]json\b/i.test(contentType) && !isJson(body)) {
              return finish(new UpstreamFailure(`status ${status}: the answer is not JSON (${contentType || 'no content type'})`));
            }
            const retryAfter = response.headers['retry-after'];
            const headers = retryAfter && RETRY_AFTER.test(retryAfter) ? { 'retry-after': retryAfter } : undefined;
            finish(undefined, { status, contentType: 'application/json; charset=utf-8', headers, body, fromUpstream: true });
          });
        },
      );
      const timer = setTimeout(() => finish(new UpstreamTimeout(`no answer within ${timeoutMs} ms`)), timeoutMs);
      request.on('error', (error) => finish(error));
      request.end();
    });
  }

  /** Lets go of the kept-alive upstream connections. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    void this.outbound.close();
    this.options.rate.close();
  }
}

const tooLarge = (limit: number) => new UpstreamFailure(`the answer is larger than ${limit} bytes`);

function isJson(body: Buffer): boolean {
  try {
    JSON.parse(body.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

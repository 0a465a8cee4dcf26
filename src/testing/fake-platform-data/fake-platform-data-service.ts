import http from 'node:http';
import type { FakeAnswer, FakeHosts, FakeRoute } from '../../app/platforms/testing/fake-route.js';
import { notServed, tikhubError } from '../../app/platforms/testing/tikhub-answers.js';
import { jsonText } from './json-text.js';
import { listenOnLoopback } from '../listen-on-loopback.js';

export interface FakePlatformDataRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The query as it arrived, e.g. "sec_user_id&max_cursor=0&count=20". */
  rawQuery: string;
  headers: http.IncomingHttpHeaders;
  status: number;
  /** When it arrived, in milliseconds since the epoch (the rate a client keeps is read from these). */
  arrivedAt: number;
}

/** A media address as one answer gives it: `address` as the fixtures make it, in the `answer`th answer to its path. */
export type MediaAddressRewrite = (address: string, answer: number) => string;

/** Answers a request ahead of the fixtures; `undefined` lets the fixtures answer. */
export type FakeOverride = (query: URLSearchParams, hosts: FakeHosts) => FakeAnswer | undefined;

export interface FailNextOptions {
  /** The `detail.code` of the error body (400 by default). */
  code?: number;
  message?: string;
  /** HTTP status; the service also reports errors with 200. Defaults to `code`. */
  status?: number;
  /** How many requests fail (1 by default). */
  times?: number;
  /** Sent as the `Retry-After` header (whole seconds), as the service does with its 429. */
  retryAfterSeconds?: number;
}

export interface FakePlatformDataService {
  /** Base address to use as the platform-data base address, e.g. http://127.0.0.1:40123 */
  url: string;
  readonly requests: FakePlatformDataRequest[];
  requestsTo(path: string): FakePlatformDataRequest[];
  clearRequests(): void;
  /** The next requests to `path` answer the service's error body instead. */
  failNext(path: string, options?: FailNextOptions): void;
  /** Answers requests to `path` with `answer` (when it gives one) until the returned function is called. */
  override(path: string, answer: FakeOverride): () => void;
  /**
   * The next request to `path` that `matches` is held: `arrived` settles when it comes, and it is
   * answered only on `release()` (a test kills its caller meanwhile).
   */
  hold(path: string, matches?: (query: URLSearchParams) => boolean): { arrived: Promise<void>; release(): void };
  /**
   * Passes every media address in the answers to `path` through `rewrite`, with the number of the
   * answer (from 1), until the returned function is called: the platforms sign each answer's
   * addresses anew, and tests make the addresses of one answer die.
   */
  rewriteMediaAddresses(path: string, rewrite: MediaAddressRewrite): () => void;
  /** Removes every override and pending failure. */
  reset(): void;
  close(): Promise<void>;
}

export interface FakePlatformDataOptions {
  routes: readonly FakeRoute[];
  /** The fakes' addresses, read at answer time (the media and short-link hosts may start later). */
  hosts: () => FakeHosts;
  /** When set, requests must carry `Authorization: Bearer <apiKey>`, as the real service demands. */
  apiKey?: string;
}

/**
 * The platform-data service on 127.0.0.1: every path of the fixture modules, answered in the
 * service's own shapes, with error bodies on demand and a log of the requests that arrived.
 */
export async function startFakePlatformDataService(options: FakePlatformDataOptions): Promise<FakePlatformDataService> {
  const routes = new Map<string, FakeRoute>(options.routes.map((route) => [route.path, route]));
  const requests: FakePlatformDataRequest[] = [];
  let overrides: { path: string; answer: FakeOverride }[] = [];
  let failures: { path: string; options: FailNextOptions; remaining: number }[] = [];
  let holds: { path: string; matches: (query: URLSearchParams) => boolean; arrive(): void; released: Promise<void> }[] = [];
  let rewrites: { path: string; rewrite: MediaAddressRewrite; answers: number }[] = [];

  /** The answer's text with its media addresses rewritten by the rewrites of its path. */
  function rewritten(path: string, text: string): string {
    const mediaUrl = options.hosts().mediaUrl.replace(/[.*+?^$()|[\]{}\\]/g, '\\$&');
    const address = new RegExp(mediaUrl + '[^"\\s]*', 'g');
    for (const entry of rewrites) {
      if (entry.path !== path) continue;
      const answer = ++entry.answers;
      text = text.replace(address, (found) => entry.rewrite(found, answer));
    }
    return text;
  }

  function answerFor(method: string, path: string, query: URLSearchParams, headers: http.IncomingHttpHeaders): FakeAnswer {
    if (method !== 'GET') return { status: 405, body: { detail: 'Method Not Allowed' } };
    if (options.apiKey !== undefined && headers.authorization !== `Bearer ${options.apiKey}`) {
      return tikhubError({ code: 401, router: path, query });
    }
    const failure = failures.find((entry) => entry.path === path && entry.remaining > 0);
    if (failure) {
      failure.remaining -= 1;
      const { code = 400, message, status, retryAfterSeconds } = failure.options;
      const answer = tikhubError({ code, message, status, router: path, query });
      return retryAfterSeconds === undefined ? answer : { ...answer, headers: { 'Retry-After': String(retryAfterSeconds) } };
    }
    const hosts = options.hosts();
    for (const override of [...overrides].reverse()) {
      if (override.path !== path) continue;
      const answer = override.answer(query, hosts);
      if (answer) return answer;
    }
    const route = routes.get(path);
    // A path it does not serve (also one it no longer serves) answers as the service's framework does.
    if (!route) return notServed;
    return route.answer(query, hosts);
  }

  const server = http.createServer(async (req, res) => {
    const arrivedAt = performance.timeOrigin + performance.now();
    const address = new URL(req.url ?? '/', 'http://platform-data.invalid');
    const method = req.method ?? 'GET';
    const held = holds.find((entry) => entry.path === address.pathname && entry.matches(address.searchParams));
    if (held) {
      holds = holds.filter((entry) => entry !== held);
      held.arrive();
      await held.released;
    }
    let answer: FakeAnswer;
    try {
      answer = answerFor(method, address.pathname, address.searchParams, req.headers);
    } catch (error) {
      answer = tikhubError({ code: 500, router: address.pathname, query: address.searchParams, message: `Fixture failed: ${String(error)}` });
    }
    const status = answer.status ?? 200;
    requests.push({
      method,
      path: address.pathname,
      query: address.searchParams,
      rawQuery: address.search.replace(/^\?/, ''),
      headers: req.headers,
      status,
      arrivedAt,
    });
    const body = typeof answer.body === 'string' ? answer.body : rewritten(address.pathname, jsonText(answer.body));
    const send = () =>
      res
        .writeHead(status, {
          ...answer.headers,
          'Content-Type': typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
          'Content-Length': Buffer.byteLength(body),
        })
        .end(body);
    if (answer.delayMs) setTimeout(() => !res.destroyed && send(), answer.delayMs);
    else send();
  });

  const listener = await listenOnLoopback(server);
  return {
    url: listener.url,
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    clearRequests: () => void requests.splice(0),
    failNext(path, failOptions = {}) {
      failures.push({ path, options: failOptions, remaining: failOptions.times ?? 1 });
    },
    override(path, answer) {
      const entry = { path, answer };
      overrides.push(entry);
      return () => {
        overrides = overrides.filter((item) => item !== entry);
      };
    },
    hold(path, matches = () => true) {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ path, matches, arrive, released });
      return { arrived, release };
    },
    rewriteMediaAddresses(path, rewrite) {
      const entry = { path, rewrite, answers: 0 };
      rewrites.push(entry);
      return () => {
        rewrites = rewrites.filter((item) => item !== entry);
      };
    },
    reset() {
      overrides = [];
      failures = [];
      holds = [];
      rewrites = [];
    },
    close: listener.close,
  };
}

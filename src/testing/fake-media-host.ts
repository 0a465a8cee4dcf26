import { createHash } from 'node:crypto';
import http from 'node:http';
import { addressExpiresAt } from '../app/downloads/media-address-expiry.js';
import { contentTypeOf, generateMedia } from './generated-media.js';
import { listenOnLoopback } from './listen-on-loopback.js';

/** Which paths a switch applies to: a path prefix, a pattern, or a test of the path (and the query). */
export type PathMatch = string | RegExp | ((pathname: string, query: URLSearchParams) => boolean);

export interface FakeMediaRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  status: number;
}

export interface FakeMediaHostOptions {
  /** Pace every body at this rate, so that progress is visible (unlimited by default). */
  bytesPerSecond?: number;
}

export interface FakeMediaHost {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Every request that arrived, in order. */
  readonly requests: FakeMediaRequest[];
  clearRequests(): void;
  requestsTo(match: PathMatch): FakeMediaRequest[];
  /** The bytes served at this path (generated from the path unless set). */
  contentOf(path: string): Buffer;
  /** Serves these bytes, or generated ones of this size, at this path. */
  setFile(path: string, content: Buffer | { size: number }): void;
  /**
   * Answers matching paths with this status (403, 404, 500, …) until the returned function is
   * called. (An address whose end time has passed is always refused with 403.)
   */
  failPath(match: PathMatch, status: number): () => void;
  /** For the next `times` matching requests, sends the headers and `afterBytes` of the body, then drops the connection. */
  dropConnection(match: PathMatch, options: { afterBytes: number; times?: number }): () => void;
  /**
   * Answers 403 unless the request carries these headers (a text must be equal, a pattern must match),
   * as the platforms' CDNs refuse requests without their Referer.
   */
  requireHeaders(match: PathMatch, headers: Record<string, string | RegExp>): () => void;
  setBytesPerSecond(rate: number | undefined): void;
  /** Removes every switch and file set by a test. */
  reset(): void;
  close(): Promise<void>;
}

function matches(match: PathMatch, pathname: string, query = new URLSearchParams()): boolean {
  if (typeof match === 'string') return pathname.startsWith(match);
  if (match instanceof RegExp) return match.test(pathname);
  return match(pathname, query);
}

/** One `bytes=` range of a body of `size` bytes; undefined when the header is not one usable range. */
function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const spec = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!spec || (spec[1] === '' && spec[2] === '')) return undefined;
  if (spec[1] === '') {
    const suffix = Number(spec[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(spec[1]);
  const end = spec[2] === '' ? size - 1 : Math.min(Number(spec[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Waits until the response can take more, or is gone. */
function drainOrClose(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

const lastModified = new Date(Date.UTC(2024, 10, 2, 20, 15, 31)).toUTCString();

/**
 * A media host serving small generated files under any path, with `Range`, `If-Range`, `ETag` and
 * `HEAD`, and switches that make chosen paths fail, drop their connection, or require headers.
 */
export async function startFakeMediaHost(options: FakeMediaHostOptions = {}): Promise<FakeMediaHost> {
  const files = new Map<string, Buffer>();
  const requests: FakeMediaRequest[] = [];
  let failures: { match: PathMatch; status: number }[] = [];
  let drops: { match: PathMatch; afterBytes: number; remaining: number }[] = [];
  let requirements: { match: PathMatch; headers: Record<string, string | RegExp> }[] = [];
  let bytesPerSecond = options.bytesPerSecond;

  const contentOf = (pathname: string): Buffer => {
    let content = files.get(pathname);
    if (!content) {
      content = generateMedia(pathname);
      files.set(pathname, content);
    }
    return content;
  };

  const removable = <T>(list: () => T[], set: (next: T[]) => void, entry: T) => {
    set([...list(), entry]);
    return () => set(list().filter((item) => item !== entry));
  };

  function refusal(pathname: string, query: URLSearchParams, headers: http.IncomingHttpHeaders): number | undefined {
    // As the platforms' CDNs do, a signed address past its end time is refused.
    const expiresAt = addressExpiresAt(`http://media.invalid/?${query.toString()}`);
    if (expiresAt !== undefined && expiresAt <= Date.now()) return 403;
    const failure = failures.find((entry) => matches(entry.match, pathname, query));
    if (failure) return failure.status;
    for (const requirement of requirements) {
      if (!matches(requirement.match, pathname)) continue;
      for (const [name, expected] of Object.entries(requirement.headers)) {
        const actual = headers[name.toLowerCase()];
        const value = Array.isArray(actual) ? actual[0] : actual;
        if (value === undefined || (typeof expected === 'string' ? value !== expected : !expected.test(value))) return 403;
      }
    }
    return undefined;
  }

  async function sendBody(res: http.ServerResponse, body: Buffer, dropAfter: number | undefined): Promise<void> {
    const limit = dropAfter === undefined ? body.length : Math.min(dropAfter, body.length);
    const chunkSize = 16 * 1024;
    for (let offset = 0; offset < limit; offset += chunkSize) {
      if (res.destroyed) return;
      const chunk = body.subarray(offset, Math.min(offset + chunkSize, limit));
      if (!res.write(chunk)) await drainOrClose(res);
      const rate = bytesPerSecond;
      if (rate) await new Promise((resolve) => setTimeout(resolve, (chunk.length / rate) * 1000));
    }
    if (dropAfter !== undefined) {
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  const server = http.createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://media.invalid');
    const pathname = decodeURIComponent(address.pathname);
    const log = (status: number) =>
      requests.push({ method: req.method ?? 'GET', path: pathname, query: address.searchParams, headers: req.headers, status });

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      log(405);
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const refused = refusal(pathname, address.searchParams, req.headers);
    if (refused !== undefined) {
      log(refused);
      res.writeHead(refused, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${refused} ${http.STATUS_CODES[refused] ?? ''}\n`);
      return;
    }

    const content = contentOf(pathname);
    const etag = `"${createHash('sha1').update(content).digest('hex').slice(0, 16)}"`;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': contentTypeOf(pathname),
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': lastModified,
      'Cache-Control': 'max-age=86400',
    };

    let status = 200;
    let body = content;
    const rangeHeader = req.headers.range;
    const ifRange = req.headers['if-range'];
    const rangeApplies = rangeHeader !== undefined && (ifRange === undefined || ifRange === etag || ifRange === lastModified);
    if (rangeApplies) {
      const range = parseRange(rangeHeader, content.length);
      if (range === 'unsatisfiable') {
        log(416);
        res.writeHead(416, { 'Content-Range': `bytes */${content.length}` }).end();
        return;
      }
      if (range) {
        status = 206;
        body = content.subarray(range.start, range.end + 1);
        headers['Content-Range'] = `bytes ${range.start}-${range.end}/${content.length}`;
      }
    }
    headers['Content-Length'] = body.length;
    log(status);
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const drop = drops.find((entry) => entry.remaining > 0 && matches(entry.match, pathname));
    if (drop) drop.remaining -= 1;
    void sendBody(res, body, drop?.afterBytes);
  });

  const listener = await listenOnLoopback(server);

  return {
    url: listener.url,
    requests,
    clearRequests: () => void requests.splice(0),
    requestsTo: (match) => requests.filter((request) => matches(match, request.path)),
    contentOf,
    setFile(pathname, content) {
      files.set(pathname, Buffer.isBuffer(content) ? content : generateMedia(pathname, content.size));
    },
    failPath: (match, status) => removable(() => failures, (next) => (failures = next), { match, status }),
    dropConnection: (match, { afterBytes, times = 1 }) =>
      removable(() => drops, (next) => (drops = next), { match, afterBytes, remaining: times }),
    requireHeaders: (match, headers) => removable(() => requirements, (next) => (requirements = next), { match, headers }),
    setBytesPerSecond(rate) {
      bytesPerSecond = rate;
    },
    reset() {
      files.clear();
      failures = [];
      drops = [];
      requirements = [];
      bytesPerSecond = options.bytesPerSecond;
    },
    close: listener.close,
  };
}

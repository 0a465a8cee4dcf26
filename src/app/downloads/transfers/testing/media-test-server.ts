import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the server behaves; tests change these between attempts. */
export interface ServerSwitches {
  /** Answer `Range` requests with 206 (else always 200 with the whole body). */
  ranges: boolean;
  /** Evaluate `If-Range` (a mismatch gets the whole body with 200). */
  honourIfRange: boolean;
  /** Cut the connection after this many body bytes, for the next `drops` answers. */
  dropAfter?: number;
  drops: number;
  /** Stop sending after this many body bytes and hold the connection open, for the next `holds` answers. */
  holdAfter?: number;
  holds: number;
  /** Statuses to answer with (empty body) before serving normally, one per request. */
  statuses: number[];
  /** Reset the connection (a TCP RST) instead of answering, for the next `resets` requests. */
  resets: number;
  retryAfter?: string;
  etag?: string;
  lastModified?: string;
  /** Send the body in chunks of this size with this pause between them. */
  chunkSize: number;
  chunkDelayMs: number;
  /**
   * How the body's end is told: `Content-Length`, chunked transfer encoding (a cut answer lacks the
   * terminating chunk), or neither, the connection simply closing after the last byte.
   */
  framing: 'length' | 'chunked' | 'close';
  /** Paths answered with a 302 to another path. */
  redirects: Record<string, string>;
}

export interface RecordedRequest {
  path: string;
  range?: string;
  ifRange?: string;
  acceptEncoding?: string;
  headers: http.IncomingHttpHeaders;
  status: number;
  at: number;
}

export interface MediaTestServer {
  url(path?: string): string;
  switches: ServerSwitches;
  /** The bytes served; replace to model a changed resource. */
  body: Buffer;
  requests: RecordedRequest[];
  /** Bytes sent in total, over all answers. */
  bytesSent(): number;
  /** Ends every held answer normally (sends the rest). */
  release(): void;
  /** Number of answers currently sending a body. */
  openAnswers(): number;
  close(): Promise<void>;
}

/** Bytes that differ at every position, so that a misplaced range shows in the hash. */
export function generatedBytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let offset = 0;
  for (let block = 0; offset < length; block++) {
    const digest = crypto.createHash('sha256').update(`${seed}:${block}`).digest();
    offset += digest.copy(out, offset);
  }
  return out;
}

export function sha256(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** A media host on 127.0.0.1 (ephemeral port) whose faults the test switches on. */
export async function startMediaTestServer(body: Buffer, switches: Partial<ServerSwitches> = {}): Promise<MediaTestServer> {
  const state: MediaTestServer = {
    url: (p = '/file.bin') => `http://127.0.0.1:${port}${p}`,
    switches: {
      ranges: true,
      honourIfRange: true,
      drops: 0,
      holds: 0,
      statuses: [],
      resets: 0,
      etag: '"v1"',
      chunkSize: 64 * 1024,
      chunkDelayMs: 0,
      framing: 'length',
      redirects: {},
      ...switches,
    },
    body,
    requests: [],
    bytesSent: () => sent,
    release: () => {
      for (const resume of held.splice(0)) resume();
    },
    openAnswers: () => open,
    close: async () => {
      state.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  let sent = 0;
  let open = 0;
  const held: (() => void)[] = [];

  const server = http.createServer((request, response) => {
    const s = state.switches;
    const data = state.body;
    const record: RecordedRequest = {
      path: request.url ?? '',
      range: request.headers.range,
      ifRange: request.headers['if-range'] as string | undefined,
      acceptEncoding: request.headers['accept-encoding'],
      headers: request.headers,
      status: 0,
      at: Date.now(),
    };
    state.requests.push(record);

    const target = s.redirects[record.path];
    if (target !== undefined) {
      record.status = 302;
      response.writeHead(302, { Location: target }).end();
      return;
    }

    if (s.resets > 0) {
      s.resets--;
      request.socket.resetAndDestroy();
      return;
    }

    const status = s.statuses.shift();
    if (status !== undefined) {
      record.status = status;
      const headers: http.OutgoingHttpHeaders = {};
      if (s.retryAfter !== undefined && (status === 429 || status === 503)) headers['Retry-After'] = s.retryAfter;
      if (status === 416) headers['Content-Range'] = `bytes */${data.length}`;
      response.writeHead(status, headers).end();
      return;
    }

    const headers: http.OutgoingHttpHeaders = { 'Accept-Ranges': s.ranges ? 'bytes' : 'none', 'Content-Type': 'application/octet-stream' };
    if (s.etag) headers.ETag = s.etag;
    if (s.lastModified) headers['Last-Modified'] = s.lastModified;
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const ifRange = record.ifRange;
    const validatorMatches = !ifRange || !s.honourIfRange || ifRange === s.etag || ifRange === s.lastModified;
    if (range && s.ranges && validatorMatches) {
      start = Number(range[1]);
      if (start >= data.length) {
        record.status = 416;
        response.writeHead(416, { ...headers, 'Content-Range': `bytes */${data.length}` }).end();
        return;
      }
      record.status = 206;
      headers['Content-Range'] = `bytes ${start}-${data.length - 1}/${data.length}`;
    } else {
      record.status = 200;
    }
    if (s.framing === 'length') headers['Content-Length'] = data.length - start;
    // Without a length and without chunks, the end of the body is the end of the connection.
    if (s.framing === 'close') response.useChunkedEncodingByDefault = false;
    response.writeHead(record.status, headers);

    let dropAt: number | undefined;
    if (s.dropAfter !== undefined && s.drops > 0) {
      s.drops--;
      dropAt = start + s.dropAfter;
    }
    let holdAt: number | undefined;
    if (s.holdAfter !== undefined && s.holds > 0) {
      s.holds--;
      holdAt = start + s.holdAfter;
    }
    open++;
    response.on('close', () => open--);

    let offset = start;
    const pump = (): void => {
      if (response.destroyed) return;
      if (dropAt !== undefined && offset >= dropAt) {
        // Flush what was written, then cut the connection before the announced end.
        response.socket?.end();
        return;
      }
      if (holdAt !== undefined && offset >= holdAt) {
        holdAt = undefined;
        held.push(pump);
        return;
      }
      if (offset >= data.length) {
        response.end();
        return;
      }
      let end = Math.min(data.length, offset + s.chunkSize);
      if (dropAt !== undefined) end = Math.min(end, dropAt);
      if (holdAt !== undefined) end = Math.min(end, holdAt);
      const chunk = data.subarray(offset, end);
      offset = end;
      const next = (): void => {
        sent += chunk.length;
        if (s.chunkDelayMs > 0) setTimeout(pump, s.chunkDelayMs);
        else pump();
      };
      if (response.write(chunk)) next();
      else response.once('drain', next);
    };
    pump();
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return state;
}

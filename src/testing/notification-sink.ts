import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request a sink was sent. */
export interface SinkRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * How the sink answers: `up` with `status` (200 unless set), `unavailable` with 503, `reset` by
 * dropping the connection unanswered, `hold` by keeping the request (recorded) unanswered until
 * the mode changes or the sink closes.
 */
export type SinkMode = 'up' | 'unavailable' | 'reset' | 'hold';

export interface NotificationSink {
  /** The sink's address with this path, e.g. `/talvo-topic`. */
  url(path?: string): string;
  readonly port: number;
  /** Every request that reached it, in order of arrival (those answered with a failure too). */
  readonly received: SinkRequest[];
  /** The requests it answered with a 2xx. */
  readonly accepted: SinkRequest[];
  mode: SinkMode;
  status: number;
  /** Extra headers of every answer (Location for a redirect, Retry-After …). */
  headers: Record<string, string>;
  /** How long it takes to answer a request it has read (a slow receiver). */
  delayMs: number;
  /** Resolves once `count` requests were accepted. */
  acceptedCount(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** An ntfy server's or a webhook receiver's stand-in on 127.0.0.1, for the notification tests. */
export async function startNotificationSink(port = 0): Promise<NotificationSink> {
  const received: SinkRequest[] = [];
  const accepted: SinkRequest[] = [];
  const held: http.ServerResponse[] = [];
  const waiters: (() => void)[] = [];
  let mode: SinkMode = 'up';

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: SinkRequest = { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      if (mode === 'reset') return void request.socket.destroy();
      received.push(entry);
      if (mode === 'hold') return void held.push(response);
      const status = mode === 'unavailable' ? 503 : sink.status;
      const answer = () => {
        if (response.destroyed) return;
        response.writeHead(status, { 'content-type': 'application/json', ...sink.headers }).end(JSON.stringify({ id: `m${received.length}` }));
        if (status >= 200 && status < 300) {
          accepted.push(entry);
          for (const wake of waiters.splice(0)) wake();
        }
      };
      if (sink.delayMs > 0) setTimeout(answer, sink.delayMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const listening = (server.address() as AddressInfo).port;

  const sink: NotificationSink = {
    url: (path = '/') => `http://127.0.0.1:${listening}${path}`,
    port: listening,
    received,
    accepted,
    get mode() {
      return mode;
    },
    set mode(next) {
      mode = next;
      // Held requests are left unanswered for good: their connections drop, as a crashed receiver's would.
      if (next !== 'hold') for (const response of held.splice(0)) response.socket?.destroy();
    },
    status: 200,
    headers: {},
    delayMs: 0,
    async acceptedCount(count, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (accepted.length < count) {
        if (Date.now() > deadline) throw new Error(`The sink accepted ${accepted.length} requests, not ${count}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held.splice(0)) response.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return sink;
}

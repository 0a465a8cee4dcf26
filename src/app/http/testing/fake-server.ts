import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the fake server saw it. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body decoded as JSON when it is JSON, otherwise its text; undefined when empty. */
  body: unknown;
  rawBody: string;
}

export interface FakeReply {
  status?: number;
  /** Objects are sent as JSON, texts as text/plain unless `contentType` says otherwise. */
  body?: unknown;
  contentType?: string;
  /** Further answer headers (Retry-After, …). */
  headers?: Record<string, string>;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeServer {
  url: string;
  requests: RecordedRequest[];
  /** Requests to one path. */
  requestsTo(path: string): RecordedRequest[];
  /** Answers requests to `path` with `replies` in turn; the last one repeats. */
  reply(path: string, ...replies: FakeReply[]): void;
  on(path: string, handler: FakeHandler): void;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 and an ephemeral port that records every request and answers from a table. */
export async function startFakeServer(): Promise<FakeServer> {
  const handlers = new Map<string, FakeHandler>();
  const requests: RecordedRequest[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const rawBody = Buffer.concat(chunks).toString('utf8');
        let body: unknown = rawBody === '' ? undefined : rawBody;
        if (rawBody !== '' && (req.headers['content-type'] ?? '').includes('json')) {
          try {
            body = JSON.parse(rawBody);
          } catch {
            body = rawBody;
          }
        }
        const url = req.url ?? '/';
        const recorded: RecordedRequest = { method: req.method ?? 'GET', url, path: url.split('?', 1)[0], headers: req.headers, body, rawBody };
        requests.push(recorded);
        const handler = handlers.get(recorded.path);
        const reply: FakeReply = handler ? await handler(recorded) : { status: 404, body: { message: 'Not found' } };
        const status = reply.status ?? 200;
        const headers = reply.headers ?? {};
        if (reply.body === undefined) {
          res.writeHead(status, headers).end();
        } else if (typeof reply.body === 'string') {
          res.writeHead(status, { 'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8', ...headers }).end(reply.body);
        } else {
          res.writeHead(status, { 'Content-Type': reply.contentType ?? 'application/json; charset=utf-8', ...headers }).end(JSON.stringify(reply.body));
        }
      })();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    reply(path, ...replies) {
      let next = 0;
      handlers.set(path, () => replies[Math.min(next++, replies.length - 1)]);
    },
    on(path, handler) {
      handlers.set(path, handler);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        if (!server.listening) return resolve();
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

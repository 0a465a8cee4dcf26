import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpstreamHit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface UpstreamAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON; text as it is. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface FakeUpstream {
  /** Base address, e.g. http://127.0.0.1:PORT */
  url: string;
  port: number;
  hits: UpstreamHit[];
  /** TCP connections accepted so far, whether or not a request came on them. */
  connections: number;
  /** Decides the answer to each request (default: 200 with a small JSON object). */
  answer: (hit: UpstreamHit) => UpstreamAnswer;
  close(): Promise<void>;
}

/** A platform-data service on 127.0.0.1 that records what reaches it. */
export async function startFakeUpstream(): Promise<FakeUpstream> {
  const fake: FakeUpstream = {
    url: '',
    port: 0,
    hits: [],
    connections: 0,
    answer: () => ({ body: { code: 200, data: { ok: true } } }),
    close: async () => undefined,
  };
  const server = http.createServer((request, response) => {
    const hit: UpstreamHit = { method: request.method ?? '', url: request.url ?? '', headers: request.headers };
    fake.hits.push(hit);
    request.resume();
    const answer = fake.answer(hit);
    const send = () => {
      const isText = typeof answer.body === 'string';
      const body = isText ? (answer.body as string) : JSON.stringify(answer.body ?? {});
      response.writeHead(answer.status ?? 200, {
        'content-type': isText ? 'text/plain' : 'application/json',
        ...answer.headers,
      });
      response.end(body);
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  server.on('connection', () => void (fake.connections += 1));
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.port = port;
  fake.url = `http://127.0.0.1:${port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

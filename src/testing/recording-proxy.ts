import http from 'node:http';
import net from 'node:net';
import { listenOnLoopback } from './listen-on-loopback.js';

/** One request a client sent through the proxy. */
export interface ProxiedRequest {
  /** `connect`: a tunnel (https); `forward`: a plain HTTP request in absolute form. */
  kind: 'connect' | 'forward';
  /** `host:port` of a tunnel, the absolute address of a forwarded request. */
  target: string;
  /** The `Proxy-Authorization` header the client sent. */
  authorization: string | undefined;
}

export interface RecordingProxyOptions {
  /**
   * Where the proxy connects for a host and port the client asked for; undefined: 502. By default
   * names under `.test` (which resolve nowhere else) are this machine's, on the port asked for.
   */
  route?(host: string, port: number): { host: string; port: number } | undefined;
  /** Answer 407 to requests without exactly this `Proxy-Authorization`. */
  requireAuthorization?: string;
}

export interface RecordingProxy {
  /** http://127.0.0.1:<port> */
  url: string;
  readonly requests: ProxiedRequest[];
  /** The hosts of the requests so far (without ports), in order. */
  hosts(): string[];
  close(): Promise<void>;
}

const testNames = (host: string, port: number) => (host.endsWith('.test') ? { host: '127.0.0.1', port } : undefined);

function splitAuthority(authority: string, defaultPort: number): { host: string; port: number } {
  const match = /^\[?([^\]]*?)\]?(?::(\d+))?$/.exec(authority) ?? [];
  return { host: (match[1] ?? authority).toLowerCase(), port: match[2] ? Number(match[2]) : defaultPort };
}

/**
 * A forward proxy for tests, on 127.0.0.1: tunnels CONNECT requests and forwards plain HTTP ones
 * given in absolute form, to the places `route` names, and records each request as it came.
 */
export async function startRecordingProxy(options: RecordingProxyOptions = {}): Promise<RecordingProxy> {
  const route = options.route ?? testNames;
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<net.Socket>();

  const refused = (authorization: string | undefined) =>
    options.requireAuthorization !== undefined && authorization !== options.requireAuthorization;

  const server = http.createServer((req, res) => {
    const authorization = req.headers['proxy-authorization'];
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return res.writeHead(400).end('Only absolute-form requests are forwarded\n');
    }
    requests.push({ kind: 'forward', target: target.href, authorization });
    if (refused(authorization)) return res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="test"' }).end();
    const to = route(target.hostname.replace(/^\[|\]$/g, '').toLowerCase(), Number(target.port || 80));
    if (!to) return res.writeHead(502).end('No route\n');
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = http.request({ host: to.host, port: to.port, method: req.method, path: `${target.pathname}${target.search}`, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.headersSent ? res.destroy() : res.writeHead(502).end());
    req.pipe(upstream);
  });

  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const authorization = req.headers['proxy-authorization'];
    const authority = req.url ?? '';
    requests.push({ kind: 'connect', target: authority, authorization });
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (refused(authorization)) return client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n');
    const asked = splitAuthority(authority, 443);
    const to = route(asked.host, asked.port);
    if (!to) return client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    const upstream = net.connect(to.port, to.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  });

  const listener = await listenOnLoopback(server);
  return {
    url: listener.url,
    requests,
    hosts: () => requests.map((request) => (request.kind === 'connect' ? splitAuthority(request.target, 443).host : new URL(request.target).hostname)),
    async close() {
      for (const socket of sockets) socket.destroy();
      await listener.close();
    },
  };
}

import http from 'node:http';
import { listenOnLoopback } from './listen-on-loopback.js';

export interface ReverseProxyOptions {
  /** The path Talvo is published under, e.g. `/talvo/`; other paths answer 404, as for another site on the host. */
  basePath: string;
  /** Take the base path off before passing the request on (Caddy's handle_path, nginx's `proxy_pass …/`), or pass it on as it came. */
  stripBasePath: boolean;
  /** Pass the browser's Host on (Caddy, Traefik), or name the upstream in Host and the browser's in X-Forwarded-Host (nginx's default Host). */
  host: 'pass' | 'upstream';
  /** Sign-in by the proxy: the header it sets to the signed-in user on every request it passes on, replacing any the browser sent. */
  signIn?: { header: string; user: string };
}

export interface ReverseProxy {
  /** Where the browser opens Talvo: http://127.0.0.1:<port><basePath> */
  url: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Where requests go from now on: Talvo's own address, known once it listens. */
  setUpstream(url: string): void;
  /** The requests passed on so far, as Talvo received their paths. */
  readonly forwardedPaths: string[];
  close(): Promise<void>;
}

/**
 * A reverse proxy for tests, on 127.0.0.1, in front of one Talvo under a base path, as Caddy,
 * nginx and Traefik are set up in the README: it adds X-Forwarded-For, -Proto and -Host, and
 * streams answers as they come (the event stream).
 */
export async function startReverseProxy(options: ReverseProxyOptions): Promise<ReverseProxy> {
  let upstream: URL | undefined;
  const forwardedPaths: string[] = [];
  const bare = options.basePath.replace(/\/$/, '');

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const under = url === bare || url.startsWith(`${bare}/`) || url.startsWith(`${bare}?`);
    if (!under || !upstream) return res.writeHead(404, { 'content-type': 'text/plain' }).end('Not one of this proxy’s sites\n');
    const path = options.stripBasePath ? url.slice(bare.length).replace(/^(?!\/)/, '/') : url;
    forwardedPaths.push(path);

    const headers: http.OutgoingHttpHeaders = { ...req.headers };
    const browserHost = req.headers.host ?? '';
    const forwardedFor = req.headers['x-forwarded-for'];
    headers['x-forwarded-for'] = forwardedFor ? `${String(forwardedFor)}, ${req.socket.remoteAddress}` : req.socket.remoteAddress;
    headers['x-forwarded-proto'] = 'http';
    headers['x-forwarded-host'] = browserHost;
    if (options.host === 'upstream') headers.host = upstream.host;
    if (options.signIn) {
      const name = options.signIn.header.toLowerCase();
      for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
      headers[name] = options.signIn.user;
    }

    const onward = http.request({ host: upstream.hostname, port: upstream.port, method: req.method, path, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end('Talvo cannot be reached\n');
      else res.destroy();
    });
    res.on('close', () => onward.destroy());
    req.pipe(onward);
  });

  const listener = await listenOnLoopback(server);
  return {
    url: `${listener.url}${options.basePath}`,
    origin: listener.url,
    setUpstream(url) {
      upstream = new URL(url);
    },
    forwardedPaths,
    close: () => listener.close(),
  };
}

import http from 'node:http';
import type { RedirectProbe } from '../app/platforms/url-parser/redirect-probe.js';
import type { FakeHosts, FakeShortLink } from '../app/platforms/testing/fake-route.js';
import { listenOnLoopback } from './listen-on-loopback.js';

export interface FakeShortLinkRequest {
  method: string;
  /** Path and query as requested. */
  url: string;
  headers: http.IncomingHttpHeaders;
  status: number;
}

export interface FakeShortLinkHost {
  url: string;
  readonly requests: FakeShortLinkRequest[];
  clearRequests(): void;
  /** Adds or replaces a short link (tests: 307, 200, 503, a redirect without `location`, …). */
  setShortLink(link: FakeShortLink): () => void;
  /**
   * The parsers' one request, answered here instead of by the platform: `https://v.douyin.com/x/`
   * is asked as `<url>/v.douyin.com/x/`. Give it to Talvo (`redirectProbe`) so that share links keep
   * their platforms' hosts and nothing leaves the machine.
   */
  probe: RedirectProbe;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Where the fake serves a platform's link: its host and path under the fake's own address. */
export function fakeAddressOf(base: string, link: string): string {
  const url = new URL(link);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not an http(s) link: ${link}`);
  return `${base}/${url.host}${url.pathname}${url.search}`;
}

/**
 * The platforms' short-link hosts in one: GET <url>/<host><path> of a known short link answers its status
 * (302 by default) with its `location`; every other path is a share page answering 200, so that a
 * redirect target on this host never leads anywhere else.
 */
export async function startFakeShortLinkHost(links: readonly FakeShortLink[], hosts: () => FakeHosts): Promise<FakeShortLinkHost> {
  const table = new Map<string, FakeShortLink>(links.map((link) => [link.path, link]));
  const requests: FakeShortLinkRequest[] = [];

  const server = http.createServer((req, res) => {
    const requested = req.url ?? '/';
    const pathname = requested.split('?', 1)[0];
    const link = table.get(pathname) ?? table.get(requested);
    const log = (status: number) => requests.push({ method: req.method ?? 'GET', url: requested, headers: req.headers, status });
    if (link) {
      const status = link.status ?? 302;
      const location = typeof link.location === 'function' ? link.location(hosts()) : link.location;
      log(status);
      const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'text/html; charset=utf-8' };
      if (location) headers.Location = location;
      res.writeHead(status, headers).end(location ? `<a href="${escapeHtml(location)}">Found</a>.\n` : '');
      return;
    }
    log(200);
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><html><head><meta charset="utf-8"><title>Share page</title></head><body><p>${escapeHtml(pathname)}</p></body></html>\n`);
  });

  const listener = await listenOnLoopback(server);
  return {
    url: listener.url,
    requests,
    clearRequests: () => void requests.splice(0),
    setShortLink(link) {
      const previous = table.get(link.path);
      table.set(link.path, link);
      return () => {
        if (previous) table.set(link.path, previous);
        else table.delete(link.path);
      };
    },
    async probe(link) {
      const response = await fetch(fakeAddressOf(listener.url, link), { redirect: 'manual' });
      await response.body?.cancel();
      return { status: response.status, location: response.headers.get('location') ?? undefined };
    },
    close: listener.close,
  };
}

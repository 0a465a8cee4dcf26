/*
 * Runs the link parsers over real HTTP against a local server that plays the short-link hosts. A
 * link goes from a parser through the recording probe to that server, and the tests check the id
 * or address that comes back, the log lines and how many requests were made. `probed` holds the
 * links parsers asked to send, `requests` the paths that reached the server; both, and the log,
 * are shared by all tests and emptied after each. The server's address exists only once
 * `beforeAll` has run, so tables built earlier hold paths, not full links.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DomainTable } from '../platform-domains.js';
import { defaultPlatformDomains } from '../platform-table.js';
import type { LinkParserDeps } from './base-video-parser.js';
import { BilibiliUrlParser } from '../bilibili/bilibili-url-parser.js';
import { DouyinXiguaVideoParser } from '../douyin/douyin-xigua-video-parser.js';
import { KuaishouUrlParser } from '../kuaishou/kuaishou-url-parser.js';
import { NoTypeVideoParser } from './no-type-video-parser.js';
import { createRedirectProbe, fetchRedirect, type RedirectProbe } from './redirect-probe.js';
import { YoutubeVideoParser } from '../youtube/youtube-video-parser.js';
import { createTestLogger } from '../../../testing/test-logger.js';

const log = createTestLogger();
/**
 * Kept apart from `requests` because a link to some outside host would never show up at the local
 * server; here it is noted before the fetch starts, whatever becomes of it.
 */
const probed: string[] = [];
const recordingProbe: RedirectProbe = (link) => {
  probed.push(link);
  return fetchRedirect(link);
};
/**
 * Parsers built from this share one log and the recording probe; a test swaps only the domain
 * table, to make the local server count as a platform host.
 */
const deps = (domains: DomainTable = defaultPlatformDomains): LinkParserDeps => ({ domains, logger: log.logger, redirectProbe: recordingProbe });

/**
 * Answers `/<status>` with that status; `?to=` sets the location header. Short links whose text must
 * not give the target away are looked up in `shortLinks` by their path.
 */
const shortLinks: Record<string, { status: number; location?: string }> = {
  '/b/short': { status: 302, location: 'https://www.bilibili.com/video/BV1ab411c7XY?p=1' },
  '/s/ok': { status: 200 },
  '/s/temporary': { status: 307, location: 'https://www.douyin.com/video/1' },
};
let server: http.Server;
let base: string;
const requests: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Noted before any branch, so a request that is never answered counts as well.
    requests.push(req.url ?? '');
    // `req.url` is only a path with its query; the base merely makes it parsable and is not used
    // otherwise.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/hang') return; // accepts, never answers
    // Looked up before the status rule, which would read "b" in "/b/short" as no number and answer
    // 200.
    const short = shortLinks[url.pathname];
    if (short) {
      res.writeHead(short.status, short.location ? { location: short.location } : {});
      res.end();
      return;
    }
    // "/302?to=/x" splits into "" and "302", giving 302; a first segment that is not a number
    // falls back to 200.
    const status = Number(url.pathname.split('/')[1]) || 200;
    // Reading the parameter decodes it once, so an address nested inside another keeps its own
    // encoding for the next hop.
    const to = url.searchParams.get('to');
    res.writeHead(status, to ? { location: to } : {});
    res.end('body');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for connections still in use, so they are dropped first; otherwise one left open
  // could hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Emptied in place, since the server and the probe keep pushing to these same arrays.
  requests.length = 0;
  probed.length = 0;
  log.clear();
});

// The local server stands in for every platform's short-link host.
const local: DomainTable = { ...defaultPlatformDomains, douyin: '127.0.0.1', bilibiliShortLink: '127.0.0.1', kuaishou: '127.0.0.1' };
const localResolver = () => new NoTypeVideoParser(deps(local), ['127.0.0.1']);

describe('ids the link holds are taken without a request', () => {
  const d = defaultPlatformDomains;
  it.each([
    ['douyin video id', new DouyinXiguaVideoParser(deps()), 'video', `https://www.${d.douyin}/video/7301234567890123456?x=1`, '7301234567890123456'],
    ['douyin user id stops at "?"', new DouyinXiguaVideoParser(deps()), 'user', `https://www.${d.douyin}/user/MS4wLjABAAAA-x_y?from=share`, 'MS4wLjABAAAA-x_y'],
    ['"/share/user/" yields the id, not "share"', new DouyinXiguaVideoParser(deps()), 'user', `https://www.${d.douyinShare}/share/user/abc123&x`, 'abc123'],
    ['xigua user', new DouyinXiguaVideoParser(deps()), 'user', `https://www.${d.xigua}/xg/user/42/`, '42'],
    ['kuaishou short-video', new KuaishouUrlParser(deps()), 'video', `https://www.${d.kuaishou}/short-video/3xAbC9?a=b`, '3xAbC9'],
    ['kuaishou photo', new KuaishouUrlParser(deps()), 'video', `https://v.${d.kuaishouAlternate}/fw/photo/3xq9z2`, '3xq9z2'],
    ['kuaishou profile', new KuaishouUrlParser(deps()), 'user', `https://www.${d.kuaishou}/profile/3xuser1`, '3xuser1'],
    ['youtube watch?v= stops at "&"', new YoutubeVideoParser(deps()), 'video', `https://www.${d.youtube}/watch?v=dQw4w9WgXcQ&t=42`, 'dQw4w9WgXcQ'],
    ['youtube short link stops at "?"', new YoutubeVideoParser(deps()), 'video', `https://${d.youtubeShortLink}/dQw4w9WgXcQ?si=abc`, 'dQw4w9WgXcQ'],
    ['youtube handle keeps its "@"', new YoutubeVideoParser(deps()), 'user', `https://www.${d.youtube}/@SomeChannel/videos`, '@SomeChannel'],
    ['bilibili space', new BilibiliUrlParser(deps()), 'user', `https://${d.bilibiliSpace}/123456/video`, '123456'],
    ['bilibili BV token in a query parameter', new BilibiliUrlParser(deps()), 'video', `https://m.${d.bilibili}/play?bvid=BV1xx411c7mD&p=1`, 'BV1xx411c7mD'],
    ['a link of another platform still matches the pattern', new DouyinXiguaVideoParser(deps()), 'video', 'https://example.org/video/123', '123'],
  ] as const)('%s', async (_name, parser, kind, link, expected) => {
    // An id found in the text is returned before the parser asks whether the link is its own,
    // which is why the example.org row still gives "123".
    const id = kind === 'video' ? await parser.extractVideoId(link) : await parser.extractUserId(link);
    expect(id).toBe(expected);
    expect(requests).toEqual([]);
  });

  it('the youtube short-link pattern escapes its dots', async () => {
    // With an unescaped dot, "youtu.be" in the pattern would also match "youtuxbe" and give the id
    // "abc".
    expect(await new YoutubeVideoParser(deps()).extractVideoId('https://youtuxbe/abc')).toBeUndefined();
  });
});

describe('one redirect step against the short-link host', () => {
  it('302 with a location yields the id from the location, following it no further', async () => {
    const parser = new DouyinXiguaVideoParser(deps(local));
    // Encoding turns "video/42" into "video%2F42", which the id pattern does not match, so the id
    // can come only from the location header. `link` wraps this address once more: its location is
    // `target`, where the id is still encoded.
    const target = `${base}/302?to=${encodeURIComponent(`${base}/video/42`)}`;
    const link = `${base}/302?to=${encodeURIComponent(target)}`;
    // The first hop leads to another redirect: the id is not in it, so nothing comes back.
    expect(await parser.extractVideoId(link)).toBeUndefined();
    expect(requests).toHaveLength(1);
    // The second lookup gets its own count, so each is shown to cost one request.
    requests.length = 0;
    expect(await parser.extractVideoId(target)).toBe('42');
    expect(requests).toHaveLength(1);
  });

  // "self" stands for the requested link, whose address is not known yet when this table is built.
  // A location comes back as the header has it: "/somewhere" is not completed with the host.
  it.each([
    ['301', `/301?to=/somewhere`, '/somewhere'],
    ['302 without location', `/302`, undefined],
    ['307 is not followed', `/307?to=/video/1`, 'self'],
    ['303 is not followed', `/303?to=/video/1`, 'self'],
    ['200', `/200`, 'self'],
    ['404 is an answer', `/404`, 'self'],
  ])('getRedirectUrl on %s', async (_name, path, expected) => {
    const link = base + path;
    const result = await localResolver().getRedirectUrl(link);
    expect(result).toBe(expected === 'self' ? link : expected);
    // For a 302 without a location the result is undefined, and the line ends in the word
    // "undefined".
    expect(log.lines).toContain(`originUrl: ${link}, redirectUrl: ${result}`);
  });

  it.each(['/s/ok', '/s/temporary'])('the short link %s (200, 307) yields no id', async (path) => {
    // "/s/temporary" does send a location with "video/1" in it, but for a 307 the parser gets its
    // own link back and finds no id there.
    expect(await new DouyinXiguaVideoParser(deps(local)).extractVideoId(base + path)).toBeUndefined();
    expect(requests).toHaveLength(1);
  });

  it('a bilibili short link without a token is resolved by one request', async () => {
    // The path holds no BV token, so the link is requested; the 302 leads to
    // "/video/BV1ab411c7XY?p=1", and the id ends at the "?".
    expect(await new BilibiliUrlParser(deps(local)).extractVideoId(`${base}/b/short`)).toBe('BV1ab411c7XY');
    expect(requests).toHaveLength(1);
  });

  it('a host answering 503 yields absent and a log line', async () => {
    // A status of 500 or more is thrown as an error inside the parser, which logs it and returns
    // undefined; 404 in the table above is still an answer.
    expect(await new DouyinXiguaVideoParser(deps(local)).extractVideoId(`${base}/503`)).toBeUndefined();
    expect(log.lines).toContain(`Could not follow the share link ${base}/503: its host answered 503`);
  });

  it('an unreachable host or an unparsable address yields absent', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused at once instead of running into the time limit.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const parser = localResolver();
    expect(await parser.getRedirectUrl(`http://127.0.0.1:${port}/x`)).toBeUndefined();
    expect(await parser.getRedirectUrl('not a link')).toBeUndefined();
    // Said in the words of someone pasting links, never in the names of the code or the HTTP stack.
    expect(log.lines).toEqual([`Could not follow the share link http://127.0.0.1:${port}/x: its host refused the connection`, 'Not a web link, so it is not followed: not a link']);
  });

  it('a host that never answers is given up after the probe\'s time limit', async () => {
    // 150 ms replaces the default of ten seconds to keep the test short. This probe takes the
    // place of the recording one, so `probed` stays empty here.
    const parser = new NoTypeVideoParser({ ...deps(local), redirectProbe: createRedirectProbe(150) }, ['127.0.0.1']);
    expect(await parser.getRedirectUrl(`${base}/hang`)).toBeUndefined();
    expect(log.lines).toContain(`Could not follow the share link ${base}/hang: its host did not answer in time`);
  });

  it.each([
    ['douyin', () => new DouyinXiguaVideoParser(deps())],
    ['kuaishou', () => new KuaishouUrlParser(deps())],
    ['bilibili', () => new BilibiliUrlParser(deps())],
    ['youtube', () => new YoutubeVideoParser(deps())],
  ])('a link the %s parser does not accept makes no request', async (_name, make) => {
    const parser = make();
    expect(await parser.extractVideoId(`${base}/302?to=/x`)).toBeUndefined();
    expect(await parser.extractUserId(`${base}/302?to=/x`)).toBeUndefined();
    expect(requests).toEqual([]);
  });
});

describe('the one request goes only to the platform hosts themselves', () => {
  // Each link names the platform's domain, so the substring tests accept it; none is on its host.
  it.each([
    ['douyin: the domain as a path', () => new DouyinXiguaVideoParser(deps()), 'https://evil.example/v.douyin.com/iRNBho6u/'],
    ['douyin: the domain as a subdomain of another', () => new DouyinXiguaVideoParser(deps()), 'https://v.douyin.com.evil.example/iRNBho6u/'],
    ['douyin: the domain as a user name', () => new DouyinXiguaVideoParser(deps()), 'https://v.douyin.com@evil.example/iRNBho6u/'],
    ['douyin: a %-escaped dot in the host', () => new DouyinXiguaVideoParser(deps()), 'https://v.douyin.com%2Eevil.example/iRNBho6u/'],
    ['douyin: the cloud metadata address', () => new DouyinXiguaVideoParser(deps()), 'http://169.254.169.254/latest/meta-data/?douyin.com'],
    ['douyin: not http(s)', () => new DouyinXiguaVideoParser(deps()), 'ftp://v.douyin.com/iRNBho6u/'],
    ['kuaishou: a query naming the short-link host', () => new KuaishouUrlParser(deps()), 'https://evil.example/?next=https://v.kuaishou.com/2xYzAb'],
    ['kuaishou: a look-alike of its former domain', () => new KuaishouUrlParser(deps()), 'https://m.gifshow.com.evil.example/fw/user/'],
    ['bilibili: a subdomain of another', () => new BilibiliUrlParser(deps()), 'https://b23.tv.evil.example/AbCdEf'],
    ['youtube: the domain as a user name', () => new YoutubeVideoParser(deps()), 'https://youtube.com@evil.example/watch'],
    ['youtube: this machine', () => new YoutubeVideoParser(deps()), 'http://127.0.0.1:8090/youtu.be/x'],
    ['youtube: the privacy host under another', () => new YoutubeVideoParser(deps()), 'https://www.youtube-nocookie.com.evil.example/embed/N0c00k1eV1d'],
    ['youtube: the privacy host as a path', () => new YoutubeVideoParser(deps()), 'https://evil.example/www.youtube-nocookie.com/embed/N0c00k1eV1d'],
  ])('%s', async (_case, make, link) => {
    const parser = make();
    expect(await parser.extractVideoId(link)).toBeUndefined();
    expect(await parser.extractUserId(link)).toBeUndefined();
    expect(probed).toEqual([]);
  });

  it('the creator page resolves only short links; any other link comes back unchanged without a request', async () => {
    const resolver = new NoTypeVideoParser(deps(), ['v.douyin.com', 'b23.tv']);
    for (const link of ['https://www.douyin.com/user/MS4wLjABAAAA-x_y', 'https://evil.example/b23.tv/AbCdEf', 'http://127.0.0.1:8090/api', 'https://B23.TV/AbCdEf']) {
      expect(await resolver.getRedirectUrl(link)).toBe(link);
    }
    // Only http and https links are handed back unchanged; another scheme gives undefined, again
    // without a request.
    expect(await resolver.getRedirectUrl('file:///etc/passwd')).toBeUndefined();
    expect(probed).toEqual([]);
  });
});

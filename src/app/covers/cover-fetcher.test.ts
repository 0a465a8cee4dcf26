/*
 * Runs `fetchCover` against a local HTTP server whose answer depends on the path asked. The server
 * is started once for the whole file and notes every request in `seen`, so tests can check which
 * hops were made and with which headers. Since `seen` is shared, a test that counts requests
 * empties it first. Failures are compared by the `reason` of the CoverFetchError, not just by the
 * fact that something was thrown.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, type LoopbackListener } from '../../testing/listen-on-loopback.js';
import { CoverFetchError } from './cover-errors.js';
import { fetchCover, type CoverFetchLimits } from './cover-fetcher.js';

/**
 * The three samples start with the real signature of their format and go on with filler: enough to
 * be typed by their bytes, though no decoder could show them.
 */
const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(200, 7)]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]);
const webp = Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(100, 2)]);
// Time enough for a loaded machine; the cases about time give it less.
const limits: CoverFetchLimits = { maxBytes: 64 * 1024, timeoutMs: 5_000, maxRedirects: 3 };
/**
 * Used for the rows that must time out, so that they wait 300 ms instead of 5 seconds.
 */
const impatient: CoverFetchLimits = { ...limits, timeoutMs: 300 };

/** A media host that misbehaves in one way per path. */
type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let host: LoopbackListener;
const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
/**
 * Handlers may use `host` although it is assigned later: they run on a request, after `beforeAll`
 * has finished.
 */
const behaviours: Record<string, Behaviour> = {
  '/cover.jpg': (_req, res) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(jpeg),
  // The host says JPEG but sends WebP: served by what the bytes are.
  '/mislabelled.jpg': (_req, res) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(webp),
  '/hop-1': (_req, res) => res.writeHead(302, { Location: '/hop-2' }).end(),
  '/hop-2': (_req, res) => res.writeHead(301, { Location: `${host.url}/cover.jpg` }).end(),
  '/loop': (_req, res) => res.writeHead(302, { Location: '/loop' }).end(),
  '/to-file': (_req, res) => res.writeHead(302, { Location: 'file:///etc/passwd' }).end(),
  '/to-data': (_req, res) => res.writeHead(307, { Location: 'data:image/png;base64,iVBORw0KGgo=' }).end(),
  '/to-javascript': (_req, res) => res.writeHead(308, { Location: 'javascript:alert(1)' }).end(),
  '/redirect-without-location': (_req, res) => res.writeHead(302).end(),
  '/missing.jpg': (_req, res) => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found'),
  '/page.jpg': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>alert(1)</script>'),
  '/drawing.svg': (_req, res) => res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  '/untyped.jpg': (_req, res) => res.writeHead(200).end(jpeg),
  // Called a picture, but its bytes are a page.
  '/fake-picture.png': (_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end('<html><script>alert(1)</script></html>'),
  '/huge-declared.jpg': (_req, res) => res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(limits.maxBytes + 1) }).end(),
  // No length given: the bytes are counted as they come.
  '/huge-streamed.jpg': (_req, res) => {
    // Without a Content-Length the early length check has nothing to refuse, so the limit has to
    // be met while the body is read.
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.write(jpeg);
    const chunk = Buffer.alloc(16 * 1024);
    let sent = 0;
    const more = () => {
      while (sent < limits.maxBytes * 4) {
        sent += chunk.length;
        // A false result means the socket's buffer is full, so sending pauses until `drain`. The
        // loop would stop at 256 KB, four times the limit; once the client has cancelled, `drain`
        // may not come and the rest is not sent.
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  },
  '/slow-headers.jpg': () => {
    // Never answers.
  },
  '/slow-body.jpg': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    // The response is left open after ten bytes. Headers arrived in time, so this shows that the
    // time limit covers the body as well.
    res.write(jpeg.subarray(0, 10));
  },
  '/dropped.jpg': (req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '5000' });
    // The socket is cut in the write's callback, once the first bytes are handed over. The
    // promised 5000 never arrive, and as the time limit has not passed the reason is `network`,
    // not `timeout`.
    res.write(jpeg.subarray(0, 10), () => req.socket.destroy());
  },
};

beforeAll(async () => {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ path, headers: req.headers });
    // A path without a behaviour gets a 404.
    (behaviours[path] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  });
  host = await listenOnLoopback(server);
});
afterAll(() => host.close());

const headers = { Referer: 'https://www.douyin.com/', 'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Test' };

describe('fetchCover', () => {
  it('sends the platform headers, follows http(s) redirects, and types the picture by its bytes', async () => {
    seen.length = 0;
    const direct = await fetchCover(`${host.url}/cover.jpg`, headers, limits);
    expect(direct).toEqual({ bytes: jpeg, type: 'image/jpeg' });
    expect(seen[0].headers).toMatchObject({ referer: headers.Referer, 'user-agent': headers['User-Agent'] });

    const redirected = await fetchCover(`${host.url}/hop-1`, headers, limits);
    expect(redirected.type).toBe('image/jpeg');
    // `slice(1)` skips the direct request above. The Referer has to be on all three hops, because
    // media hosts may check it on the last one.
    expect(seen.slice(1).map((request) => [request.path, request.headers.referer])).toEqual([
      ['/hop-1', headers.Referer],
      ['/hop-2', headers.Referer],
      ['/cover.jpg', headers.Referer],
    ]);

    expect((await fetchCover(`${host.url}/mislabelled.jpg`, headers, limits)).type).toBe('image/webp');
  });

  // The same reason can come from different steps: /page.jpg is refused by its declared type,
  // /fake-picture.png after its bytes were read, and /untyped.jpg for lacking a Content-Type
  // although it holds a JPEG.
  it.each([
    ['/loop', 'redirect'],
    ['/to-file', 'redirect'],
    ['/to-data', 'redirect'],
    ['/to-javascript', 'redirect'],
    ['/redirect-without-location', 'redirect'],
    ['/missing.jpg', 'status'],
    ['/page.jpg', 'not_an_image'],
    ['/drawing.svg', 'not_an_image'],
    ['/fake-picture.png', 'not_an_image'],
    ['/untyped.jpg', 'not_an_image'],
    ['/huge-declared.jpg', 'too_large'],
    ['/huge-streamed.jpg', 'too_large'],
    ['/slow-headers.jpg', 'timeout'],
    ['/slow-body.jpg', 'timeout'],
    ['/dropped.jpg', 'network'],
  ])('%s fails as %s', async (path, reason) => {
    // The rejection is turned into a value. A fetch that succeeds gives undefined, which fails the
    // `toBeInstanceOf` check below.
    const error = await fetchCover(`${host.url}${path}`, headers, reason === 'timeout' ? impatient : limits).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(CoverFetchError);
    expect((error as CoverFetchError).reason).toBe(reason);
  });

  it('follows no more redirects than allowed, and asks nothing of a non-http address', async () => {
    seen.length = 0;
    await expect(fetchCover(`${host.url}/loop`, headers, limits)).rejects.toThrow(/More than 3 redirects/);
    // Four requests: the first one and three followed redirects. The fourth answer is a redirect
    // too, and is refused without being followed.
    expect(seen).toHaveLength(limits.maxRedirects + 1);
    await expect(fetchCover('file:///etc/passwd', headers, limits)).rejects.toBeInstanceOf(CoverFetchError);
    // The count has not moved, as the protocol is checked before anything is sent.
    expect(seen).toHaveLength(limits.maxRedirects + 1);
  });

  it('takes a picture as large as allowed', async () => {
    // Padded to exactly 65536 bytes. The size check uses `>`, so the limit itself is still
    // accepted.
    const exact = Buffer.concat([png, Buffer.alloc(limits.maxBytes - png.length, 3)]);
    behaviours['/exact.png'] = (_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(exact);
    expect((await fetchCover(`${host.url}/exact.png`, headers, limits)).bytes.length).toBe(limits.maxBytes);
  });
});

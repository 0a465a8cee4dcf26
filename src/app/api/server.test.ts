/*
 * Starts the real application on a loopback port, or on other interfaces where a test needs that,
 * and checks its HTTP behaviour from outside. testConfig gives each application its own temporary
 * directory. Suites that share one application start it in beforeAll and close it in afterAll, so
 * stored settings and registered listeners carry over between their tests. Requests mostly go
 * through the server's inject, which needs an explicit Host built by hostOf; streaming and HEAD of
 * the event stream use real sockets. The later suites first write a small built UI to disk,
 * compress it, and then start the application on that directory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig, type AppConfig } from '../../config.js';
import { startTalvo, type TalvoApp } from '../create-app.js';
import { newTestSecret } from '../../testing/test-credentials.js';
import { createTestLogger } from '../../testing/test-logger.js';
import { precompressDir } from '../../../scripts/precompress-assets.js';

/**
 * Collects the root of each configuration made by testConfig, so that one hook at the end can
 * delete them together.
 */
const tempRoots: string[] = [];

/**
 * Overrides are laid over the result of loadConfig, not fed into it, so they are given as finished
 * AppConfig values (camelCase keys, real types) and replace what was loaded as they stand. Two
 * calls never share a directory, because mkdtempSync adds a random suffix.
 */
function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-api-'));
  tempRoots.push(root);
  // Port 0 lets the operating system pick a free port, so applications can run side by side. The
  // config therefore does not hold the real port; tests read it from app.url after the start.
  return {
    ...loadConfig({
      TALVO_DATA_DIR: path.join(root, 'data'),
      TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
      TALVO_HOST: '127.0.0.1',
      TALVO_PORT: '0',
      // A remote account service, so these tests start only the app process.
      TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
    }),
    ...overrides,
  };
}

// Registered at the top level, so it runs after the suites' own afterAll hooks have closed their
// applications and nothing still writes to these directories. With force, a directory that is
// already gone is no error.
afterAll(() => {
  for (const root of tempRoots) fs.rmSync(root, { recursive: true, force: true });
});

function hostOf(app: TalvoApp): string {
  return new URL(app.url).host;
}

describe('start-up', () => {
  it('creates the app database readable by its owner only', async () => {
    const config = testConfig();
    const app = await startTalvo(config);
    try {
      // The mask drops the file type bits that stat puts in the same number: 0o100600 & 0o777
      // leaves 0o600. This expects POSIX permissions.
      const mode = fs.statSync(path.join(config.dataDir, 'app.db')).mode & 0o777;
      expect(mode).toBe(0o600);
      expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The configuration asked for port 0, so a different number here shows that the URL is built
      // from the port actually bound.
      expect(new URL(app.url).port).not.toBe('0');
    } finally {
      await app.close();
    }
  });

  // Covers the IPv4 wildcard, a plain network address and the IPv6 wildcard. None is loopback, and
  // testConfig sets neither a token nor a sign-in header, so no exception in assertSafeBinding
  // applies.
  it.each(['0.0.0.0', '192.168.1.20', '::'])('refuses to listen on %s without an access token', async (host) => {
    const config = testConfig({ host });
    await expect(startTalvo(config)).rejects.toThrow(ConfigError);
    // The second start with the same configuration checks the message: the user must be told which
    // setting to add.
    await expect(startTalvo(config)).rejects.toThrow(/TALVO_ACCESS_TOKEN/);
    // The refusal has to come before the database is created, so a start that fails leaves no
    // app.db behind.
    expect(fs.existsSync(path.join(config.dataDir, 'app.db'))).toBe(false);
  });
});

// These tests share one application and one data directory. Each settings test reads the default
// before its own first write, so another test that stored the same setting earlier would break it.
describe('the app API', () => {
  let app: TalvoApp;
  // Captures the application's log lines in memory. They pile up across the suite, which is why a
  // test that compares them clears them first.
  const log = createTestLogger();
  beforeAll(async () => {
    app = await startTalvo(testConfig({ contactNumber: '555-0100' }), { logger: log.logger });
  });
  afterAll(async () => {
    await app.close();
  });
  // Undoes the console.log spy set by the Host and Origin table, so that it does not silence the
  // tests after it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // toEqual compares the whole object, so a field added to this answer fails here until it is
  // listed.
  it('answers the version and contact number', async () => {
    const response = await app.server.inject({ method: 'GET', url: '/api/app/info', headers: { host: hostOf(app) } });
    expect(response.json()).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), contactNumber: '555-0100', demoShareTexts: null });
  });

  it('stores the language choice and answers its state', async () => {
    const host = hostOf(app);
    const before = await app.server.inject({ method: 'GET', url: '/api/settings/locale', headers: { host } });
    // Nothing is stored yet, so appLocale is null while currentLocale still names the locale in
    // effect.
    expect(before.json()).toEqual({ appLocale: null, currentLocale: 'zh_CN', isChinese: true });

    const put = await app.server.inject({ method: 'PUT', url: '/api/settings/locale', headers: { host }, payload: { locale: 'en_US' } });
    // The stored choice and the effective locale have different forms: en_US is sent, en is stored
    // as appLocale, and en_US comes back as currentLocale. The next line reads the preference
    // directly to show that the short form is what was kept.
    expect(put.json()).toEqual({ appLocale: 'en', currentLocale: 'en_US', isChinese: false });
    expect(app.services.preferences.getString('app_locale')).toBe('en');

    // A refused value must not touch the stored one: after the 400 the preference is still en from
    // the PUT above.
    const bad = await app.server.inject({ method: 'PUT', url: '/api/settings/locale', headers: { host }, payload: { locale: 'fr_FR' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatchObject({ code: 'invalid_request', isTalvoError: false, message: expect.stringContaining('locale') });
    expect(app.services.preferences.getString('app_locale')).toBe('en');
  });

  it('stores the colour scheme choice; an unknown one is refused and the stored one kept', async () => {
    const host = hostOf(app);
    const read = async () => (await app.server.inject({ method: 'GET', url: '/api/settings/color-scheme', headers: { host } })).json();
    expect(await read()).toEqual({ colorScheme: 'system' });

    const put = await app.server.inject({ method: 'PUT', url: '/api/settings/color-scheme', headers: { host }, payload: { colorScheme: 'dark' } });
    expect(put.json()).toEqual({ colorScheme: 'dark' });
    expect(app.services.preferences.getString('app_color_scheme')).toBe('dark');

    // An unknown name, a known name in the wrong case, an empty string and null. DARK shows that
    // matching is case-sensitive, and null shows that clearing the choice this way is not
    // accepted.
    for (const colorScheme of ['sepia', 'DARK', '', null]) {
      const bad = await app.server.inject({ method: 'PUT', url: '/api/settings/color-scheme', headers: { host }, payload: { colorScheme } });
      expect(bad.statusCode).toBe(400);
      expect(bad.json().error).toMatchObject({ code: 'invalid_request', message: expect.stringContaining('colorScheme') });
    }
    // Read once after all four refusals, so it proves that none of them changed the value or reset
    // it to system.
    expect(await read()).toEqual({ colorScheme: 'dark' });
  });

  it('writes the lifecycle lines to the log and reconciles on resume', async () => {
    // Drops the lines logged by start-up and earlier tests; the exact comparison below would fail
    // with them.
    log.clear();
    const reconcile = vi.fn();
    // onResumed returns the function that unregisters the listener. It is called before the
    // assertions, so a failed expectation does not leave the listener on the shared application.
    const remove = app.services.lifecycleService.onResumed(reconcile);
    const host = hostOf(app);
    for (const state of ['paused', 'resumed']) {
      const response = await app.server.inject({ method: 'POST', url: '/api/lifecycle', headers: { host }, payload: { state } });
      expect(response.statusCode).toBe(204);
    }
    remove();
    expect(log.lines).toEqual(['App paused', 'App resumed']);
    // Two states were posted but one call is expected: paused must not trigger the listener,
    // resumed must.
    expect(reconcile).toHaveBeenCalledTimes(1);
  });

  // HOST and PORT are placeholders, since the real port is known only once the application runs.
  // Rows without a host header use the application's own. An empty Host fails the pattern in
  // splitHostHeader, and the origin "null" equals none of the accepted origins, so both end in
  // 403. With no Origin, Sec-Fetch-Site decides; with neither header the request passes, as
  // command line clients send neither.
  it.each([
    { name: 'a foreign Host', headers: { host: 'attacker.example:PORT' }, status: 403, code: 'forbidden_host' },
    { name: 'the right name on another port', headers: { host: '127.0.0.1:1' }, status: 403, code: 'forbidden_host' },
    { name: 'no Host at all', headers: { host: '' }, status: 403, code: 'forbidden_host' },
    { name: 'a cross-origin POST', headers: { origin: 'http://attacker.example' }, status: 403, code: 'forbidden_origin' },
    { name: 'a POST from another port of this machine', headers: { origin: 'http://127.0.0.1:1' }, status: 403, code: 'forbidden_origin' },
    { name: 'a POST from an opaque origin', headers: { origin: 'null' }, status: 403, code: 'forbidden_origin' },
    { name: 'a cross-site POST without Origin', headers: { 'sec-fetch-site': 'cross-site' }, status: 403, code: 'forbidden_origin' },
    { name: 'a same-site POST without Origin', headers: { 'sec-fetch-site': 'same-site' }, status: 403, code: 'forbidden_origin' },
    { name: 'a same-origin POST', headers: { origin: 'http://HOST' }, status: 204 },
    { name: 'a same-origin POST by localhost', headers: { host: 'localhost:PORT', origin: 'http://localhost:PORT' }, status: 204 },
    { name: 'a POST by [::1]', headers: { host: '[::1]:PORT', origin: 'http://[::1]:PORT' }, status: 204 },
    { name: 'a POST without browser headers (curl)', headers: {}, status: 204 },
  ])('$name gets $status', async ({ headers, status, code }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const port = new URL(app.url).port;
    const fill = (value: string) => value.replace('HOST', hostOf(app)).replace('PORT', port);
    // The row's headers are spread after the default host, so a row that names its own host wins.
    const filled = Object.fromEntries(Object.entries({ host: hostOf(app), ...headers }).map(([key, value]) => [key, fill(value)]));
    const response = await app.server.inject({ method: 'POST', url: '/api/lifecycle', headers: filled, payload: { state: 'paused' } });
    expect(response.statusCode).toBe(status);
    // Rows without a code expect 204, which has no body to parse. For refusals the full error
    // shape is compared, including a request ID.
    if (code) expect(response.json()).toEqual({ error: { code, isTalvoError: false, message: expect.any(String), requestId: expect.any(String) } });
  });

  it('answers an unknown API path with a JSON 404 and a UI route with the page', async () => {
    const host = hostOf(app);
    // An API path must not fall back to the page: a client would get HTML with status 200 where it
    // expects JSON.
    const missing = await app.server.inject({ method: 'GET', url: '/api/nothing-here', headers: { host } });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error).toMatchObject({ code: 'not_found', isTalvoError: false });

    const page = await app.server.inject({ method: 'GET', url: '/folderContentsPage?x=1', headers: { host, accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
  });

  it('answers HEAD of the event stream with its headers instead of holding the connection', async () => {
    // Goes over a real connection, and the timeout turns a request that is left unanswered into a
    // failure after five seconds.
    const response = await fetch(`${app.url}/api/events`, { method: 'HEAD', signal: AbortSignal.timeout(5_000) });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/event-stream');
  });

  it('streams the snapshot on connect, then published events', async () => {
    // The provider stays registered on the shared application, so a test added after this one
    // would see its snackbar in the snapshot too. It must be added before the snapshot is taken on
    // the next line, which serves as the expected value.
    app.services.events.addSnapshotProvider(() => ({ snackbar: { title: 'From the snapshot', message: '' } }));
    const snapshot = app.services.events.snapshot();
    const received = await new Promise<string>((resolve, reject) => {
      // Uses a socket because the stream has no end of its own, while inject gives its result once
      // the response is complete.
      const request = http.get(`${app.url}/api/events`, (response) => {
        expect(response.headers['content-type']).toContain('text/event-stream');
        let text = '';
        let published = false;
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          // One chunk may hold part of an event or several, so the markers are searched in all
          // text received so far.
          text += chunk;
          // Publishing waits until the snapshot has arrived, which fixes the order the test
          // checks. The flag is needed because the accumulated text keeps the marker, so each
          // later chunk would publish again.
          if (!published && text.includes('"From the snapshot"')) {
            published = true;
            app.services.events.showSnackBar('Saved', 'All done');
          }
          if (text.includes('"Saved"')) {
            // Ends the open stream from the client side. The promise is resolved in the same step,
            // so an error that the broken connection reports later can no longer reject it.
            request.destroy();
            resolve(text);
          }
        });
      });
      request.on('error', reject);
    });
    // A blank line ends each event, so splitting "event: a\ndata: b\n\n" yields the event and an
    // empty tail. The filter drops that tail and any block that does not start with an event name.
    const frames = received.split('\n\n').filter((frame) => frame.startsWith('event:'));
    expect(frames).toEqual([
      ...snapshot.map(({ name, payload }) => `event: ${name}\ndata: ${JSON.stringify(payload)}`),
      'event: snackbar\ndata: {"title":"Saved","message":"All done"}',
    ]);
  });
});

describe('with an access token', () => {
  let app: TalvoApp;
  const token = newTestSecret('access-token');
  beforeAll(async () => {
    app = await startTalvo(testConfig({ accessToken: token }));
  });
  afterAll(async () => {
    await app.close();
  });

  it('refuses /api and /files without it, and lets the page itself through', async () => {
    const host = hostOf(app);
    // No such file was downloaded here, so a 401 instead of a 404 shows that the token is checked
    // before the file is looked up.
    for (const url of ['/api/app/info', '/files/anything']) {
      const response = await app.server.inject({ method: 'GET', url, headers: { host } });
      expect(response.statusCode).toBe(401);
      expect(response.json().error).toMatchObject({ code: 'access_token_required', isTalvoError: false });
    }
    const page = await app.server.inject({ method: 'GET', url: '/home', headers: { host } });
    expect(page.statusCode).toBe(200);
    // This route is in openRoutes, so the page can ask whether a token is needed before it has
    // one.
    const access = await app.server.inject({ method: 'GET', url: '/api/access', headers: { host } });
    expect(access.json()).toEqual({ required: true, granted: false });
  });

  it('accepts it as a bearer header or as the cookie that POST /api/access sets', async () => {
    const host = hostOf(app);
    const bearer = await app.server.inject({ method: 'GET', url: '/api/app/info', headers: { host, authorization: `Bearer ${token}` } });
    expect(bearer.statusCode).toBe(200);
    const wrongBearer = await app.server.inject({ method: 'GET', url: '/api/app/info', headers: { host, authorization: 'Bearer nope' } });
    expect(wrongBearer.statusCode).toBe(401);

    const wrong = await app.server.inject({ method: 'POST', url: '/api/access', headers: { host }, payload: { token: 'nope' } });
    expect(wrong.statusCode).toBe(401);
    // A failed exchange must not hand out a cookie, not even one that would later be refused.
    expect(wrong.headers['set-cookie']).toBeUndefined();

    const right = await app.server.inject({ method: 'POST', url: '/api/access', headers: { host }, payload: { token } });
    expect(right.statusCode).toBe(200);
    const setCookie = String(right.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // The cookie must not carry the token itself, so reading the cookie does not reveal it.
    expect(setCookie).not.toContain(token);

    // Keeps the name=value pair before the first semicolon, which is what a browser sends back;
    // HttpOnly and SameSite are instructions to the browser and do not belong in a Cookie header.
    const cookie = setCookie.split(';', 1)[0];
    const withCookie = await app.server.inject({ method: 'GET', url: '/api/app/info', headers: { host, cookie } });
    expect(withCookie.statusCode).toBe(200);
    // Uses the real cookie name with a made-up value, so the value has to be checked and not just
    // its presence.
    const forged = await app.server.inject({ method: 'GET', url: '/api/app/info', headers: { host, cookie: 'talvo_access=forged' } });
    expect(forged.statusCode).toBe(401);
  });
});

// Has its own application because using up the tries blocks later token exchanges, which would
// fail tests sharing it.
describe('guessing the access token', () => {
  it('is cut off after 10 tries a minute', async () => {
    const token = newTestSecret('access-token');
    const app = await startTalvo(testConfig({ accessToken: token }));
    try {
      const statuses: number[] = [];
      // Tries 0 to 9 get 401 and the eleventh, i = 10, gets 429. They must all fall within one
      // minute for the count to hold.
      for (let i = 0; i < 11; i++) {
        const response = await app.server.inject({ method: 'POST', url: '/api/access', headers: { host: hostOf(app) }, payload: { token: `guess-${i}` } });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);
      // Once the limit is reached even the right token gets 429, so the answer does not tell
      // whether a further guess was correct.
      const right = await app.server.inject({ method: 'POST', url: '/api/access', headers: { host: hostOf(app) }, payload: { token } });
      expect(right.statusCode).toBe(429);
    } finally {
      await app.close();
    }
  });
});

describe('bound to every interface', () => {
  it('accepts any Host name but still requires the token', async () => {
    const accessToken = newTestSecret('access');
    const app = await startTalvo(testConfig({ host: '0.0.0.0', accessToken }));
    try {
      const port = new URL(app.url).port;
      // The name is not the one the application is bound to. Bound to every interface, isOwnHost
      // accepts it through anyName and compares neither name nor port.
      const headers = { host: `192.168.1.20:${port}` };
      // 401 and not 403: the request got past the Host check and was stopped by the missing token.
      expect((await app.server.inject({ method: 'GET', url: '/api/app/info', headers })).statusCode).toBe(401);
      const withToken = await app.server.inject({
        method: 'GET',
        url: '/api/app/info',
        headers: { ...headers, authorization: `Bearer ${accessToken}` },
      });
      expect(withToken.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('serving the built web UI', () => {
  let app: TalvoApp;
  let uiDir: string;
  const indexHtml = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>app_title</title><script type="module" crossorigin src="/assets/index-abc123.js"></script></head>
<body><div id="root"></div></body></html>`;
  // Code-like text, long enough for compression to pay; a photo-like file that does not compress;
  // and a file too small for a compressed copy to be any smaller.
  const script = Array.from({ length: 400 }, (_, i) => `export function page${i}(props) { return render("page-${i}", props); }\n`).join('');
  // Random bytes have no repetition for a compressor to use, which keeps this file from shrinking.
  const picture = crypto.randomBytes(4096);
  const tiny = 'x=1';

  const read = (file: string) => fs.readFileSync(path.join(uiDir, file));
  // inject returns the body as sent, so tests must undo Content-Encoding themselves. A missing
  // encoding returns the bytes unchanged.
  const decode = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

  beforeAll(async () => {
    const config = testConfig();
    // One level above the data directory is the temporary root, so the UI is deleted with it at
    // the end.
    uiDir = path.join(config.dataDir, '..', 'ui');
    fs.mkdirSync(path.join(uiDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(uiDir, 'index.html'), indexHtml);
    fs.writeFileSync(path.join(uiDir, 'assets', 'index-abc123.js'), script);
    fs.writeFileSync(path.join(uiDir, 'assets', 'photo-abc123.png'), picture);
    fs.writeFileSync(path.join(uiDir, 'assets', 'tiny-abc123.js'), tiny);
    // Runs after the files are written and before the start, so the .br and .gz copies exist when
    // the application begins to serve the directory.
    await precompressDir(uiDir);
    app = await startTalvo(config, { uiDir });
  });
  afterAll(async () => {
    await app.close();
  });

  // Brotli wins over gzip even when listed later, and q=0 rules it out. With deflate or identity
  // no stored copy fits, so the plain file is sent.
  it.each([
    { acceptEncoding: 'br', encoding: 'br' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br' },
    { acceptEncoding: 'br;q=0, gzip', encoding: 'gzip' },
    { acceptEncoding: 'deflate', encoding: undefined },
    { acceptEncoding: 'identity', encoding: undefined },
    { acceptEncoding: undefined, encoding: undefined },
  ])('a hashed asset asked for with Accept-Encoding $acceptEncoding comes as $encoding', async ({ acceptEncoding, encoding }) => {
    // Leaves the header out entirely for the undefined row instead of passing an undefined value.
    const headers = { host: hostOf(app), ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) };
    const response = await app.server.inject({ method: 'GET', url: '/assets/index-abc123.js', headers });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    // Expected on plain answers as well: without it a shared cache could give one client's
    // encoding to a client that cannot read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // The file name carries a hash, so changed content gets a new name and this one can be kept
    // for a year: 365 × 86,400 = 31,536,000 seconds.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must count the encoded bytes sent, not the size of the original script.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    if (encoding) expect(response.rawPayload.length).toBeLessThan(script.length / 4);
    expect(decode(response.rawPayload, encoding).toString()).toBe(script);
  });

  it.each([
    { file: 'assets/photo-abc123.png', body: picture },
    { file: 'assets/tiny-abc123.js', body: Buffer.from(tiny) },
  ])('$file, which compression would not shrink, is sent as it is', async ({ file, body }) => {
    const response = await app.server.inject({ method: 'GET', url: `/${file}`, headers: { host: hostOf(app), 'accept-encoding': 'gzip, deflate, br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toContain('immutable');
    expect(response.rawPayload).toEqual(body);
    // Neither copy may exist on disk, so the plain answer comes from precompressDir skipping the
    // file.
    expect(fs.existsSync(path.join(uiDir, `${file}.br`)) || fs.existsSync(path.join(uiDir, `${file}.gz`))).toBe(false);
  });

  it('answers HEAD and byte ranges for the representation it would send, each with its own entity tag', async () => {
    const host = hostOf(app);
    const url = '/assets/index-abc123.js';
    const head = await app.server.inject({ method: 'HEAD', url, headers: { host, 'accept-encoding': 'br' } });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // HEAD reports the size of the Brotli copy that GET would send, while its own body stays
    // empty.
    expect(Number(head.headers['content-length'])).toBe(read('assets/index-abc123.js.br').length);
    expect(head.rawPayload.length).toBe(0);

    const brRange = await app.server.inject({ method: 'GET', url, headers: { host, 'accept-encoding': 'br', range: 'bytes=0-99' } });
    expect(brRange.statusCode).toBe(206);
    expect(brRange.headers['content-encoding']).toBe('br');
    // Ranges count encoded bytes, and both ends are included: bytes 0-99 are 100 bytes, hence
    // subarray(0, 100), out of the size of the .br file.
    expect(brRange.headers['content-range']).toBe(`bytes 0-99/${read('assets/index-abc123.js.br').length}`);
    expect(brRange.rawPayload).toEqual(read('assets/index-abc123.js.br').subarray(0, 100));

    const plainRange = await app.server.inject({ method: 'GET', url, headers: { host, range: 'bytes=0-99' } });
    expect(plainRange.statusCode).toBe(206);
    expect(plainRange.headers['content-encoding']).toBeUndefined();
    expect(plainRange.rawPayload.toString()).toBe(script.slice(0, 100));
    // Different tags keep a client from joining a range of the Brotli copy with a range of the
    // plain file.
    expect(plainRange.headers.etag).not.toBe(brRange.headers.etag);
  });

  it.each([
    { url: '/', acceptEncoding: 'gzip', encoding: 'gzip' },
    { url: '/index.html', acceptEncoding: 'br', encoding: 'br' },
    { url: '/downloadedFilesPage', acceptEncoding: 'gzip, deflate, br', encoding: 'br' },
    { url: '/folderContentsPage?arg_folder=douyin%2Fa', acceptEncoding: 'gzip', encoding: 'gzip' },
    { url: '/downloadedFilesPage', acceptEncoding: undefined, encoding: undefined },
  ])('the page at $url is index.html with its base address, not cached, as $encoding', async ({ url, acceptEncoding, encoding }) => {
    const headers = { host: hostOf(app), accept: 'text/html', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) };
    const response = await app.server.inject({ method: 'GET', url, headers });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // The base element is expected after decoding too, so compressed answers must include the
    // insertion and cannot be a compressed copy of the untouched index.html.
    expect(decode(response.rawPayload, encoding).toString()).toBe(indexHtml.replace('<head>', '<head><base href="/">'));
  });

  // The missing stylesheet shares its stem with an existing script, so a near match must not be
  // served, and neither may the page stand in for a missing asset.
  it.each(['/assets/missing-000.js', '/assets/index-abc123.css', '/api/unknown'])('GET %s is a JSON 404, whatever the encoding', async (url) => {
    const response = await app.server.inject({ method: 'GET', url, headers: { host: hostOf(app), 'accept-encoding': 'gzip, br' } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.json().error.code).toBe('not_found');
  });
});

describe('the installable web UI’s own files', () => {
  let app: TalvoApp;
  const token = newTestSecret('access-token');
  // Keys are paths below the UI directory. The repeated lines make the scripts worth compressing,
  // and the icon is random so that it stays plain.
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>app_title</title>',
    'manifest.webmanifest': JSON.stringify({ name: 'Talvo', short_name: 'Talvo', start_url: '/home', display: 'standalone', share_target: { action: '/downloadFromShareUrlPage', method: 'GET' }, icons: [] }),
    'sw.js': `importScripts('./workbox-abc123.js');\n${'self.addEventListener("fetch", () => {});\n'.repeat(50)}`,
    'workbox-abc123.js': 'self.workbox = {};\n'.repeat(100),
    'icons/icon-192.png': crypto.randomBytes(2048),
  };

  beforeAll(async () => {
    const config = testConfig({ accessToken: token });
    const uiDir = path.join(config.dataDir, '..', 'ui');
    for (const [file, content] of Object.entries(files)) {
      // Creates the UI directory on the first pass and the icons folder when its file comes up.
      fs.mkdirSync(path.dirname(path.join(uiDir, file)), { recursive: true });
      fs.writeFileSync(path.join(uiDir, file), content);
    }
    await precompressDir(uiDir);
    app = await startTalvo(config, { uiDir });
  });
  afterAll(async () => {
    await app.close();
  });

  // The workbox file has a hash in its name but lies outside assets, so it is expected to be
  // revalidated like the others, not marked immutable.
  it.each([
    { file: 'manifest.webmanifest', type: 'application/manifest+json' },
    { file: 'sw.js', type: 'javascript' },
    { file: 'workbox-abc123.js', type: 'javascript' },
    { file: 'icons/icon-192.png', type: 'image/png' },
  ])('$file is served without the access token, as $type, looked at each time', async ({ file, type }) => {
    const response = await app.server.inject({ method: 'GET', url: `/${file}`, headers: { host: hostOf(app), 'accept-encoding': 'br, gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe('no-cache');
    // Brotli is preferred whenever a copy exists, so with this Accept-Encoding the body is either
    // Brotli or plain.
    const body = response.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(response.rawPayload) : response.rawPayload;
    expect(body).toEqual(Buffer.from(files[file]));
  });

  it('a share to the paste page gets the page; the API and the files still need the token', async () => {
    const share = await app.server.inject({
      method: 'GET',
      url: '/downloadFromShareUrlPage?title=t&text=%E5%A4%8D%E5%88%B6%20https%3A%2F%2Fv.douyin.com%2Fabc%2F&url=',
      headers: { host: hostOf(app), accept: 'text/html' },
    });
    // This index.html has no head tag, so the added elements are expected at the very start,
    // before the doctype.
    expect(share.statusCode).toBe(200);
    // Sent without fetch metadata: not known to come from this device.
    expect(share.body).toBe('<base href="/"><meta name="talvo-share-source" content="elsewhere">' + files['index.html']);
    // Other pages are sent with no-cache; this one, whose content depends on how the request
    // arrived, must not be stored at all.
    expect(share.headers['cache-control']).toBe('no-store');
    // The last path starts with the name of an openly served file but leads to the API, so it must
    // need the token as well.
    for (const url of ['/api/app/info', '/files/a/b.mp4', '/api/covers/AAAAAAAAAAAAAAAAAAAAAA', '/sw.js/../api/app/info']) {
      const response = await app.server.inject({ method: 'GET', url, headers: { host: hostOf(app) } });
      expect(response.statusCode).toBe(401);
    }
  });
});


describe('the web UI under a base path (TALVO_PUBLIC_URL https://example.com/talvo/)', () => {
  let app: TalvoApp;
  const manifest = {
    id: '/home',
    name: 'Talvo',
    start_url: '/home',
    scope: '/',
    icons: [{ src: '/icons/icon-192.png', sizes: '192x192' }],
    share_target: { action: '/downloadFromShareUrlPage', method: 'GET', params: { text: 'text' } },
  };

  beforeAll(async () => {
    // The published origin and the base path are separate settings here, and the origin carries no
    // path.
    const config = testConfig({ publicUrl: 'https://example.com', basePath: '/talvo/', accessToken: newTestSecret('access-token') });
    const uiDir = path.join(config.dataDir, '..', 'ui');
    fs.mkdirSync(uiDir, { recursive: true });
    fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head><script type="module" src="./assets/index-abc123.js"></script></head></html>');
    fs.writeFileSync(path.join(uiDir, 'manifest.webmanifest'), JSON.stringify(manifest));
    await precompressDir(uiDir);
    app = await startTalvo(config, { uiDir });
  });
  afterAll(async () => {
    await app.close();
  });

  // The Host has no port: the published URL is https with no port of its own, so isOwnHost takes
  // 443 for both sides and they match, although the application listens elsewhere. Headers passed
  // by a test override these defaults.
  const get = (url: string, headers: Record<string, string> = {}) => app.server.inject({ method: 'GET', url, headers: { host: 'example.com', 'x-forwarded-proto': 'https', ...headers } });

  // The same page must come back whether the proxy passes the prefix on or strips it. Its relative
  // script path then resolves below the base element's address.
  it.each(['/talvo', '/talvo/', '/talvo/home', '/talvo/index.html', '/home', '/index.html'])('%s is the page, its files named under the base path', async (url) => {
    // The service worker keeps the page as index.html, asking for it without naming HTML.
    const page = await get(url, url.endsWith('.html') ? {} : { accept: 'text/html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toBe('<!doctype html><html><head><base href="/talvo/"><script type="module" src="./assets/index-abc123.js"></script></head></html>');
  });

  it.each(['/talvo/manifest.webmanifest', '/manifest.webmanifest'])('%s names the app, its start, scope, icons and share target under the base path', async (url) => {
    const answer = await get(url, { 'accept-encoding': 'br' });
    expect(answer.headers['content-type']).toContain('application/manifest+json');
    // Decompressing without a check also proves that the rewritten manifest was sent as Brotli.
    // The name and the share parameters must come through unchanged.
    expect(JSON.parse(zlib.brotliDecompressSync(answer.rawPayload).toString())).toEqual({
      ...manifest,
      id: '/talvo/home',
      start_url: '/talvo/home',
      scope: '/talvo/',
      icons: [{ src: '/talvo/icons/icon-192.png', sizes: '192x192' }],
      share_target: { ...manifest.share_target, action: '/talvo/downloadFromShareUrlPage' },
    });
  });

  it('marks a share under the base path as the one at the root, naming another site but not its own published origin', async () => {
    // Sec-Fetch-Site "none" means that no web page started the navigation, which is what marks a
    // share as coming from the device.
    const fromDevice = await get('/talvo/downloadFromShareUrlPage?text=x', { accept: 'text/html', 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' });
    expect(fromDevice.body).toContain('<base href="/talvo/"><meta name="talvo-share-source" content="device">');
    // The Referer is the application's own published origin, so the share still counts as coming
    // from elsewhere, but no site is named.
    const ownPage = await get('/talvo/downloadFromShareUrlPage?text=x', { accept: 'text/html', 'sec-fetch-site': 'same-site', referer: 'https://example.com/talvo/home' });
    expect(ownPage.body).toContain('content="elsewhere">');
    expect(ownPage.body).not.toContain('talvo-share-site');
    const other = await get('/talvo/downloadFromShareUrlPage?text=x', { accept: 'text/html', 'sec-fetch-site': 'cross-site', referer: 'https://evil.example/x' });
    // Only the origin of the Referer is shown; its path /x is dropped.
    expect(other.body).toContain('<meta name="talvo-share-site" content="https://evil.example">');
  });

  it('answers the health check under the base path as at the root', async () => {
    // Sent without the token although one is configured, since the health check is an open route.
    // The exact comparison keeps further details out of the answer.
    for (const url of ['/talvo/api/health', '/api/health']) expect((await get(url)).json()).toEqual({ status: 'ok' });
  });
});

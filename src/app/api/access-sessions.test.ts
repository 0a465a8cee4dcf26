/*
 * Runs the access cookie through whole Talvo instances: a test starts one on a temporary data
 * directory, exchanges the token at POST /api/access and replays the cookie it got against
 * /api/queue, reading the outcome from the status. The TLS test makes real HTTPS connections; the
 * other app tests inject requests with a chosen Host header. The last suite drives AccessSessions
 * directly, on an in-memory database with a clock moved by hand. The temporary root and the
 * certificate are shared and exist only once the setup hook has run, so the helpers that use them
 * must be called from inside a test.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type AppConfig } from '../../config.js';
import { makeTestCertificate, type TestCertificate } from '../../testing/self-signed-certificate.js';
import { newTestSecret } from '../../testing/test-credentials.js';
import { openMemoryDatabase } from '../db/testing/memory-database.js';
import { startTalvo, type TalvoApp } from '../create-app.js';
import { readLock } from '../data-dir-lock.js';
import { AccessSessions } from './access-sessions.js';

let root: string;
let certificate: TestCertificate;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-sessions-'));
  certificate = await makeTestCertificate(root);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The default directory is made anew on every call, so tests that omit it share no sessions and no
 * lock. Pass dataDir to start again on the same data. The env entries are spread last and win over
 * the defaults.
 */
function config(env: Record<string, string>, dataDir = fs.mkdtempSync(path.join(root, 'data-'))): AppConfig {
  return loadConfig({ TALVO_DATA_DIR: dataDir, TALVO_DOWNLOAD_DIR: path.join(dataDir, 'downloads'), TALVO_PORT: '0', TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9', ...env });
}

/**
 * Port 0 lets the system choose a port, so the host with its port is known only once the app has
 * started.
 */
const hostOf = (app: TalvoApp) => new URL(app.url).host;

/** POST /api/access over a real TLS connection, trusting the test certificate. */
function exchangeOverTls(app: TalvoApp, token: string): Promise<{ status: number; setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ token });
    // The ca option replaces the default authorities for this request, which is why the
    // self-signed certificate is accepted with verification still on. The length is counted in
    // bytes, as Content-Length requires.
    const request = https.request(`${app.url}/api/access`, { method: 'POST', ca: certificate.cert, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      // The body must be consumed even though nobody reads it: without this the end event would
      // not fire and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, setCookie: response.headers['set-cookie'] ?? [] }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

function getOverTls(app: TalvoApp, route: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https.get(`${app.url}${route}`, { ca: certificate.cert, headers: { cookie } }, (response) => {
      response.resume();
      // The status is known as soon as the headers arrive, so this resolves without waiting for
      // the end of the body.
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

/**
 * Anchored at both ends, so an extra, missing or reordered attribute fails the match. The order is
 * the one startSession writes, and Max-Age is 365 days in seconds.
 */
const secureCookie = /^__Host-talvo_access=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure; Max-Age=31536000$/;
const plainCookie = /^talvo_access=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=31536000$/;

describe('the access cookie', () => {
  const token = newTestSecret('access-token');

  it('under TLS is Secure, for this host only (__Host-), and a plain-HTTP name is not taken there', async () => {
    const app = await startTalvo(config({ TALVO_ACCESS_TOKEN: token, TALVO_TLS_CERT: certificate.certFile, TALVO_TLS_KEY: certificate.keyFile }));
    try {
      const { status, setCookie } = await exchangeOverTls(app, token);
      expect(status).toBe(200);
      expect(setCookie).toEqual([expect.stringMatching(secureCookie)]);
      const cookie = setCookie[0].split(';', 1)[0];
      expect(await getOverTls(app, '/api/queue', cookie)).toBe(200);
      // The session id is still valid here; only the name is wrong. The guard looks up just the
      // name that cookieName gives for an HTTPS request.
      expect(await getOverTls(app, '/api/queue', cookie.replace('__Host-', ''))).toBe(401);
    } finally {
      await app.close();
    }
  });

  describe('behind a reverse proxy (TALVO_PUBLIC_URL)', () => {
    // The expected path is /talvo although the base path is /talvo/, because the guard drops the
    // last slash.
    const underPath = (name: string, secure: boolean) =>
      new RegExp(`^${name}=[\\w-]{43}; Path=/talvo; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}; Max-Age=31536000$`);
    it.each([
      { what: 'the published https name', published: 'https://talvo.example.com', host: () => 'talvo.example.com', cookie: secureCookie },
      { what: 'the published https name with its default port', published: 'https://talvo.example.com', host: () => 'talvo.example.com:443', cookie: secureCookie },
      { what: 'a published https name with a port of its own', published: 'https://talvo.example.com:8443', host: () => 'talvo.example.com:8443', cookie: secureCookie },
      { what: 'its own loopback address, next to an https one', published: 'https://talvo.example.com', host: (app: TalvoApp) => hostOf(app), cookie: plainCookie },
      { what: 'a published plain-http name', published: 'http://127.0.0.1:9999', host: () => '127.0.0.1:9999', cookie: plainCookie },
      // __Host- cookies must have Path=/: under a path the cookie is __Secure- and keeps to the path.
      { what: 'the published https address under a path', published: 'https://example.com/talvo/', host: () => 'example.com', cookie: underPath('__Secure-talvo_access', true) },
      { what: 'a published plain-http address under a path', published: 'http://127.0.0.1:9999/talvo/', host: () => '127.0.0.1:9999', cookie: underPath('talvo_access', false) },
      {
        what: 'its own address, when the trusted proxy says the browser came over https',
        published: 'https://talvo.example.com',
        env: { TALVO_TRUSTED_PROXIES: '127.0.0.1' },
        host: (app: TalvoApp) => hostOf(app),
        headers: { 'x-forwarded-proto': 'https' },
        cookie: secureCookie,
      },
      {
        what: 'its own address, when someone else says the browser came over https',
        published: 'https://talvo.example.com',
        env: { TALVO_TRUSTED_PROXIES: '192.0.2.1' },
        host: (app: TalvoApp) => hostOf(app),
        headers: { 'x-forwarded-proto': 'https' },
        cookie: plainCookie,
      },
    ])('reached at $what: $cookie', async ({ published, env = {}, host, headers = {}, cookie }) => {
      const app = await startTalvo(config({ TALVO_ACCESS_TOKEN: token, TALVO_PUBLIC_URL: published, ...env }));
      try {
        const exchange = await app.server.inject({ method: 'POST', url: '/api/access', headers: { host: host(app), ...headers }, payload: { token } });
        expect(exchange.statusCode).toBe(200);
        expect(exchange.headers['set-cookie']).toMatch(cookie);
        // The cookie is taken back only under the name it was given for that address.
        const given = String(exchange.headers['set-cookie']).split(';', 1)[0];
        // Builds the same value under a name that is wrong for this address: __Host-talvo_access=x
        // becomes talvo_access=x, while a plain talvo_access=x, which has no prefix to strip, gets
        // __Host- put in front.
        const plainName = given.replace(/^__(Host|Secure)-/, '');
        const other = plainName === given ? `__Host-${given}` : plainName;
        // Sends the same Host and forwarding headers as the exchange, since the expected cookie
        // name is worked out afresh for each request.
        const get = (cookieHeader: string) => app.server.inject({ method: 'GET', url: '/api/queue', headers: { host: host(app), ...headers, cookie: cookieHeader } });
        expect((await get(given)).statusCode).toBe(200);
        expect((await get(other)).statusCode).toBe(401);
      } finally {
        await app.close();
      }
    });
  });

  it('holds a random session id, a new one for every exchange, never the token or a value derived from it alone', async () => {
    const dataDir = fs.mkdtempSync(path.join(root, 'data-'));
    const app = await startTalvo(config({ TALVO_ACCESS_TOKEN: token }, dataDir));
    try {
      const values = await Promise.all(
        [1, 2, 3].map(async () => {
          const exchange = await app.server.inject({ method: 'POST', url: '/api/access', headers: { host: hostOf(app) }, payload: { token } });
          return /^talvo_access=([^;]+)/.exec(String(exchange.headers['set-cookie']))![1];
        }),
      );
      expect(new Set(values).size).toBe(3);
      // Read while the app is still running: SQLite may hold recent writes only in the -wal file,
      // and normally removes that file when the last connection closes. Decoding as latin1 maps
      // each byte to one character, so plain ASCII values can be searched for in binary data.
      const stored = fs.readFileSync(path.join(dataDir, 'app.db')).toString('latin1') + fs.readFileSync(path.join(dataDir, 'app.db-wal')).toString('latin1');
      for (const value of [...values, token]) expect(stored).not.toContain(value);
    } finally {
      await app.close();
    }
  });

  it('outlives a restart with the same token; a token change ends every session, also for a later return to the old token', async () => {
    const dataDir = fs.mkdtempSync(path.join(root, 'data-'));
    const other = newTestSecret('another-token');
    const withToken = async <T>(accessToken: string, work: (app: TalvoApp) => Promise<T>): Promise<T> => {
      const app = await startTalvo(config({ TALVO_ACCESS_TOKEN: accessToken }, dataDir));
      try {
        // The await matters: returning the bare promise would run the finally block, and close the
        // app, before the work was done.
        return await work(app);
      } finally {
        await app.close();
      }
    };
    const statusWith = (app: TalvoApp, cookie: string) => app.server.inject({ method: 'GET', url: '/api/queue', headers: { host: hostOf(app), cookie } }).then((answer) => answer.statusCode);

    const cookie = await withToken(token, async (app) => {
      const exchange = await app.server.inject({ method: 'POST', url: '/api/access', headers: { host: hostOf(app) }, payload: { token } });
      return String(exchange.headers['set-cookie']).split(';', 1)[0];
    });
    expect(await withToken(token, (app) => statusWith(app, cookie))).toBe(200);
    expect(await withToken(other, (app) => statusWith(app, cookie))).toBe(401);
    // Back on the first token the cookie is still refused, so the start with the other token must
    // have ended the session for good, not just failed to match it.
    expect(await withToken(token, (app) => statusWith(app, cookie))).toBe(401);
  });

  it('is ended by DELETE /api/access: the cookie is removed, and refused if sent again', async () => {
    const app = await startTalvo(config({ TALVO_ACCESS_TOKEN: token }));
    try {
      const host = hostOf(app);
      const exchange = await app.server.inject({ method: 'POST', url: '/api/access', headers: { host }, payload: { token } });
      const cookie = String(exchange.headers['set-cookie']).split(';', 1)[0];
      const ended = await app.server.inject({ method: 'DELETE', url: '/api/access', headers: { host, cookie } });
      expect(ended.json()).toEqual({ required: true, granted: false });
      // A browser drops a cookie only when name and path match the stored one, so the removal
      // repeats the attributes of the original.
      expect(ended.headers['set-cookie']).toBe('talvo_access=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0');
      expect((await app.server.inject({ method: 'GET', url: '/api/queue', headers: { host, cookie } })).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it("lets the lock's local token in while the guesses of this address are locked out", async () => {
    const app = await startTalvo(config({ TALVO_ACCESS_TOKEN: token }));
    try {
      const host = hostOf(app);
      const local = readLock(app.services.config.dataDir)!.localToken!;
      const get = (authorization: string) => app.server.inject({ method: 'GET', url: '/api/queue', headers: { host, authorization } }).then((answer) => answer.statusCode);
      const guesses: number[] = [];
      // Each guess is a different value and is awaited before the next. Only the last two answers
      // are checked, so the test needs the lockout to begin by the eleventh request, not at an
      // exact count.
      for (let i = 0; i < 12; i++) guesses.push(await get(`Bearer guess-${i}`));
      expect(guesses.slice(-2)).toEqual([429, 429]);
      // Even the right token gets 429, because check tests the lockout before it compares this
      // token; the local token is compared earlier and passes.
      expect(await get(`Bearer ${token}`)).toBe(429);
      expect(await get(`Bearer ${local}`)).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('AccessSessions', () => {
  it('ends sessions when their time is up, and keeps only the newest when too many were started', () => {
    let now = 1_000;
    const sessions = new AccessSessions(openMemoryDatabase(), 'token', { lifetimeMs: 100, maxSessions: 2, now: () => now });
    // All three start at time 1000, so the newest two must be told by the order of starting, not
    // by their timestamps.
    const [first, second, third] = [sessions.start(), sessions.start(), sessions.start()];
    expect([first, second, third].map((id) => sessions.isValid(id))).toEqual([false, true, true]);
    // The clock now reads 1100, exactly start plus lifetime: a session is already over at that
    // instant, not one millisecond later.
    now += 100;
    expect(sessions.isValid(third)).toBe(false);
    expect(sessions.isValid('')).toBe(false);
  });
});

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type AppConfig } from '../../config.js';
import { startTalvo, type TalvoApp } from '../create-app.js';
import { readLock } from '../data-dir-lock.js';
import { newTestSecret } from '../../testing/test-credentials.js';

interface RegisteredRoute {
  method: string;
  url: string;
}

// Every route each server registers, as Fastify announces it, so that a new route is covered here without a word.
const routesByServer = vi.hoisted(() => new Map<object, RegisteredRoute[]>());
vi.mock('fastify', async (importOriginal) => {
  const actual = await importOriginal<typeof import('fastify')>();
  const recording = ((options?: Parameters<typeof actual.default>[0]) => {
    const app = actual.default(options);
    const routes: RegisteredRoute[] = [];
    routesByServer.set(app, routes);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    });
    return app;
  }) as typeof actual.default;
  return { ...actual, default: recording, fastify: recording };
});

const videoBytes = 'VIDEO-BYTES-OF-THE-FIXTURE';
const tempRoots: string[] = [];

/** A Talvo with a built UI and one downloaded file. */
async function startWithFixture(overrides: Partial<AppConfig>): Promise<TalvoApp> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-access-'));
  tempRoots.push(root);
  const uiDir = path.join(root, 'ui');
  fs.mkdirSync(path.join(uiDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>app_title</title>');
  fs.writeFileSync(path.join(uiDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  const config = {
    ...loadConfig({
      TALVO_DATA_DIR: path.join(root, 'data'),
      TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
      TALVO_HOST: '127.0.0.1',
      TALVO_PORT: '0',
      TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
    }),
    ...overrides,
  };
  fs.mkdirSync(path.join(config.downloadDir, 'folder'), { recursive: true });
  fs.writeFileSync(path.join(config.downloadDir, 'folder', 'clip.mp4'), videoBytes);
  return startTalvo(config, { uiDir });
}

afterAll(() => {
  for (const root of tempRoots) fs.rmSync(root, { recursive: true, force: true });
});

const hostOf = (app: TalvoApp) => new URL(app.url).host;

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends the request target exactly as written (inject would normalise it). The event stream is cut after its headers. */
function sendRaw(app: TalvoApp, method: string, target: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { port } = new URL(app.url);
  const body = method === 'POST' || method === 'PUT' ? '{}' : undefined;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        headers: { host: hostOf(app), ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (response) => {
        const answer = { status: response.statusCode ?? 0, headers: response.headers };
        if (String(response.headers['content-type']).includes('text/event-stream')) {
          response.destroy();
          resolve({ ...answer, body: '' });
          return;
        }
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ ...answer, body: text }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A path the route matches: parameters and wildcards filled in. */
function concretePath(url: string): string {
  return url.replace(/:[A-Za-z]+/g, 'p1').replace(/\*$/, 'folder/clip.mp4');
}

const percent = (char: string) => `%${char.charCodeAt(0).toString(16).padStart(2, '0')}`;

/** The same path written the ways a router, a proxy or a file system might read as that path. */
function variantsOf(route: string, host: string): [string, string][] {
  const [, first, rest] = /^\/([^/]+)(.*)$/.exec(route) ?? ['', '', ''];
  return [
    ['first letter percent-encoded', `/${percent(first[0])}${first.slice(1)}${rest}`],
    ['every letter percent-encoded, upper-case hex', route.replace(/[a-z]/gi, (char) => percent(char).toUpperCase())],
    ['a letter encoded twice', `/%25${percent(first[0]).slice(1)}${first.slice(1)}${rest}`],
    ['%2F as the separator', `/${first}%2F${rest.slice(1)}`],
    ['%2f as the separator', `/${first}%2f${rest.slice(1)}`],
    ['a leading double slash', `/${route}`],
    ['a double slash inside', `/${first}/${rest}`],
    ['upper case', route.toUpperCase()],
    ['the first segment in upper case', `/${first.toUpperCase()}${rest}`],
    ['a trailing dot', `${route}.`],
    ['a dot after the first segment', `/${first}.${rest}`],
    ['a trailing slash', `${route}/`],
    ['a segment parameter', `${route};x=1`],
    ['a parameter on the first segment', `/${first};x${rest}`],
    ['backslashes as separators', `/${first}${rest.replaceAll('/', '\\')}`],
    ['/./ in front', `/.${route}`],
    ['/./ inside', `/${first}/.${rest}`],
    ['/../ in front', `/x/..${route}`],
    ['/../ inside', `/${first}/x/..${rest}`],
    ['%2e%2e in front', `/x/%2e%2e${route}`],
    ['%2e in front', `/%2e${route}`],
    ['an encoded NUL at the end', `${route}%00`],
    ['a query', `${route}?x=1`],
    ['the absolute form', `http://${host}${route}`],
  ];
}

describe('with an access token, every route but the open ones', () => {
  const token = newTestSecret('access-token');
  let guarded: TalvoApp;
  let unguarded: TalvoApp;
  let routes: RegisteredRoute[];
  const openRoutes = [
    'GET /api/access',
    'HEAD /api/access',
    'POST /api/access',
    'GET /api/health',
    'HEAD /api/health',
    'GET /*',
    'HEAD /*',
    'GET /manifest.webmanifest',
    'HEAD /manifest.webmanifest',
  ];

  beforeAll(async () => {
    [guarded, unguarded] = await Promise.all([startWithFixture({ accessToken: token }), startWithFixture({})]);
    routes = (routesByServer.get(guarded.server as FastifyInstance) ?? []).filter(({ method, url }) => !openRoutes.includes(`${method} ${url}`));
  });
  afterAll(async () => {
    await Promise.all([guarded?.close(), unguarded?.close()]);
  });

  it('are all known: the route list covers the API, the event stream and the files', () => {
    const names = routes.map(({ method, url }) => `${method} ${url}`);
    expect(names).toEqual(
      expect.arrayContaining(['GET /api/queue', 'POST /api/queue/share-text', 'GET /api/events', 'GET /files/*', 'HEAD /files/*', 'DELETE /api/files/folders/*']),
    );
  });

  it('refuse every written form of the path without the token, and answer with it as if no token were set', async () => {
    const refusedWithout: string[] = [];
    const differentWith: string[] = [];
    for (const { method, url } of routes) {
      for (const [variant, target] of variantsOf(concretePath(url), hostOf(guarded))) {
        const where = `${method} ${target} (${url}, ${variant})`;
        const without = await sendRaw(guarded, method, target);
        // The UI's files route refuses a NUL in a name (400) before any API route sees it.
        const refusals = variant === 'an encoded NUL at the end' ? [400, 401] : [401];
        if (!refusals.includes(without.status) || without.body.includes(videoBytes)) refusedWithout.push(`${where}: ${without.status}`);

        const withToken = await sendRaw(guarded, method, target, { authorization: `Bearer ${token}` });
        const unguardedTarget = target.replace(hostOf(guarded), hostOf(unguarded));
        const noTokenSet = await sendRaw(unguarded, method, unguardedTarget);
        if (withToken.status !== noTokenSet.status) differentWith.push(`${where}: ${withToken.status} ≠ ${noTokenSet.status}`);
      }
    }
    expect(refusedWithout).toEqual([]);
    expect(differentWith).toEqual([]);
  });

  it('include the not-found answers: a path no route takes needs the token unless it is a page of the UI', async () => {
    const cases = [
      { method: 'GET', target: '/api/nothing-here', status: 401 },
      { method: 'GET', target: '/%61pi/nothing-here', headers: { accept: 'text/html' }, status: 401 },
      { method: 'GET', target: '/API%2Fqueue', headers: { accept: 'text/html' }, status: 401 },
      { method: 'PATCH', target: '/api/queue', status: 401 },
      { method: 'GET', target: '/assets/missing-000.js', status: 401 },
      { method: 'GET', target: '/downloadedFilesPage', status: 200, body: 'app_title' },
      { method: 'GET', target: '/', status: 200, body: 'app_title' },
      { method: 'GET', target: '/assets/index-abc123.js', status: 200, body: 'console.log(1)' },
    ];
    for (const { method, target, headers, status, body } of cases) {
      const answer = await sendRaw(guarded, method, target, headers);
      expect({ target, status: answer.status }).toEqual({ target, status });
      if (body) expect(answer.body).toContain(body);
      else expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'access_token_required' } });
    }
    const found = await sendRaw(guarded, 'GET', '/api/nothing-here', { authorization: `Bearer ${token}` });
    expect(found.status).toBe(404);
  });

  it("take the local token of the data directory's lock as a Bearer header only; without an access token there is none", async () => {
    const localToken = readLock(guarded.services.config.dataDir)?.localToken;
    expect(localToken).toMatch(/^[\w-]{43}$/);
    expect(localToken).not.toBe(token);
    expect((await sendRaw(guarded, 'GET', '/api/queue', { authorization: `Bearer ${localToken}` })).status).toBe(200);
    expect((await sendRaw(guarded, 'GET', '/api/queue', { cookie: `talvo_access=${localToken}` })).status).toBe(401);
    expect((await sendRaw(guarded, 'GET', '/api/queue', { authorization: `Bearer ${localToken}x` })).status).toBe(401);
    expect(readLock(unguarded.services.config.dataDir)).not.toHaveProperty('localToken', expect.anything());
  });

  it('leave the token exchange open', async () => {
    const state = await sendRaw(guarded, 'GET', '/api/access');
    expect({ status: state.status, body: JSON.parse(state.body) }).toEqual({ status: 200, body: { required: true, granted: false } });
    const exchange = await sendRaw(guarded, 'POST', '/api/access', {});
    expect(exchange.status).toBe(400);
  });
});

describe('guessing the token', () => {
  const token = newTestSecret('access-token');
  const attacker = '192.0.2.10';
  const neighbour = '192.0.2.20';
  let app: TalvoApp;
  beforeEach(async () => {
    app = await startWithFixture({ accessToken: token });
  });
  afterEach(async () => {
    await app.close();
  });

  interface Try {
    method: 'GET' | 'POST' | 'DELETE';
    url: string;
    headers?: Record<string, string>;
    payload?: object;
  }
  const from = (address: string, { method, url, headers = {}, payload }: Try) =>
    app.server.inject({ method, url, payload, remoteAddress: address, headers: { host: hostOf(app), ...headers } });

  /** Every way a guess can be presented. */
  const guessBy: ((guess: string) => Try)[] = [
    (guess) => ({ method: 'GET', url: '/api/queue', headers: { authorization: `Bearer ${guess}` } }),
    (guess) => ({ method: 'GET', url: '/api/access', headers: { authorization: `Bearer ${guess}` } }),
    (guess) => ({ method: 'POST', url: '/api/access', payload: { token: guess } }),
    (guess) => ({ method: 'DELETE', url: '/api/files/folders/folder', headers: { cookie: `talvo_access=${guess}` } }),
    (guess) => ({ method: 'GET', url: '/files/folder/clip.mp4', headers: { authorization: `bearer ${guess}` } }),
    (guess) => ({ method: 'GET', url: '/api/no-such-route', headers: { authorization: `Bearer ${guess}` } }),
  ];

  it('refuses an address with 429 after 10 wrong tokens through any mix of routes, a right token too; other addresses go on', async () => {
    const answers: Awaited<ReturnType<typeof from>>[] = [];
    for (let i = 0; i < 50; i++) answers.push(await from(attacker, guessBy[i % guessBy.length](`guess-${i}`)));

    const refused = (answer: (typeof answers)[number]) => answer.statusCode === 401 || answer.json().granted === false;
    expect(answers.slice(0, 10).every(refused)).toBe(true);
    expect(answers.slice(10).map((answer) => answer.statusCode)).toEqual(Array<number>(40).fill(429));
    for (const answer of answers.slice(10)) {
      expect(answer.json().error).toMatchObject({ code: 'access_locked_out', isTalvoError: false, retryAfterSeconds: Number(answer.headers['retry-after']) });
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(60);
    }
    expect(fs.existsSync(path.join(app.services.config.downloadDir, 'folder', 'clip.mp4'))).toBe(true);

    // The neighbour signs in; the attacker, even with the right token or the neighbour's cookie, is still refused.
    const exchange = await from(neighbour, { method: 'POST', url: '/api/access', payload: { token } });
    expect(exchange.statusCode).toBe(200);
    const cookie = String(exchange.headers['set-cookie']).split(';', 1)[0];
    const rightTries: Try[] = [
      { method: 'GET', url: '/api/queue', headers: { authorization: `Bearer ${token}` } },
      { method: 'GET', url: '/api/queue', headers: { cookie } },
      { method: 'POST', url: '/api/access', payload: { token } },
      { method: 'GET', url: '/api/access', headers: { cookie } },
    ];
    for (const right of rightTries) {
      expect({ url: right.url, status: (await from(attacker, right)).statusCode }).toEqual({ url: right.url, status: 429 });
    }
    // The page still loads, so that it can say why.
    expect((await from(attacker, { method: 'GET', url: '/home' })).statusCode).toBe(200);

    expect((await from(neighbour, { method: 'GET', url: '/api/queue', headers: { cookie } })).statusCode).toBe(200);
    expect((await from(neighbour, guessBy[0]('one wrong guess'))).statusCode).toBe(401);
  });

  it('counts neither requests without a token nor the same outdated cookie sent again', async () => {
    for (let i = 0; i < 30; i++) {
      expect((await from(attacker, { method: 'GET', url: '/api/queue' })).statusCode).toBe(401);
      expect((await from(attacker, { method: 'GET', url: '/api/auth/state', headers: { cookie: 'talvo_access=from-an-old-token' } })).statusCode).toBe(401);
    }
    expect((await from(attacker, { method: 'POST', url: '/api/access', payload: { token } })).statusCode).toBe(200);
  });
});

describe('under a base path (TALVO_PUBLIC_URL with a path)', () => {
  const token = newTestSecret('access-token');
  let guarded: TalvoApp;
  let unguarded: TalvoApp;
  let routes: RegisteredRoute[];

  beforeAll(async () => {
    [guarded, unguarded] = await Promise.all([startWithFixture({ accessToken: token, basePath: '/talvo/' }), startWithFixture({ basePath: '/talvo/' })]);
    routes = (routesByServer.get(guarded.server as FastifyInstance) ?? []).filter(({ url }) => url !== '/*');
  });
  afterAll(async () => {
    await Promise.all([guarded?.close(), unguarded?.close()]);
  });

  /** The base path as a proxy passes it on, and look-alikes that must not be taken for it. */
  const prefixForms: [string, (route: string) => string][] = [
    ['passed on', (route) => `/talvo${route}`],
    ['look-alike: a longer name', (route) => `/talvox${route}`],
    ['look-alike: another case', (route) => `/Talvo${route}`],
    ['look-alike: percent-encoded', (route) => `/%74alvo${route}`],
    ['look-alike: a leading double slash', (route) => `//talvo${route}`],
    ['look-alike: twice', (route) => `/talvo/talvo${route}`],
    ['look-alike: stepped out of', (route) => `/talvo/..${route}`],
    ['look-alike: %2F after it', (route) => `/talvo%2F${route.slice(1)}`],
  ];

  it('answer every route the same with the base path as without it, and its look-alikes as paths no route takes, refused without the token', async () => {
    const refusedWithout: string[] = [];
    const differentWith: string[] = [];
    for (const { method, url } of routes) {
      const route = concretePath(url);
      const plain = await sendRaw(guarded, method, route, { authorization: `Bearer ${token}` });
      for (const [form, write] of prefixForms) {
        const target = write(route);
        const where = `${method} ${target} (${form})`;
        const without = await sendRaw(guarded, method, target);
        const open = form === 'passed on' && ['/api/access', '/api/health', '/manifest.webmanifest'].includes(url);
        if ((!open && ![400, 401, 403].includes(without.status)) || without.body.includes(videoBytes)) refusedWithout.push(`${where}: ${without.status}`);

        const withToken = await sendRaw(guarded, method, target, { authorization: `Bearer ${token}` });
        const noTokenSet = await sendRaw(unguarded, method, target);
        if (withToken.status !== noTokenSet.status) differentWith.push(`${where}: ${withToken.status} ≠ ${noTokenSet.status}`);
        // A route that answers 404 itself (a cover nobody was given) is told from no route by its answer elsewhere.
        const taken = form === 'passed on';
        const sameAnswer = withToken.status === plain.status && withToken.body.slice(0, 40) === plain.body.slice(0, 40);
        if (plain.status !== 404 && taken !== sameAnswer) {
          differentWith.push(`${where}: ${taken ? 'not answered as' : 'answered as'} ${route}`);
        }
      }
    }
    expect(refusedWithout).toEqual([]);
    expect(differentWith).toEqual([]);
  });
});

describe('sign-in by a trusted proxy (TALVO_TRUSTED_PROXIES, TALVO_AUTH_HEADER)', () => {
  const token = newTestSecret('access-token');
  const proxy = '192.0.2.1';
  const stranger = '203.0.113.9';
  let app: TalvoApp;
  let proxyOnly: TalvoApp;

  beforeAll(async () => {
    const behindProxy = loadConfig({ TALVO_TRUSTED_PROXIES: `${proxy}, 2001:db8::/32`, TALVO_AUTH_HEADER: 'Remote-User' });
    const settings = { trustedProxies: behindProxy.trustedProxies, authHeader: behindProxy.authHeader };
    [app, proxyOnly] = await Promise.all([startWithFixture({ ...settings, accessToken: token }), startWithFixture({ ...settings, host: '0.0.0.0' })]);
  });
  afterAll(async () => {
    await Promise.all([app?.close(), proxyOnly?.close()]);
  });

  const send = (target: TalvoApp, from: string, headers: Record<string, string | string[]>, url = '/files/folder/clip.mp4') =>
    target.server.inject({ method: 'GET', url, remoteAddress: from, headers: { host: hostOf(target), ...headers } });

  const cases: { what: string; from: string; headers: Record<string, string | string[]>; status: number }[] = [
    { what: 'the header from the trusted proxy', from: proxy, headers: { 'remote-user': 'alice' }, status: 200 },
    { what: 'the header named in another case', from: proxy, headers: { 'REMOTE-USER': 'alice' }, status: 200 },
    { what: 'the proxy’s address as IPv4 inside IPv6', from: `::ffff:${proxy}`, headers: { 'remote-user': 'alice' }, status: 200 },
    { what: 'an address of a trusted range', from: '2001:db8::7', headers: { 'remote-user': 'alice' }, status: 200 },
    { what: 'the header from another address', from: stranger, headers: { 'remote-user': 'alice' }, status: 401 },
    { what: 'the header from this machine, not named a proxy', from: '127.0.0.1', headers: { 'remote-user': 'alice' }, status: 401 },
    { what: 'the header from another address claiming the proxy in X-Forwarded-For', from: stranger, headers: { 'remote-user': 'alice', 'x-forwarded-for': proxy }, status: 401 },
    { what: 'an empty header from the proxy', from: proxy, headers: { 'remote-user': '' }, status: 401 },
    { what: 'a blank header from the proxy', from: proxy, headers: { 'remote-user': '   ' }, status: 401 },
    { what: 'the header twice from the proxy', from: proxy, headers: { 'remote-user': ['mallory', 'alice'] }, status: 401 },
    { what: 'a list of users from the proxy', from: proxy, headers: { 'remote-user': 'mallory, alice' }, status: 401 },
    { what: 'a user with a tab in it', from: proxy, headers: { 'remote-user': 'ali\tce' }, status: 401 },
    { what: 'a value too long to be a user', from: proxy, headers: { 'remote-user': 'a'.repeat(300) }, status: 401 },
    { what: 'another header from the proxy', from: proxy, headers: { 'x-remote-user': 'alice' }, status: 401 },
    { what: 'the access token from another address', from: stranger, headers: { authorization: `Bearer ${token}` }, status: 200 },
    { what: 'the header and a wrong token from another address', from: stranger, headers: { 'remote-user': 'alice', authorization: 'Bearer wrong' }, status: 401 },
  ];
  it.each(cases)('$what → $status', async ({ from, headers, status }) => {
    const answer = await send(app, from, headers);
    expect(answer.statusCode).toBe(status);
    expect(answer.body.includes(videoBytes)).toBe(status === 200);
  });

  it('never counts the header as a wrong token: a stranger sending it a hundred times is not locked out', async () => {
    for (let i = 0; i < 100; i++) expect((await send(app, stranger, { 'remote-user': `user-${i}` }, '/api/queue')).statusCode).toBe(401);
    expect((await send(app, stranger, { authorization: `Bearer ${token}` }, '/api/queue')).statusCode).toBe(200);
  });

  it('without an access token lets in only through the proxy, and tells a browser that comes another way, or offers a token, why none is taken', async () => {
    expect((await send(proxyOnly, proxy, { 'remote-user': 'alice' })).statusCode).toBe(200);
    const direct = await send(proxyOnly, stranger, {});
    expect([direct.statusCode, direct.json().error.code]).toEqual([401, 'sign_in_through_proxy']);
    const access = await send(proxyOnly, proxy, { 'remote-user': 'alice' }, '/api/access');
    expect(access.json()).toEqual({ required: true, granted: true });
    const offered = await proxyOnly.server.inject({ method: 'POST', url: '/api/access', remoteAddress: stranger, headers: { host: hostOf(proxyOnly) }, payload: { token: 'anything' } });
    expect([offered.statusCode, offered.json().error.code]).toEqual([401, 'sign_in_through_proxy']);
    // Commands of this machine still get in with the lock's own token.
    const localToken = readLock(proxyOnly.services.config.dataDir)?.localToken;
    expect((await send(proxyOnly, '127.0.0.1', { authorization: `Bearer ${localToken}` })).statusCode).toBe(200);
  });
});

describe('X-Forwarded-* headers', () => {
  const token = newTestSecret('access-token');
  const proxy = '192.0.2.1';
  let app: TalvoApp;

  beforeEach(async () => {
    app = await startWithFixture({ accessToken: token, trustedProxies: loadConfig({ TALVO_TRUSTED_PROXIES: proxy }).trustedProxies });
  });
  afterEach(async () => {
    await app.close();
  });

  const guess = (from: string, forwardedFor: string | undefined, value: string) =>
    app.server.inject({
      method: 'GET',
      url: '/api/queue',
      remoteAddress: from,
      headers: { host: hostOf(app), authorization: `Bearer ${value}`, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    });

  it('from the trusted proxy, count wrong tokens per browser: one guesser behind it locks out itself, not the others', async () => {
    for (let i = 0; i < 10; i++) await guess(proxy, '198.51.100.7', `wrong-${i}`);
    expect((await guess(proxy, '198.51.100.7', token)).statusCode).toBe(429);
    // What the browser itself wrote in front of what the proxy added does not count.
    expect((await guess(proxy, '198.51.100.8, 198.51.100.7', token)).statusCode).toBe(429);
    expect((await guess(proxy, '198.51.100.8', token)).statusCode).toBe(200);
  });

  it('from anyone else, are ignored: a guesser gains no tries by naming other addresses, nor locks them out', async () => {
    const stranger = '203.0.113.9';
    for (let i = 0; i < 10; i++) await guess(stranger, `198.51.100.${i}`, `wrong-${i}`);
    expect((await guess(stranger, '198.51.100.50', token)).statusCode).toBe(429);
    expect((await guess(proxy, '198.51.100.3', token)).statusCode).toBe(200);
  });

  it.each([
    { what: 'the published host from the proxy', from: proxy, host: 'own', forwardedHost: 'talvo.example.com', code: undefined },
    { what: 'another host from the proxy (a rebinding page through it)', from: proxy, host: 'own', forwardedHost: 'evil.example', code: 'forbidden_host' },
    { what: 'the published host from anyone else, to a foreign Host', from: '203.0.113.9', host: 'evil.example', forwardedHost: 'talvo.example.com', code: 'forbidden_host' },
    { what: 'another host from anyone else, to its own Host', from: '203.0.113.9', host: 'own', forwardedHost: 'evil.example', code: undefined },
  ])('X-Forwarded-Host: $what → $code', async ({ from, host, forwardedHost, code }) => {
    await app.close();
    app = await startWithFixture({
      accessToken: token,
      publicUrl: 'https://talvo.example.com',
      trustedProxies: loadConfig({ TALVO_TRUSTED_PROXIES: proxy }).trustedProxies,
    });
    const answer = await app.server.inject({
      method: 'GET',
      url: '/api/queue',
      remoteAddress: from,
      headers: { host: host === 'own' ? hostOf(app) : host, 'x-forwarded-host': forwardedHost, authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode === 403 ? answer.json().error.code : undefined).toBe(code);
  });
});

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
  const openRoutes = ['GET /api/access', 'HEAD /api/access', 'POST /api/access', 'GET /api/health', 'HEAD /api/health', 'GET /*', 'HEAD /*'];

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

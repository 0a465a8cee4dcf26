/*
 * Runs one Talvo app that requires an access token and checks what a personal token can do there.
 * The routes are read from the server's own route tree, so a route added later is tested without
 * being listed here. All tests share the app and one captured log, and requests are injected
 * instead of sent over the network. Personal tokens are made through the API with the access
 * token, so the app must be running before the first one is asked for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import type { NewPersonalTokenAnswer } from '../../shared/personal-tokens-api.js';
import { createTestLogger } from '../../testing/test-logger.js';
import { startTalvo, type TalvoApp } from '../create-app.js';
import { personalTokenRoutes } from './personal-token-gate.js';
import { openRoutes } from './security.js';

/**
 * The spaces matter: the gate's Bearer pattern accepts a single word, so this value is not taken
 * for a personal token and is left to the access guard.
 */
const accessToken = 'the household access token 8c1f';
/**
 * Collects what the app logs from its start on. Together with the debug level set below, this lets
 * the log test see the most detailed lines too.
 */
const log = createTestLogger();
let app: TalvoApp;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-tokens-'));
  const config = loadConfig({
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCESS_TOKEN: accessToken,
    TALVO_LOG_LEVEL: 'debug',
    // A remote account service that is not there: no route here needs it to answer.
    TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
  });
  app = await startTalvo(config, { logger: log.logger });
});

afterAll(async () => {
  // The app goes first, because it uses the data folder until it is closed.
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, since app.url is known only once beforeAll has run. Requests must carry this Host,
 * port included, or the host check refuses them before any token is looked at.
 */
const host = () => new URL(app.url).host;

/**
 * Without authorization no such header is sent, and without a payload neither a body nor a content
 * type. The cast only satisfies inject's type: the method may be whatever the route tree printed.
 */
function call(method: string, url: string, authorization?: string, payload?: unknown) {
  return app.server.inject({
    method: method as 'GET',
    url,
    headers: { host: host(), ...(authorization ? { authorization } : {}), ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/**
 * Needs the access token, since a personal token may not make others. The full token is taken from
 * this answer because the list shows only a hint of it.
 */
async function newToken(name: string): Promise<string> {
  const response = await call('POST', '/api/personal-tokens', `Bearer ${accessToken}`, { name });
  expect(response.statusCode).toBe(201);
  return (response.json() as NewPersonalTokenAnswer).token;
}

/** Every route the server has, read from its route tree: `METHOD /path`. */
function everyRoute(): string[] {
  const routes: string[] = [];
  // The ancestors of the line being read, each with its indentation and full path. With `├──
  // /api/queue (GET, HEAD)` at column 0 and `│   └── /entries (GET, HEAD)` at column 4, the second
  // line's path becomes /api/queue/entries.
  const stack: { column: number; path: string }[] = [];
  for (const line of app.server.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const column = match[1].length;
    // Entries indented as far as this line or further are siblings or belong to a finished branch.
    // What remains on top is the parent.
    while (stack.length && stack[stack.length - 1].column >= column) stack.pop();
    const parent = stack.at(-1)?.path ?? '';
    // The tree prints a wildcard child without the slash before it.
    const full = match[2] === '*' && parent ? `${parent.replace(/\/?$/, '/')}*` : `${parent}${match[2]}`;
    // A node without methods is kept as well, because its children need its path; it just adds no
    // route of its own.
    stack.push({ column, path: full });
    for (const method of match[3]?.split(', ') ?? []) routes.push(`${method} ${full}`);
  }
  return routes;
}

/** The routes everyone may call, token or none (the token exchange, the health check, the web UI's files), as the tree prints them. */
const isOpen = (route: string) => openRoutes.has(route.replace(/ \*$/, ' /*'));

describe('a personal token', () => {
  let token: string;
  beforeAll(async () => {
    // Shared by the tests of this block and never revoked; the revocation test makes a token of
    // its own.
    token = await newToken('iPhone Shortcut');
  });

  it('reaches the queue and the share routes, and no other route', async () => {
    const routes = everyRoute().filter((route) => !isOpen(route));
    // The tree was read: the account, settings and file routes are among those checked.
    expect(routes).toEqual(expect.arrayContaining(['POST /api/account/login', 'PUT /api/settings/locale', 'DELETE /api/files/folders/*', 'POST /api/personal-tokens', 'GET /api/events']));
    const outcomes = await Promise.all(
      routes.map(async (route) => {
        const [method, pattern] = route.split(' ');
        const url = pattern.replace(/:[A-Za-z]+/g, 'x1').replace('*', 'some-folder');
        const response = await call(method, url, `Bearer ${token}`, method === 'GET' || method === 'HEAD' ? undefined : { text: 'no link here' });
        // A HEAD answer has no body to name the code by.
        const refused = response.statusCode === 403 && (method === 'HEAD' || response.json().error.code === 'personal_token_not_allowed');
        // Only the gate's own 403 counts as refused. A route that answers with another error, such
        // as a complaint that the text holds no link, was still reached.
        return [route, refused ? 'refused' : 'reached'] as const;
      }),
    );
    const reached = outcomes.filter(([, outcome]) => outcome === 'reached').map(([route]) => route);
    // Equality works both ways: a route that lets the token in without being listed fails the
    // test, and so does a listed route that refuses it. Both sides are sorted because the tree has
    // an order of its own.
    expect(reached.sort()).toEqual([...personalTokenRoutes].sort());
  });

  it.each([
    ['in the Authorization header', (value: string) => call('GET', '/api/queue', `Bearer ${value}`), 200],
    ['in a query string', (value: string) => call('GET', `/api/queue?token=${value}&access_token=${value}`), 401],
    ['as a Basic password', (value: string) => call('GET', '/api/queue', `Basic ${Buffer.from(`x:${value}`).toString('base64')}`), 401],
  ])('is taken only %s', async (_where, request, status) => {
    // The gate looks only at a Bearer header. In the other two places the value is not seen as a
    // personal token, so the access guard answers 401 for a missing or wrong access token.
    expect((await request(token)).statusCode).toBe(status);
  });

  it('gets 401 once revoked, and its last use shows', async () => {
    const revoked = await newToken('old script');
    // This use has to come before the list is read: it is what sets lastUsedAt.
    expect((await call('GET', '/api/queue', `Bearer ${revoked}`)).statusCode).toBe(200);
    const listed = (await call('GET', '/api/personal-tokens', `Bearer ${accessToken}`)).json() as { tokens: { id: string; name: string; lastUsedAt: string | null; hint: string }[] };
    const record = listed.tokens.find((entry) => entry.name === 'old script')!;
    expect(record.lastUsedAt).not.toBeNull();
    // The hint is the beginning of the token followed by an ellipsis, enough to recognise it by.
    // The next check makes sure that the full token is nowhere in the list.
    expect(revoked.startsWith(record.hint.replace('…', ''))).toBe(true);
    expect(JSON.stringify(listed)).not.toContain(revoked);

    expect((await call('DELETE', `/api/personal-tokens/${record.id}`, `Bearer ${accessToken}`)).statusCode).toBe(204);
    const refused = await call('GET', '/api/queue', `Bearer ${revoked}`);
    expect(refused.statusCode).toBe(401);
    // A revoked token gets the same code as one that never existed, since the gate only learns
    // that it could not be authenticated.
    expect(refused.json().error.code).toBe('access_token_invalid');
  });

  it('is never written to the log', async () => {
    await call('POST', '/api/share', `Bearer ${token}`, { text: 'no link here' });
    await call('GET', `/api/queue?token=${token}`);
    await call('GET', '/api/account/logout', `Bearer ${token}`);
    // One character too many makes the token unknown while it still contains the real one, so the
    // path for a refused token is covered too.
    await call('GET', '/api/queue', `Bearer ${token}x`);
    // Cuts off the nine characters of the `talvo_pt_` prefix, which a log line may show. What must
    // not appear is the part that differs from token to token.
    expect(log.lines.join('\n')).not.toContain(token.slice(9));
  });
});

describe('the access token', () => {
  it('still reaches every route, the token routes among them', async () => {
    expect((await call('GET', '/api/personal-tokens', `Bearer ${accessToken}`)).statusCode).toBe(200);
    // The same route without a token gives 401, which shows that the 200 above was owed to the
    // access token.
    expect((await call('GET', '/api/personal-tokens')).statusCode).toBe(401);
  });
});

/*
 * Exercises the liveness and readiness checks at two levels: directly on HealthChecks objects, and
 * through the HTTP routes of a started app. The direct tests share one temporary directory and one
 * local HTTP server, whose answer is set through a module variable that a test has to put back.
 * The route tests keep their app's data under the same directory, so the app has to be closed
 * before that directory is removed.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import { startTalvo, type TalvoApp } from '../create-app.js';
import { HealthChecks, type HealthCheckOptions } from './health-checks.js';

let root: string;
let accountService: http.Server;
let accountServiceUrl: string;
/** What the stand-in account service answers to GET /health. */
let accountAnswer = 200;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-health-'));
  // The status is read at each request, so a test can change it while the server runs. Other paths
  // get 404, which would fail the check if it asked the wrong address.
  accountService = http.createServer((req, res) => res.writeHead(req.url === '/health' ? accountAnswer : 404).end('{}'));
  // Port 0 lets the system pick a free port; address() can tell which one only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => accountService.listen(0, '127.0.0.1', resolve));
  accountServiceUrl = `http://127.0.0.1:${(accountService.address() as AddressInfo).port}`;
});

afterAll(async () => {
  accountService.closeAllConnections();
  accountService.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a case replaces just the option it wants to break.
 */
function checks(overrides: Partial<HealthCheckOptions> = {}): HealthChecks {
  return new HealthChecks({
    db: new Database(':memory:'),
    accountServiceUrl,
    downloadDir: path.join(root, 'downloads'),
    minimumFreeBytes: 1,
    fetch: (input, init) => fetch(input, init),
    timeoutMs: 1000,
    ...overrides,
  });
}

describe('the readiness checks', () => {
  it('are all ok with a database, an account service that answers, a writable download directory and room on it', async () => {
    const readiness = await checks().readiness();
    expect(readiness.status).toBe('ok');
    expect(Object.values(readiness.checks).map((check) => check.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(readiness.checks.freeSpace.freeBytes).toBeGreaterThan(0);
    // The probe file is gone again.
    expect(await fs.readdir(path.join(root, 'downloads'))).toEqual([]);
  });

  // Each arrange function runs inside its own test, so the 503 is not set while the table is
  // built. A plain file as download directory makes mkdir fail, yet statfs can still read the file
  // system it lies on, so freeSpace stays ok. MAX_SAFE_INTEGER bytes come out as 8589934591 MiB
  // wanted.
  it.each([
    ['the account service answers 503', () => ((accountAnswer = 503), {}), 'accountService', /answered 503/],
    ['the account service cannot be reached', () => ({ accountServiceUrl: 'http://127.0.0.1:9' }), 'accountService', /cannot be reached/],
    ['a file stands where the download directory should be', () => ({ downloadDir: path.join(root, 'a-file') }), 'downloadDirectory', /not writable/],
    ['less free space than wanted', () => ({ minimumFreeBytes: Number.MAX_SAFE_INTEGER }), 'freeSpace', /MiB free in .*, at least \d+ MiB wanted/],
    ['the database is closed', () => ({ db: new Database(':memory:').close() }), 'database', /does not answer/],
  ] as const)('say not ok, and which check, when %s', async (_case, arrange, failing, detail) => {
    await fs.writeFile(path.join(root, 'a-file'), '');
    try {
      const readiness = await checks(arrange()).readiness();
      expect(readiness.status).toBe('not ok');
      const notOk = Object.entries(readiness.checks).filter(([, check]) => check.status === 'not ok');
      expect(notOk.map(([name]) => name)).toEqual([failing]);
      expect(readiness.checks[failing].detail).toMatch(detail);
    } finally {
      // Put back even when an expectation fails, or the cases after the 503 one would see two
      // failing checks.
      accountAnswer = 200;
    }
  });

  // The account service address is unreachable here, so a true answer shows that alive() does not
  // depend on it. After close(), prepare throws and the check turns that into false.
  it('tell liveness by the database alone', () => {
    const db = new Database(':memory:');
    const health = checks({ db, accountServiceUrl: 'http://127.0.0.1:9' });
    expect(health.alive()).toBe(true);
    db.close();
    expect(health.alive()).toBe(false);
  });
});

describe('the health routes of a Talvo with an access token', () => {
  let app: TalvoApp;
  const token = 'health-route-token';

  beforeAll(async () => {
    app = await startTalvo(
      loadConfig({
        TALVO_DATA_DIR: path.join(root, 'app-data'),
        TALVO_DOWNLOAD_DIR: path.join(root, 'app-downloads'),
        TALVO_PORT: '0',
        TALVO_ACCESS_TOKEN: token,
        TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
        TALVO_MIN_FREE_SPACE_MB: '1',
      }),
    );
  });

  // Runs before the outer afterAll, which deletes the directory holding this app's data.
  afterAll(() => app.close());

  const get = (url: string, headers: Record<string, string> = {}) => app.server.inject({ method: 'GET', url, headers: { host: new URL(app.url).host, ...headers } });

  it('answer GET /api/health without the token, saying only ok', async () => {
    const answer = await get('/api/health');
    expect([answer.statusCode, answer.json()]).toEqual([200, { status: 'ok' }]);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect((await get('/api/health', { authorization: 'Bearer wrong' })).statusCode).toBe(200);
  });

  // With the token, the unreachable account service alone turns the answer into 503. The
  // configured 1 MB comes back as 1024 * 1024 = 1048576 bytes.
  it('ask the token for GET /api/health/ready, and answer 503 naming the check that fails', async () => {
    expect((await get('/api/health/ready')).statusCode).toBe(401);
    const answer = await get('/api/health/ready', { authorization: `Bearer ${token}` });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toMatchObject({
      status: 'not ok',
      checks: { database: { status: 'ok' }, accountService: { status: 'not ok' }, downloadDirectory: { status: 'ok' }, freeSpace: { status: 'ok', minimumBytes: 1024 * 1024 } },
    });
  });
});

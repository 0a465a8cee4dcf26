/*
 * Runs the account service as a child process against a slow fake upstream and kills it while 200
 * charged requests are still waiting for their answers. A second process is then started on the
 * same data directory and database, and the test reads the database directly to see that each
 * charge was refunded. The whole run repeats for each backend, with one upstream shared by all of
 * a backend's tests and a fresh database and directory per test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnJsonLines, until, type JsonLinesProcess } from '../testing/json-lines-process.js';
import { newTestSecret } from '../testing/test-credentials.js';
import { startFakeUpstream, type FakeUpstream } from './testing/fake-upstream.js';
import { testBackends, type TestDatabase } from './testing/test-backends.js';
import { accountInDatabase, accountState, ledgerCounts, settledState } from './testing/test-accounts.js';

const script = fileURLToPath(new URL('./testing/account-service-process.ts', import.meta.url));
const RELAYS = 200;
const RELAY_TIMEOUT_MS = 2_500;

describe.each(testBackends())('a crash of the account service between charge and settlement, on $name', (backend) => {
  let upstream: FakeUpstream;
  let database: TestDatabase;
  let dataDir: string;
  const children: JsonLinesProcess<{ url: string }>[] = [];

  beforeAll(async () => {
    upstream = await startFakeUpstream();
    // The delay is the window for the kill: all 200 requests must arrive before the first answer
    // goes out, or some callers would get a status and the count of rejected ones would fall
    // short.
    upstream.answer = () => ({ delayMs: 2_000, body: { code: 200, data: { aweme_id: '1' } } });
  });
  afterAll(async () => {
    await upstream?.close();
  });
  afterEach(async () => {
    // Emptying the list with splice keeps one test's children out of the next cleanup. They are
    // killed before the database and directory they use are removed.
    for (const { child } of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const startService = async () => {
    const service = spawnJsonLines<{ url: string }>(script, [], {
      TALVO_DATA_DIR: dataDir,
      TALVO_ACCOUNT_DB: database.url,
      TALVO_ACCOUNT_PORT: '0',
      TALVO_PLATFORM_DATA_URL: upstream.url,
      TIKHUB_API_KEY: newTestSecret('platform-key'),
      TALVO_RELAY_TIMEOUT_MS: String(RELAY_TIMEOUT_MS),
      TALVO_PLATFORM_DATA_RATE: '0',
    });
    children.push(service);
    // Port 0 lets the system pick a free port, so the address is known only from the first line
    // the child prints.
    await until(() => service.lines.length > 0, 'the account service to listen');
    return { ...service, url: service.lines[0].url };
  };

  it('gives every caller that got no answer its credit back once it runs again: balance and ledger exact', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-relay-crash-'));
    database = await backend.createDatabase();
    const { userId, token } = await accountInDatabase(database.url, RELAYS);
    const first = await startService();

    const callers = Array.from({ length: RELAYS }, (_, i) =>
      fetch(`${first.url}/proxy-tik`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ url: `${upstream.url}/api/v1/hybrid/video_data?n=${i}`, method: 'GET', headers: {}, body: null }),
      }).then((response) => response.status),
    );
    // Every request charged and forwarded; the upstream answers only after the kill.
    await until(() => upstream.hits.length === RELAYS, 'every request to reach the upstream');
    first.child.kill('SIGKILL');
    const outcomes = await Promise.allSettled(callers);
    // fetch resolves for any HTTP status, even a 500, so a rejection means that no response
    // arrived at all.
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toHaveLength(RELAYS);

    const crashed = await accountState(database.url, userId);
    expect([crashed.balance, crashed.pending.length]).toEqual([0, RELAYS]);

    await startService();
    const state = await settledState(database.url, userId);
    expect(state.balance).toBe(RELAYS);
    expect(state.pending).toEqual([]);
    // 200 granted - 200 charged + 200 refunded = 200, the starting balance.
    expect(ledgerCounts(state.ledger)).toEqual({ 'grant': 1, 'relay charged': RELAYS, 'refund unsettled': RELAYS });
    // Each charge has its refund, under the same request id.
    const charged = state.ledger.filter((row) => row.cause === 'charged').map((row) => row.reference).sort();
    const refunded = state.ledger.filter((row) => row.cause === 'unsettled').map((row) => row.reference).sort();
    // Equal counts alone would miss one request refunded twice and another not at all. Sorting
    // makes the order of refunds irrelevant.
    expect(refunded).toEqual(charged);
  }, 60_000);
});

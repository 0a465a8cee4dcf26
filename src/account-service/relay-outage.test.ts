import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { spawnJsonLines, until } from '../testing/json-lines-process.js';
import { startFakeUpstream, type FakeUpstream } from './testing/fake-upstream.js';
import { postgresBackend, testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';
import { ledgerCounts, settledState } from './testing/test-accounts.js';
import { postgresPrograms, startPrivatePostgres, type PrivatePostgres } from './testing/private-postgres.js';

const lockHolder = fileURLToPath(new URL('./testing/sqlite-lock-holder.ts', import.meta.url));
const RELAYS = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const notFound = { detail: 'Not Found' };
const found = { code: 200, data: { aweme_id: '1' } };

/**
 * The database goes away while relayed requests wait for their answers, and comes back: half the
 * answers are failures (404), whose credits must come back, half successes, whose charges must be
 * kept. Every caller gets the platform-data service's own answer all the same.
 */
describe('a database outage between charge and settlement', () => {
  let upstream: FakeUpstream;
  let service: TestAccountService | undefined;
  let cluster: PrivatePostgres | undefined;

  beforeAll(async () => {
    upstream = await startFakeUpstream();
  });
  afterAll(async () => {
    await upstream?.close();
  });
  afterEach(async () => {
    await service?.close();
    service = undefined;
    await cluster?.destroy();
    cluster = undefined;
  });

  /** Sends the relays, lets `outage` run once all are charged and forwarded, and checks what every caller got and what the database holds after. */
  const relayThrough = async (answerAfterMs: number, outage: (relay: (n: number) => ReturnType<TestAccountService['post']>) => Promise<void>) => {
    upstream.hits.length = 0;
    upstream.answer = (hit) => ({ delayMs: answerAfterMs, ...(Number(new URL(hit.url, 'http://x').searchParams.get('n')) % 2 ? { status: 404, body: notFound } : { body: found }) });
    const token = await service!.signUp('outage@example.com');
    const userId = ((await service!.call('GET', '/user-info', { token })).body as { id: string }).id;
    const relay = (n: number) => service!.post('/proxy-tik', { url: `${upstream.url}/api/v1/hybrid/video_data?n=${n}`, method: 'GET', headers: {}, body: null }, token);
    const callers = Array.from({ length: RELAYS }, (_, n) => relay(n));
    await until(() => upstream.hits.length === RELAYS, 'every request to reach the upstream');
    await outage(relay);

    const answers = await Promise.all(callers);
    expect(answers.map((answer) => [answer.status, answer.body])).toEqual(
      Array.from({ length: RELAYS }, (_, n) => (n % 2 ? [404, notFound] : [200, found])),
    );
    const state = await settledState(service!.database.url, userId);
    expect(state.pending).toEqual([]);
    expect(ledgerCounts(state.ledger)).toEqual({ signup: 1, 'relay charged': RELAYS, 'relay kept': RELAYS / 2, 'refund upstream 404': RELAYS / 2 });
    expect(state.balance).toBe(RELAYS - RELAYS / 2);
  };

  it.skipIf(!postgresPrograms())('PostgreSQL stopped at once and started again: every refund and every kept charge is written once it is back', async () => {
    cluster = await startPrivatePostgres();
    service = await startTestAccountService(postgresBackend(cluster.url), { env: { TALVO_PLATFORM_DATA_URL: upstream.url, TALVO_FREE_CREDITS: String(RELAYS) } });
    const running = cluster;
    let refusedMeanwhile: number | undefined;
    await relayThrough(3_000, async (relay) => {
      await sleep(1_000);
      await running.stop();
      try {
        // Asked while the database is away: not forwarded, not charged.
        refusedMeanwhile = (await relay(RELAYS)).status;
        await sleep(4_000);
      } finally {
        await running.start();
      }
    });
    expect(refusedMeanwhile).toBeGreaterThanOrEqual(500);
    expect(upstream.hits).toHaveLength(RELAYS);
  }, 60_000);

  it('SQLite locked by another program for longer than a commit waits: every refund and every kept charge is written once it lets go', async () => {
    service = await startTestAccountService(testBackends()[0], { env: { TALVO_PLATFORM_DATA_URL: upstream.url, TALVO_FREE_CREDITS: String(RELAYS) } });
    const file = service.database.url;
    let holder: ReturnType<typeof spawnJsonLines<{ locked: boolean }>> | undefined;
    try {
      await relayThrough(2_500, async () => {
        // The answers come while the lock is held: their settlements wait 5 s for it, fail, and are tried again.
        holder = spawnJsonLines<{ locked: boolean }>(lockHolder, [file, '8000']);
        await until(() => holder!.lines.length > 0, 'the lock');
      });
    } finally {
      holder?.child.kill('SIGKILL');
    }
  }, 60_000);
});

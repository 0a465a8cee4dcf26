import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from './testing/fake-upstream.js';
import { testBackends, type TestDatabase } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';
import { accountInDatabase, ledgerCounts, settledState } from './testing/test-accounts.js';

const envelope = (url: string) => ({ url, method: 'GET', headers: {}, body: null });

// Two instances on one database relay for one account at once: a request goes out before its
// charge commits when the balance surely covers it, yet no answer is ever delivered without its
// credit, and the balance and the ledger come out exact.
describe.each(testBackends())('metering of two instances on one database, on $name', (backend) => {
  let upstream: FakeUpstream;
  let database: TestDatabase;
  let instances: TestAccountService[];

  beforeAll(async () => {
    upstream = await startFakeUpstream();
    database = await backend.createDatabase();
    instances = [];
    // The first goes ahead on a balance it saw up to a minute before: a busy machine cannot make the stale case fresh.
    for (const relayForecastFreshMs of [60_000, undefined]) {
      instances.push(await startTestAccountService(backend, { database, relayForecastFreshMs, env: { TALVO_PLATFORM_DATA_URL: upstream.url } }));
    }
  });
  afterAll(async () => {
    for (const instance of instances ?? []) await instance.close();
    await database?.drop();
    await upstream?.close();
  });
  afterEach(() => {
    upstream.hits.length = 0;
  });

  const relayAll = (token: string, count: number) =>
    Promise.all(Array.from({ length: count }, (_, i) => instances[i % 2].post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?n=${i}`), token)));

  /** Delivered answers, refusals, and what the database holds once every charge has settled. */
  const outcome = async (userId: string, answers: Awaited<ReturnType<typeof relayAll>>) => {
    const state = await settledState(database.url, userId);
    return {
      delivered: answers.filter((answer) => answer.status === 200).length,
      refused: answers.filter((answer) => answer.status === 402).length,
      state,
      counts: ledgerCounts(state.ledger),
    };
  };

  it.each([
    ['enough credits for some: exactly as many answers as credits', 120],
    ['no credits at all: no answer, no charge', 0],
  ])('500 relays at once, %s', async (_case, credits) => {
    const { userId, token } = await accountInDatabase(database.url, credits);
    const answers = await relayAll(token, 500);
    const { delivered, refused, state, counts } = await outcome(userId, answers);
    expect([delivered, refused]).toEqual([credits, 500 - credits]);
    expect(state.balance).toBe(0);
    expect(counts).toEqual(credits ? { grant: 1, 'relay charged': credits, 'relay kept': credits } : {});
    // Each delivered answer is one of the kept charges.
    const kept = new Set(state.ledger.filter((row) => row.cause === 'kept').map((row) => row.reference));
    expect(answers.filter((answer) => answer.status === 200).every((answer) => kept.has(answer.headers.get('x-request-id')))).toBe(true);
  });

  it('delivers nothing when one instance still counts on credits the other has spent: the requests that went out are not answered', async () => {
    const { userId, token } = await accountInDatabase(database.url, 40);
    // The first instance sees a balance of 30 and would go ahead on it...
    for (let i = 0; i < 10; i++) expect((await instances[0].post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?warm=${i}`), token)).status).toBe(200);
    // ...while the second spends the rest.
    const spent = await Promise.all(Array.from({ length: 30 }, () => instances[1].post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?spend`), token)));
    expect(spent.every((answer) => answer.status === 200)).toBe(true);
    upstream.hits.length = 0;

    const late = await Promise.all(Array.from({ length: 20 }, () => instances[0].post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?late`), token)));
    expect(late.map((answer) => answer.status)).toEqual(Array(20).fill(402));
    const { state, counts } = await outcome(userId, []);
    expect(state.balance).toBe(0);
    expect(counts).toEqual({ grant: 1, 'relay charged': 40, 'relay kept': 40 });
    // They went out on the forecast before their charges failed: the price of going ahead, never the user's.
    await vi.waitFor(() => expect(upstream.hits.length).toBeGreaterThan(0));
    expect(upstream.hits.length).toBeLessThanOrEqual(20);
  });
});

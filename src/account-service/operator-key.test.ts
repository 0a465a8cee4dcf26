/*
 * Relays requests through a running account service to an upstream the tests control, and checks
 * how fast they go out, how a 429 is handled and what each request costs. A test starts a service
 * with its own settings, signs a user up and posts envelopes to `/proxy-tik`. It then compares the
 * answer, what reached the upstream, and the credits. The balance is read through the service and
 * the ledger straight from its database. One fake upstream serves the tests of a backend, so its
 * hits and answer are put back after each test.
 */
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openAccountDatabase } from './db/account-database.js';
import { CreditsRepository } from './db/credits-repository.js';
import { RATE_WINDOW_MS } from './services/upstream-rate.js';
import { startFakeUpstream, type FakeUpstream } from './testing/fake-upstream.js';
import { testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';

const envelope = (url: string) => ({ url, method: 'GET', headers: {}, body: null });
const tooMany = { detail: { code: 429, message: 'Too many requests, please slow down. | 请求过于频繁，请稍后再试。' } };

/**
 * A platform-data stand-in in a child process that answers every request at once and tells, at
 * /arrivals, when each arrived (its own clock, in milliseconds).
 */
async function startArrivalCounter(): Promise<{ url: string; arrivals(): Promise<number[]>; close(): void }> {
  // Run by `node -e`, hence `require` and no types. Port 0 lets the system pick a free port, which
  // the listen callback prints once the server can be reached. A read of `/arrivals` returns
  // before the push, so asking for the times adds none.
  const source = `
    const http = require('node:http');
    const times = [];
    const server = http.createServer((request, response) => {
      if (request.url === '/arrivals') return response.end(JSON.stringify(times));
      times.push(performance.now());
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"code":200,"data":{"ok":true}}');
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  // Only stdout is piped, because the port comes over it; the child's errors go to the test's own
  // stderr.
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
  const url = `http://127.0.0.1:${port}`;
  return { url, arrivals: async () => (await (await fetch(`${url}/arrivals`)).json()) as number[], close: () => void child.kill() };
}

/** The most requests that reached the upstream within any one second. */
function busiestSecond(times: readonly number[]): number {
  // Copied because the input is read-only, and compared as numbers because the default sort would
  // put 1000 before 200.
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  // A window slides over the sorted times: `last` takes in one arrival and `first` drops those a
  // full second or more older. With arrivals at 0, 100, ... 1000, the one at 1000 pushes out the
  // one at 0, so the most stays 10 and not 11.
  for (let first = 0, last = 0; last < sorted.length; last++) {
    while (sorted[last] - sorted[first] >= 1000) first++;
    most = Math.max(most, last - first + 1);
  }
  return most;
}

// The operator's key: one rate for all its users, and a price per path.
describe.each(testBackends())("the operator's key on $name", (backend) => {
  let upstream: FakeUpstream;
  const services: TestAccountService[] = [];
  let counter = 0;

  // `env` is spread last, so a test can replace the upstream's address or the 100 free credits.
  // Pauses before a retry are written to `sleeps` and end at once, which lets a test check a wait
  // of seconds without spending it.
  const serviceWith = async (env: Record<string, string>, sleeps: number[] = []) => {
    const service = await startTestAccountService(backend, {
      env: { TALVO_PLATFORM_DATA_URL: upstream.url, TALVO_FREE_CREDITS: '100', ...env },
      relaySleep: async (ms) => void sleeps.push(ms),
    });
    services.push(service);
    return service;
  };
  // Opens a connection of its own to the service's database, since the rows are wanted as stored,
  // and closes it even when the lookup throws.
  const ledgerOf = async (service: TestAccountService, email: string) => {
    const opened = openAccountDatabase(service.database.url);
    try {
      const { id } = await opened.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
      return await new CreditsRepository(opened).ledgerOf(id);
    } finally {
      await opened.close();
    }
  };
  const balanceOf = async (service: TestAccountService, token: string) =>
    ((await service.call('GET', '/user-info', { token })).body as { parseCount: number }).parseCount;

  beforeAll(async () => {
    upstream = await startFakeUpstream();
  });
  afterAll(async () => {
    await upstream?.close();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the services over, so none is closed again after
    // the next test.
    for (const service of services.splice(0)) await service.close();
    // The upstream outlives the test: hits left here would add to the next test's count, and a 429
    // or 404 answer would carry over.
    upstream.hits.length = 0;
    upstream.answer = () => ({ body: { code: 200, data: { ok: true } } });
  });

  it('keeps 50 parses at once within 10 requests a second upstream, and answers every one', async () => {
    // The upstream counts arrivals in a process of its own, as the real one does: a busy test
    // process would otherwise take requests that arrived apart at one and the same moment.
    const arrivalCounter = await startArrivalCounter();
    try {
      const service = await serviceWith({ TALVO_PLATFORM_DATA_RATE: '10', TALVO_PLATFORM_DATA_URL: arrivalCounter.url });
      const token = await service.signUp(`rate${++counter}@example.com`);
      // Taken before the first post, so the time covers the whole run. The 49 gaps come to 4.9
      // windows; the check asks for 4.8 and leaves a tenth of a window for timing.
      const started = performance.now();
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => service.post('/proxy-tik', envelope(`${arrivalCounter.url}/api/v1/hybrid/video_data?n=${i}`), token)),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
      const arrived = await arrivalCounter.arrivals();
      expect(arrived).toHaveLength(50);
      expect(busiestSecond(arrived)).toBeLessThanOrEqual(10);
      // Evenly spaced: 49 intervals of a tenth of the window pass between the first and the last.
      expect(performance.now() - started).toBeGreaterThanOrEqual(4.8 * RATE_WINDOW_MS);
      // Waiting for a turn costs nothing extra: 100 free credits less 50 requests at 1 each.
      expect(await balanceOf(service, token)).toBe(50);
    } finally {
      arrivalCounter.close();
    }
  });

  it('refuses at once, for nothing, a request that could not get its turn in time', async () => {
    // At one request a window the three turns fall at about 0, 1 and 2 seconds. The third lies
    // beyond the 1500 ms a relay may take, so it is turned away instead of being queued.
    const service = await serviceWith({ TALVO_PLATFORM_DATA_RATE: '1', TALVO_RELAY_TIMEOUT_MS: '1500' });
    const token = await service.signUp(`busy${++counter}@example.com`);
    const answers = await Promise.all(
      Array.from({ length: 3 }, (_, i) => service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?n=${i}`), token)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 503]);
    expect(answers[2].body).toMatchObject({ code: 10017 });
    expect(Number(answers[2].headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(upstream.hits).toHaveLength(2);
    // Only the two that were sent are paid for: 100 - 2 = 98.
    expect(await balanceOf(service, token)).toBe(98);
  });

  // Each row gives the statuses the upstream answers in turn, the status the caller sees, and the
  // cause of the ledger row that settles the charge.
  it.each([
    ['sent once more after the wait it asks for, and then its answer passed back', [429, 200], 200, 'kept'],
    ['sent once more, and a second 429 passed back and refunded', [429, 429], 429, 'upstream 429'],
  ])('a 429 with Retry-After is %s', async (_case, statuses, seen, settlement) => {
    const sleeps: number[] = [];
    const service = await serviceWith({}, sleeps);
    const email = `retried${++counter}@example.com`;
    const token = await service.signUp(email);
    const queue = [...statuses];
    upstream.answer = () => {
      // Past the end of the queue the answer is 200, so an unexpected third request would show in
      // the number of hits.
      const status = queue.shift() ?? 200;
      return status === 429 ? { status, headers: { 'retry-after': '2' }, body: tooMany } : { body: { code: 200, data: { ok: true } } };
    };
    const answer = await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?url=x`), token);
    expect(answer.status).toBe(seen);
    expect(upstream.hits).toHaveLength(2);
    // One pause, with the header's 2 seconds turned into milliseconds. In the second case this
    // also shows that a second 429 starts no further wait.
    expect(sleeps).toEqual([2000]);
    // One charge for the request, however often it went out.
    await expect.poll(async () => (await ledgerOf(service, email)).filter((row) => row.reference === answer.headers.get('x-request-id')).map((row) => row.cause)).toEqual([
      'charged',
      settlement,
    ]);
  });

  it("passes a 429 back at once when its wait would outlast the request's time", async () => {
    const sleeps: number[] = [];
    const service = await serviceWith({ TALVO_RELAY_TIMEOUT_MS: '5000' }, sleeps);
    const token = await service.signUp(`late${++counter}@example.com`);
    // The 30 seconds asked for exceed the 5 seconds the request has, so a retry could not finish
    // in time. The caller gets the upstream's own `retry-after` and can wait by itself.
    upstream.answer = () => ({ status: 429, headers: { 'retry-after': '30' }, body: tooMany });
    const answer = await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?url=x`), token);
    expect([answer.status, answer.headers.get('retry-after')]).toEqual([429, '30']);
    expect([upstream.hits.length, sleeps]).toEqual([1, []]);
  });

  describe('the credits per path', () => {
    // Rows are matched against the path after `/api/v1/`. `kuaishou/app/fetch_user_post_v2` fits
    // two of them, and the exact one must win: 10, not 2.
    const table = 'xiaohongshu/*=10, kuaishou/app/fetch_user_post_v2=10, kuaishou/*=2, youtube/*=2';

    it.each([
      ['a Xiaohongshu note', 'xiaohongshu/app/get_note_info?note_id=1', 10],
      ['a Kuaishou creator page (the exact row over its prefix)', 'kuaishou/app/fetch_user_post_v2?user_id=1', 10],
      ['a Kuaishou post', 'kuaishou/web/fetch_one_video_v2?photo_id=1', 2],
      ['a YouTube video', 'youtube/web/get_video_info?video_id=x', 2],
      ['a Douyin post (no row: 1)', 'hybrid/video_data?url=x', 1],
      ['a path that only starts like a row', 'xiaohongshuish/note', 1],
    ])('charge %s what the table says, and the ledger shows it', async (_case, path, credits) => {
      const service = await serviceWith({ TALVO_CREDITS_PER_PATH: table });
      const email = `priced${++counter}@example.com`;
      const token = await service.signUp(email);
      const answer = await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/${path}`), token);
      expect(answer.status).toBe(200);
      expect(await balanceOf(service, token)).toBe(100 - credits);
      // The ledger also holds the sign-up credits, so the rows are narrowed to this request by its
      // id. Just the first is checked, as the row that settles the charge may or may not be there
      // yet.
      const rows = (await ledgerOf(service, email)).filter((row) => row.reference === answer.headers.get('x-request-id'));
      expect(rows[0]).toMatchObject({ reason: 'relay', cause: 'charged', delta: -credits, balance_after: 100 - credits });
    });

    it('refuses a request its balance cannot pay for, sending nothing, and gives a failed one its whole price back', async () => {
      // 12 credits pay for one note at 10 and leave 2: too few for a second note, exactly enough
      // for a Kuaishou post.
      const service = await serviceWith({ TALVO_CREDITS_PER_PATH: table, TALVO_FREE_CREDITS: '12' });
      const email = `short${++counter}@example.com`;
      const token = await service.signUp(email);
      const note = envelope(`${upstream.url}/api/v1/xiaohongshu/app/get_note_info?note_id=1`);
      expect((await service.post('/proxy-tik', note, token)).status).toBe(200);
      const refused = await service.post('/proxy-tik', note, token);
      expect([refused.status, refused.text]).toEqual([402, 'Insufficient parse count']);
      expect(upstream.hits).toHaveLength(1);

      // The post takes the last 2 credits and the 404 brings them back, so the balance ends at 2
      // again. The ledger then holds +12 from the sign-up, -10 and 0 for the note, and -2 and +2
      // for the failed post; the refused note leaves no row.
      upstream.answer = () => ({ status: 404, body: { detail: 'Not Found' } });
      expect((await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/kuaishou/web/fetch_one_video_v2?photo_id=1`), token)).status).toBe(404);
      expect(await balanceOf(service, token)).toBe(2);
      // The first request's charge is kept (a row of 0) once its answer has gone out.
      await expect.poll(async () => (await ledgerOf(service, email)).map((row) => row.delta).sort((a, b) => a - b)).toEqual([-10, -2, 0, 2, 12]);
    });
  });
});

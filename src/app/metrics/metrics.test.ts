/*
 * Starts whole apps on temporary folders and reads `/metrics` from them with injected requests,
 * first for who may read it, then for what the numbers say after real pastes. The access suite
 * shares three apps that differ in their token settings. The counting suite runs one app against
 * fake hosts, and its single test is a sequence: two downloads, a parse without credit, then a
 * provoked failure, so each count rests on the steps before it. Both suites close their own apps;
 * the temporary folders are removed at the very end.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../config.js';
import { createAccountInDatabase, signInAppAs } from '../../testing/demo-account.js';
import { startFakes, type Fakes } from '../../testing/fakes.js';
import { newTestSecret, testTikhubApiKey } from '../../testing/test-credentials.js';
import { startTalvo, type TalvoApp } from '../create-app.js';

/**
 * Two separate secrets, so that a test can tell which of them opened the route.
 */
const metricsToken = newTestSecret('metrics-token-of-sixteen');
const accessToken = newTestSecret('access-token');
const roots: string[] = [];

/**
 * Builds an app on a folder of its own and on free ports (`0`), so several can run at once.
 * Without fakes its account service address is a loopback port, which the access tests have no
 * need to reach. `env` is spread last and so wins over the defaults. The caller closes the app;
 * only the folder is cleared away here.
 */
async function start(env: Record<string, string>, fakes?: Fakes): Promise<TalvoApp> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-metrics-'));
  // Noted before the app starts, so that the folder is removed even when the start fails.
  roots.push(root);
  return startTalvo(
    loadConfig({
      TALVO_DATA_DIR: path.join(root, 'data'),
      TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
      TALVO_PORT: '0',
      TALVO_ACCOUNT_PORT: '0',
      TIKHUB_API_KEY: testTikhubApiKey,
      TALVO_LOG_LEVEL: 'silent',
      ...(fakes ? { TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl } : { TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9' }),
      ...env,
    }),
    { redirectProbe: fakes?.shortLinks.probe, uiDir: path.join(root, 'no-ui') },
  );
}

// A hook at file level runs after those inside the suites, so the apps are closed before their
// folders go.
afterAll(async () => {
  for (const root of roots) await fs.rm(root, { recursive: true, force: true });
});

/**
 * `from` is the address the app sees as the client's. It can be set per request because wrong
 * tokens are counted per address, and the lockout test must not shut out the other tests.
 */
const get = (app: TalvoApp, url: string, headers: Record<string, string> = {}, from = '192.0.2.10') =>
  app.server.inject({ method: 'GET', url, remoteAddress: from, headers: { host: new URL(app.url).host, ...headers } });

/** The samples of a Prometheus text answer: `name{labels}` → value. */
function samples(text: string): Map<string, number> {
  // Keyed by the sample's exact text, label order included: `talvo_queue_entries{state="waiting"}
  // 0` gives the key `talvo_queue_entries{state="waiting"}` with 0.
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Lines starting with `#` do not match, nor do names with a digit such as
    // `nodejs_eventloop_lag_p99_seconds`; those have to be looked for in the raw text.
    const match = /^([a-z_:]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match) values.set(match[1], Number(match[2]));
  }
  return values;
}

describe('GET /metrics', () => {
  let guarded: TalvoApp;
  let open: TalvoApp;
  let off: TalvoApp;

  beforeAll(async () => {
    // `guarded` has both tokens and a base path, `open` the metrics token alone, `off` the access
    // token alone.
    [guarded, open, off] = await Promise.all([
      start({ TALVO_METRICS_TOKEN: metricsToken, TALVO_ACCESS_TOKEN: accessToken, TALVO_PUBLIC_URL: 'http://127.0.0.1:9/talvo/' }),
      start({ TALVO_METRICS_TOKEN: metricsToken }),
      start({ TALVO_ACCESS_TOKEN: accessToken }),
    ]);
  });
  afterAll(async () => {
    // `?.` because a failed start leaves the variables unset, and the cleanup should not throw on
    // top of it.
    await Promise.all([guarded?.close(), open?.close(), off?.close()]);
  });

  // `app` is a function because the table is evaluated while the tests are collected, before
  // `beforeAll` has assigned the apps. The last two rows show the order of checks: without a token
  // the guard's 401 comes first, and only a request it lets through learns that there is no route
  // (404).
  it.each<{ what: string; app: () => TalvoApp; url?: string; headers: Record<string, string>; status: number }>([
    { what: 'the metrics token', app: () => guarded, headers: { authorization: `Bearer ${metricsToken}` }, status: 200 },
    { what: 'the metrics token under the base path', app: () => guarded, url: '/talvo/metrics', headers: { authorization: `Bearer ${metricsToken}` }, status: 200 },
    { what: 'the access token', app: () => guarded, headers: { authorization: `Bearer ${accessToken}` }, status: 200 },
    { what: 'nothing', app: () => guarded, headers: {}, status: 401 },
    { what: 'a wrong token', app: () => guarded, headers: { authorization: 'Bearer wrong-metrics-token' }, status: 401 },
    { what: 'the metrics token as a cookie', app: () => guarded, headers: { cookie: `talvo_access=${metricsToken}` }, status: 401 },
    { what: 'the metrics token, where no access token is set', app: () => open, headers: { authorization: `Bearer ${metricsToken}` }, status: 200 },
    { what: 'nothing, where no access token is set', app: () => open, headers: {}, status: 401 },
    { what: 'the access token, where no metrics token is set (no such route)', app: () => off, headers: { authorization: `Bearer ${accessToken}` }, status: 404 },
    { what: 'nothing, where no metrics token is set', app: () => off, headers: {}, status: 401 },
  ])('with $what answers $status', async ({ app, url = '/metrics', headers, status }) => {
    const answer = await get(app(), url, headers);
    expect(answer.statusCode).toBe(status);
    if (status === 200) {
      // The content type of Prometheus's text format, which scrapers go by.
      expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it('names every family from the start, with Node’s own (event-loop delay among them)', async () => {
    const text = (await get(open, '/metrics', { authorization: `Bearer ${metricsToken}` })).body;
    // Read from the `# TYPE` lines, since a labelled counter that has counted nothing may have no
    // sample yet. `arrayContaining` leaves room for further families.
    const families = [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map(([, name, type]) => `${name} ${type}`);
    expect(families).toEqual(
      expect.arrayContaining([
        'talvo_queue_entries gauge',
        'talvo_downloads_finished_total counter',
        'talvo_downloads_failed_total counter',
        'talvo_download_bytes_total counter',
        'talvo_track_join_duration_seconds histogram',
        'talvo_parse_requests_total counter',
        'talvo_parse_credits_spent_total counter',
        'talvo_subscription_checks_total counter',
        'talvo_subscription_new_posts_total counter',
        'talvo_notification_deliveries_total counter',
        'nodejs_eventloop_lag_p99_seconds gauge',
        'process_resident_memory_bytes gauge',
      ]),
    );
    // A state without entries must be there as 0; a missing sample would be `undefined` and fail.
    expect(samples(text).get('talvo_queue_entries{state="waiting"}')).toBe(0);
  });

  it('counts wrong tokens like the access guard: ten lock the address out, even from the right one', async () => {
    // Uses an address of its own. After ten wrong tokens even the right one gets 429 there, while
    // the neighbouring address still gets 200.
    for (let i = 0; i < 10; i++) await get(open, '/metrics', { authorization: `Bearer guess-${i}` }, '192.0.2.77');
    expect((await get(open, '/metrics', { authorization: `Bearer ${metricsToken}` }, '192.0.2.77')).statusCode).toBe(429);
    expect((await get(open, '/metrics', { authorization: `Bearer ${metricsToken}` }, '192.0.2.78')).statusCode).toBe(200);
  });
});

describe('what the metrics count', () => {
  let fakes: Fakes;
  let app: TalvoApp;

  beforeAll(async () => {
    // The fakes come first, because the app's settings take the platform-data address from them.
    fakes = await startFakes({ apiKey: testTikhubApiKey });
    app = await start({ TALVO_METRICS_TOKEN: metricsToken }, fakes);
  });
  afterAll(async () => {
    await app?.close();
    await fakes?.close();
  });

  const scrape = async () => samples((await get(app, '/metrics', { authorization: `Bearer ${metricsToken}` })).body);
  const paste = (text: string) => app.server.inject({ method: 'POST', url: '/api/queue/share-text', headers: { host: new URL(app.url).host }, payload: { text } });
  // Call it only once the paste has answered: a queue that nothing has reached yet is empty too.
  const queueEmpty = () => vi.waitFor(() => expect(app.services.downloadQueue.queue).toEqual([]), { timeout: 20_000 });

  it('parses and the credits they spent, files finished by kind, their bytes, a join and a failure, and the queue by state', async () => {
    // One parse for the Douyin post, two for the Bilibili one (the video, then its streams).
    const account = await createAccountInDatabase(app.services.config, { email: 'metrics@talvo.test', credits: 3, passwordCostLog2: 10 });
    // The 3 credits cover these 1 + 2 parses exactly, so the Kuaishou paste further down meets a
    // balance of 0.
    await signInAppAs(app.services, account);

    expect((await paste(fakes.shareTexts.douyin.videoPost)).statusCode).toBe(200);
    await queueEmpty();
    // A post whose video and audio arrive apart: joined into one file.
    expect((await paste(fakes.shareTexts.bilibili.video)).statusCode).toBe(200);
    await queueEmpty();

    // Measured only after both downloads have left the queue, so no half-written file is in the
    // sum.
    const landed = await fs.readdir(app.services.config.downloadDir, { recursive: true, withFileTypes: true });
    let bytesOnDisk = 0;
    for (const entry of landed) if (entry.isFile()) bytesOnDisk += (await fs.stat(path.join(entry.parentPath, entry.name))).size;

    // No credit left: the next parse is refused.
    await paste(fakes.shareTexts.kuaishou.video);

    // One scrape serves all the checks below, so they compare numbers of the same moment.
    const counted = await scrape();
    // Adds up one outcome over all platforms: 1 for Douyin and 2 for Bilibili would give 3.
    const parsed = (outcome: string) => [...counted].filter(([name]) => name.startsWith('talvo_parse_requests_total{') && name.includes(`outcome="${outcome}"`)).reduce((sum, [, value]) => sum + value, 0);
    expect(parsed('answered')).toBeGreaterThanOrEqual(2);
    // Only answered parses cost a credit, so the one ending in `no_credits` must not show here.
    expect(counted.get('talvo_parse_credits_spent_total')).toBe(parsed('answered'));
    expect(counted.get('talvo_parse_requests_total{platform="kuaishou",outcome="no_credits"}')).toBe(1);
    // One file per post: the joined tracks count once, where counting each track would give 3.
    expect(counted.get('talvo_downloads_finished_total{kind="video"}')).toBe(2);
    // What arrived is what landed, give or take the joined file's own boxes and the description texts
    // (written, not received); counting each progress report's whole total instead would be many times more.
    expect(counted.get('talvo_download_bytes_total')).toBeGreaterThanOrEqual(bytesOnDisk * 0.9);
    expect(counted.get('talvo_download_bytes_total')).toBeLessThanOrEqual(bytesOnDisk * 1.1);
    // A histogram's `_count` is its number of observations; the duration itself varies from run to
    // run.
    expect(counted.get('talvo_track_join_duration_seconds_count{outcome="joined"}')).toBe(1);
    for (const state of ['waiting', 'downloading', 'merging', 'paused', 'failed']) expect(counted.get(`talvo_queue_entries{state="${state}"}`)).toBe(0);

    // A file its host refuses fails, by its code, and stays in the queue as failed.
    await createAccountInDatabase(app.services.config, { email: 'metrics@talvo.test', credits: 5, passwordCostLog2: 10 });
    // Returns the function that ends the failure, kept for `finally` so that it is called even
    // when the wait times out.
    const refused = fakes.media.failPath('/douyin/', 404);
    try {
      await fs.rm(app.services.config.downloadDir, { recursive: true, force: true });
      app.services.db.exec('DELETE FROM parsed_posts');
      // The archive would hold the post back though its folder is gone.
      app.services.db.exec('DELETE FROM post_archive');
      await paste(fakes.shareTexts.douyin.videoPost);
      // Waits on the gauge rather than on `queueEmpty`, which would time out here because failed
      // entries stay in the queue.
      await vi.waitFor(async () => expect((await scrape()).get('talvo_queue_entries{state="failed"}')).toBeGreaterThan(0), { timeout: 30_000 });
    } finally {
      refused();
    }
    const afterFailure = await scrape();
    // Compared with each other, not with a fixed number, so the check holds however many files of
    // the post fail. Nothing had failed before, as the zero gauge above showed.
    expect(afterFailure.get('talvo_downloads_failed_total{code="http_status"}')).toBe(afterFailure.get('talvo_queue_entries{state="failed"}'));
  });
});

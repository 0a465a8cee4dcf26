/*
 * Drives the queue control routes of one running app by injected HTTP requests, with fake
 * platform, media and short-link hosts behind it. The first group puts records straight into the
 * queue and steers them while they wait or download; the second pastes a share text, lets its file
 * fail and checks what a Retry parses, downloads and costs. App, database, fakes and download
 * folder are shared, so each test relies on `afterEach` having emptied them. With one download at
 * a time, the tests can tell which file holds the slot and which ones wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, type AppConfig } from '../../../config.js';
import { startTalvo, type TalvoApp } from '../../create-app.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import type { QueueEntryJson, ShareTextAnswer } from '../../../shared/queue-api.js';
import type { QueueCountAnswer, RetryAnswer } from '../../../shared/queue-control-api.js';
import { createAccountInDatabase, creditsInDatabase, signInAppAs } from '../../../testing/demo-account.js';
import { dieInFirstAnswer, type AddressDeath } from '../../../testing/dying-media-addresses.js';
import { startFakes, type Fakes } from '../../../testing/fakes.js';
import { testTikhubApiKey } from '../../../testing/test-credentials.js';
import { createTestLogger } from '../../../testing/test-logger.js';

/**
 * The platform-data path whose first answer is given dying addresses, and whose requests are
 * counted to show how often the post was parsed.
 */
const kuaishouPost = '/api/v1/kuaishou/web/fetch_one_video_v2';
const email = 'control@talvo.test';

let fakes: Fakes;
let root: string;
let config: AppConfig;
let app: TalvoApp;

beforeAll(async () => {
  // The fakes start before the config is loaded, because the config needs their address.
  fakes = await startFakes({ apiKey: testTikhubApiKey });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-queue-control-'));
  config = loadConfig({
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCOUNT_PORT: '0',
    TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl,
    TIKHUB_API_KEY: testTikhubApiKey,
    // One at a time, so that files wait behind the one that downloads.
    TALVO_MAX_PARALLEL_DOWNLOADS: '1',
  });
  app = await startTalvo(config, { redirectProbe: fakes.shortLinks.probe, logger: createTestLogger().logger });
  // The Retry tests compare this account's credits before and after, so the app has to be signed
  // in as it.
  await signInAppAs(app.services, await createAccountInDatabase(config, { email, credits: 500 }));
});

afterEach(async () => {
  fakes.reset();
  // Each test starts from an empty queue, nothing downloaded and no post remembered: the same post pasted again is parsed and queued again.
  for (const entry of app.services.downloadQueue.snapshot().entries) await app.services.downloadQueue.cancel(entry.id);
  app.services.db.prepare('DELETE FROM parsed_posts').run();
  // The archive would hold the post back though its folder is gone.
  app.services.db.prepare('DELETE FROM post_archive').run();
  // The folder is emptied but kept, as the running app goes on downloading into it.
  for (const name of fs.readdirSync(config.downloadDir)) fs.rmSync(path.join(config.downloadDir, name), { recursive: true, force: true });
});

afterAll(async () => {
  // The app closes before the fakes it talks to and before its folders are deleted. The `?.`
  // covers a start that failed before either was set.
  await app?.close();
  await fakes?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, since `app` is not set until `beforeAll` has run; port 0 also means that the address
 * is not known earlier.
 */
const headers = () => ({ host: new URL(app.url).host });
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  app.server.inject({ method, url, headers: headers(), ...(payload === undefined ? {} : { payload: payload as object }) });
const entries = () => app.services.downloadQueue.snapshot().entries;
/**
 * Finished files are in a separate list of the snapshot, so `undefined` here means finished as
 * well as cancelled.
 */
const entry = (id: string): QueueEntryJson | undefined => entries().find((candidate) => candidate.id === id);

/** Files that download slowly from the fake media host (a second or so each). */
function slowFiles(count: number): DownloadInfo[] {
  fakes.media.setBytesPerSecond(256 * 1024);
  return Array.from({ length: count }, (_, index) => {
    // Two calls both count from index 0; the random part keeps their paths on the media host
    // apart.
    const file = `/slow/${index}-${Math.random().toString(36).slice(2)}.mp4`;
    fakes.media.setFile(file, { size: 512 * 1024 });
    return new DownloadInfo({ url: `${fakes.hosts.mediaUrl}${file}`, title: `slow ${index}`, fileName: `slow_${index}.mp4`, foldName: 'slow', kind: { type: 'video' } });
  });
}

describe('the queue control routes', () => {
  it('pause, resume, move to the front and cancel files that wait or download; each answers 204, and what is in no state for it is refused', async () => {
    const [first, second, third] = slowFiles(3);
    await app.services.downloadQueue.addUrlsToQueue([first, second, third]);
    // Once the first file holds the single slot, the second and third are known to wait.
    await vi.waitFor(() => expect(entry(first.id)?.state).toBe('downloading'));

    // `moveToFront` answers `notWaiting` for a file that is downloading, which the route turns
    // into this refusal.
    expect((await call('POST', `/api/queue/entries/${first.id}/front`)).json()).toMatchObject({ error: { code: 'entry_in_wrong_state' } });
    expect((await call('POST', `/api/queue/entries/${third.id}/front`)).statusCode).toBe(204);
    // The moved file passes the downloading one as well: first, second, third becomes third,
    // first, second, although the first goes on downloading.
    expect(entries().map((shown) => shown.id)).toEqual([third.id, first.id, second.id]);

    // The second pause finds the file paused already and still answers 204, so a repeated tap is
    // no error.
    for (const attempt of [1, 2]) expect((await call('POST', `/api/queue/entries/${first.id}/pause`)).statusCode, `pause ${attempt}`).toBe(204);
    expect(entry(first.id)?.state).toBe('paused');
    // The slot the pause freed goes to the file moved to the front.
    await vi.waitFor(() => expect(entry(third.id)?.state).toBe('downloading'));
    expect((await call('POST', `/api/queue/entries/${first.id}/resume`)).statusCode).toBe(204);
    // Resuming does not take the slot back: the third file holds it, so the first one waits.
    expect(entry(first.id)?.state).toBe('waiting');

    expect((await call('DELETE', `/api/queue/entries/${third.id}`)).statusCode).toBe(204);
    expect(entry(third.id)).toBeUndefined();
    // The third file has index 2, hence `slow_2`. Matching the start of the name also catches a
    // partial file left with a longer ending.
    expect(fs.readdirSync(path.join(config.downloadDir, 'slow')).filter((name) => name.startsWith('slow_2'))).toEqual([]);

    // After the cancel the id is gone from the queue, and all five routes have to say so in the
    // same way.
    for (const [method, url] of [
      ['POST', `/api/queue/entries/${third.id}/pause`],
      ['POST', `/api/queue/entries/${third.id}/resume`],
      ['POST', `/api/queue/entries/${third.id}/front`],
      ['POST', `/api/queue/entries/${third.id}/retry`],
      ['DELETE', `/api/queue/entries/${third.id}`],
    ] as const) {
      const response = await call(method, url);
      expect([response.statusCode, response.json().error.code], `${method} ${url}`).toEqual([404, 'not_found']);
    }
  });

  it('pause all and resume all answer how many files they changed; a paused file resumes from what it had', async () => {
    const files = slowFiles(3);
    await app.services.downloadQueue.addUrlsToQueue(files);
    // Some bytes must have arrived before the pause, or there would be nothing to resume from.
    await vi.waitFor(() => expect(entry(files[0].id)?.bytesDone).toBeGreaterThan(0));
    expect((await call('POST', '/api/queue/pause-all')).json<QueueCountAnswer>()).toEqual({ count: 3 });
    expect(entries().map((shown) => shown.state)).toEqual(['paused', 'paused', 'paused']);
    // Read after the pause, when the number no longer moves; the Range header is compared with
    // exactly this value.
    const kept = entry(files[0].id)?.bytesDone ?? 0;
    expect(kept).toBeGreaterThan(0);
    // Forgets the requests made before the pause, so that `requests[0]` below is the first one
    // after the resume.
    fakes.media.clearRequests();

    expect((await call('POST', '/api/queue/resume-all')).json<QueueCountAnswer>()).toEqual({ count: 3 });
    fakes.media.setBytesPerSecond(undefined);
    await vi.waitFor(() => expect(entries()).toEqual([]), { timeout: 20_000 });
    // The first file is still at the head of the queue, so its request comes first. With 131072
    // bytes kept it would ask for `bytes=131072-`.
    expect(fakes.media.requests[0].headers.range).toBe(`bytes=${kept}-`);
  });

  it('Retry answers what it did; one that has not failed is refused; Clear failed takes the failed files out', async () => {
    const [file] = slowFiles(1);
    fakes.media.failPath('/slow/', 404);
    await app.services.downloadQueue.addUrlsToQueue([file]);
    await vi.waitFor(() => expect(entry(file.id)?.state).toBe('failed'));
    const other = slowFiles(1)[0];
    // Lifts the 404 on `/slow/` so that the second file can download. That file was made before
    // the reset, so its path is set again below.
    fakes.reset();
    // 512 KiB at 1 KiB a second would take over eight minutes, so this file cannot finish during
    // the checks.
    fakes.media.setBytesPerSecond(1024);
    fakes.media.setFile(new URL(other.url!).pathname, { size: 512 * 1024 });
    await app.services.downloadQueue.addUrlsToQueue([other]);

    expect((await call('POST', `/api/queue/entries/${other.id}/retry`)).json()).toMatchObject({ error: { code: 'entry_not_failed' } });
    expect((await call('POST', `/api/queue/entries/${other.id}/pause`)).statusCode).toBe(204);
    expect((await call('POST', `/api/queue/entries/${file.id}/pause`)).json()).toMatchObject({ error: { code: 'entry_in_wrong_state' } });
    // Counts the failed file alone; the paused one stays, as the next check shows.
    expect((await call('DELETE', '/api/queue/failed')).json<QueueCountAnswer>()).toEqual({ count: 1 });
    expect(entries().map((shown) => shown.id)).toEqual([other.id]);
  });
});

describe('a Retry after the address died', () => {
  const paste = async (text: string) => (await call('POST', '/api/queue/share-text', { text })).json<ShareTextAnswer>();
  // Looks among the queued entries, so it finds nothing once the video has finished.
  const video = () => entries().find((shown) => shown.kind?.type === 'video');

  // The fakes make the first answer's addresses die; the fresh parse's work.
  it.each<[string, AddressDeath, string]>([
    ['403', 403, 'http_status'],
    ['404', 404, 'http_status'],
    ['410', 410, 'http_status'],
    ['a refused connection', 'refused', 'connection_refused'],
    ['an expired end time', 'expired', 'address_expired'],
  ])('(%s) parses the post again, once, and the file lands from the fresh address', async (_name, death, code) => {
    await dieInFirstAnswer(fakes, kuaishouPost, death);
    // Read before the paste, so the difference at the end covers both the paste and the Retry.
    const before = await creditsInDatabase(config, email);
    await paste(fakes.shareTexts.kuaishou.video);
    await vi.waitFor(() => expect(video()?.state).toBe('failed'), { timeout: 60_000 });
    const failed = video()!;
    expect([failed.failure?.code, failed.reparsable]).toEqual([code, true]);

    const answer = (await call('POST', `/api/queue/entries/${failed.id}/retry`)).json<RetryAnswer>();
    // The entry keeps its id through the Retry, and `reused: false` says that a new parse was made
    // instead of one taken from memory.
    expect(answer).toMatchObject({ retried: [failed.id], reparsed: [{ key: expect.stringMatching(/^kuaishou:/), reused: false }], failed: [] });
    await vi.waitFor(() => expect(entries()).toEqual([]), { timeout: 20_000 });
    const finished = app.services.downloadQueue.snapshot().finished.find((shown) => shown.id === failed.id);
    expect(finished?.fileName).toBe(failed.fileName);
    // Archived once it landed (waited for, so that the next test's forgetting comes after it).
    const postId = answer.reparsed[0].key.slice('kuaishou:'.length);
    await vi.waitFor(() => expect(app.services.archive.holds('kuaishou', postId)).toBe(true));
    // One credit for the paste, one for the parse the Retry made: no more.
    expect(await creditsInDatabase(config, email)).toBe((before ?? 0) - 2);
    // One request for the paste and one for the Retry, matching the two credits spent.
    expect(fakes.platformData.requestsTo(kuaishouPost)).toHaveLength(2);
  }, 90_000);

  it('a YouTube address locked to the network address that fetched it says so plainly', async () => {
    fakes.media.failPath('/youtube/', 403);
    await paste(fakes.shareTexts.youtube.video);
    await vi.waitFor(() => expect(entries().some((shown) => shown.state === 'failed')).toBe(true), { timeout: 60_000 });
    const locked = entries().find((shown) => shown.state === 'failed')!;
    // The same 403 is reported as plain `http_status` for the Kuaishou post above; here the
    // failure names the lock and the network address it is bound to.
    expect(locked.failure).toMatchObject({ code: 'address_locked', httpStatus: 403, detail: expect.stringContaining('locked to the network address 127.0.0.1') });
  }, 90_000);
});

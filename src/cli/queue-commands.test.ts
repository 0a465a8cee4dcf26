/*
 * Runs the queue commands against a data directory that already holds a queue. The setup fills
 * that queue through the services directly, closes them, and leaves the file ids for the tests to
 * name. The tests share this one queue and change it as they go, so their order matters: the
 * listings expect all three files, and later tests pause, cancel and retry them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { closeServices, createServices } from '../app/create-app.js';
import { DownloadInfo } from '../app/platforms/download-info.js';
import type { QueueEntryJson } from '../shared/queue-api.js';
import { startFakeMediaHost, type FakeMediaHost } from '../testing/fake-media-host.js';
import { freePort } from '../testing/talvo-process.js';
import { testTikhubApiKey } from '../testing/test-credentials.js';
import { createTestLogger } from '../testing/test-logger.js';
import { runTalvo } from './testing/run-talvo.js';

let media: FakeMediaHost;
let root: string;
let env: NodeJS.ProcessEnv;
/**
 * Keyed by the record's title, so `ids.broken` is the id of broken.mp4.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  // Slow enough that nothing finishes while the commands run.
  media = await startFakeMediaHost({ bytesPerSecond: 16 * 1024 });
  // `broken` is the one record under `/gone/`, so it is the one that fails, and the listing can be
  // checked for "HTTP 404".
  media.failPath('/gone/', 404);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-queue-cli-'));
  // Free ports and a temporary root keep the run apart from a Talvo in use on the same machine.
  // With one download at a time, the other two files cannot both be running.
  env = {
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PORT: String(await freePort()),
    TALVO_ACCOUNT_PORT: String(await freePort()),
    TIKHUB_API_KEY: testTikhubApiKey,
    TALVO_MAX_PARALLEL_DOWNLOADS: '1',
  };
  // A queue of three files as an earlier run left it: one failed, two on their way.
  const services = await createServices(loadConfig(env), { url: 'http://127.0.0.1:9', appChannelSecret: undefined }, { logger: createTestLogger().logger });
  // The records share a folder and a post title, and differ in name and address; the listing is
  // expected to print "A post" once above them.
  const record = (name: string, dir = 'media') =>
    new DownloadInfo({ url: `${media.url}/${dir}/${name}.mp4`, title: name, fileName: `${name}.mp4`, foldName: 'post', postTitle: 'A post', kind: { type: 'video' } });
  // This is also the order of the queue: the test of `--limit 1` relies on `broken` coming first.
  const records = [record('broken', 'gone'), record('first'), record('second')];
  await services.downloadQueue.addUrlsToQueue(records);
  for (const one of records) ids[one.title!] = one.id;
  // Looks every 25 ms, at most 200 times, so for about 5 seconds. The services must not be closed
  // before the failure is recorded, because the tests expect to find it in the queue.
  for (let i = 0; i < 200 && services.downloadQueue.stateOf(ids.broken) !== 'failed'; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  // The commands work on the same data directory, so these services have to let go of it first.
  await closeServices(services);
});

afterAll(async () => {
  await media.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const talvo = (args: readonly string[]) => runTalvo(env, args);
/**
 * The filter matters for an empty queue: splitting an empty string gives one empty line, which
 * `JSON.parse` would reject.
 */
const queued = async (): Promise<QueueEntryJson[]> =>
  (await talvo(['queue', '--json'])).stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as QueueEntryJson);
/**
 * Gives undefined for an id that is no longer queued.
 */
const stateOf = async (id: string) => (await queued()).find((entry) => entry.id === id)?.state;

describe('talvo queue, pause, resume, cancel, retry', () => {
  it('lists every file under its post with a short id, its state and why it failed', async () => {
    const run = await talvo(['queue']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('A post\n');
    // Eight characters is the length of id the listing prints, and the two leading spaces are the
    // indent under the post's title.
    expect(run.stdout).toMatch(new RegExp(`  ${ids.broken.slice(0, 8)}  failed .*broken\\.mp4.*HTTP 404`));
    expect(run.stderr).toMatch(/^3 in the queue: .*1 failed/m);
  });

  it('lists a long queue a part at a time: --limit, --state, and how many files it left out', async () => {
    const one = await talvo(['queue', '--limit', '1']);
    // The limit counts files, not lines: one file gives two lines, its post's title and the entry.
    // The remaining 3 − 1 = 2 are reported on stderr, while the total there still covers the whole
    // queue.
    expect(one.stdout.trim().split('\n')).toEqual(['A post', expect.stringContaining('broken.mp4')]);
    expect(one.stderr).toContain('2 more file(s) not listed');
    expect(one.stderr).toMatch(/^3 in the queue/m);
    const failed = await talvo(['queue', '--state', 'failed', '--json']);
    expect(failed.stdout.trim().split('\n').map((line) => (JSON.parse(line) as QueueEntryJson).id)).toEqual([ids.broken]);
    expect(failed.stderr).not.toContain('not listed');
  });

  it('pauses a file named by the start of its id; it stays paused in the next run; resume takes it up again', async () => {
    // Six characters are enough, since any start of at least four that fits a single id names the
    // file.
    expect(await talvo(['pause', ids.first.slice(0, 6)])).toMatchObject({ code: 0, stdout: 'Paused first.mp4.\n' });
    expect(await stateOf(ids.first)).toBe('paused');
    expect(await talvo(['resume', '--all'])).toMatchObject({ code: 0, stdout: '1 file(s) resumed.\n' });
    // Only "not paused" is certain: a resumed file may be waiting or already downloading.
    expect(await stateOf(ids.first)).not.toBe('paused');
  });

  it('cancels a file: it leaves the queue', async () => {
    expect(await talvo(['cancel', ids.second])).toMatchObject({ code: 0, stdout: expect.stringContaining('Cancelled second.mp4') });
    expect((await queued()).map((entry) => entry.id)).not.toContain(ids.second);
  });

  it('retries a failed file; one that has not failed is said to be so, and the command exits 1', async () => {
    expect(await talvo(['retry', ids.broken])).toMatchObject({ code: 0, stdout: '1 file(s) sent to be downloaded again.\n' });
    // `first` was resumed earlier and downloads too slowly to have ended, so the retry is refused;
    // the command prints the reason and returns 1 instead of stopping with an exception.
    const notFailed = await talvo(['retry', ids.first]);
    expect(notFailed.code).toBe(1);
    expect(notFailed.stderr).toContain('has not failed');
  });

  // These return 2, unlike the refused retry above, which returns 1. `ab` is below the
  // four-character minimum, so it is not compared with the starts of ids at all and gets the same
  // message as an unknown id.
  it.each([
    [['pause'], 'talvo pause needs the ids of queued files'],
    [['retry', 'abc', '--all'], 'talvo retry takes ids or --all, not both'],
    [['cancel', 'zzzzzz'], 'No queued file has the id “zzzzzz”'],
    [['pause', 'ab'], 'No queued file has the id “ab”'],
    [['queue', '--limit', '0'], '--limit "0": give a whole number of files from 1.'],
    [['queue', '--state', 'lost'], '--state "lost": give one of waiting, downloading, merging, paused, failed.'],
  ])('talvo %j is a usage error: %s', async (args, message) => {
    expect(await talvo(args)).toMatchObject({ code: 2, stderr: expect.stringContaining(message) });
  });
});

/*
 * Runs the app as a child process that dies at a chosen moment, starts it again on the same
 * directories, and checks what survived. The fakes and the account service live in the test
 * process, so they outlast each kill, and their request logs and credit balance can be compared
 * across restarts. Each test calls `setUp` for its own directories and account, then `run` with a
 * plan of steps for the child. Results are read from outside the app: its SQLite file, the
 * download folder, the requests the fakes received and the account's credits.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountServiceContext, buildAccountService } from '../../account-service/start-account-service.js';
import { embeddedAccountServiceConfig, loadConfig } from '../../config.js';
import { createAccountWithCredits, type DemoAccount } from '../../testing/demo-account.js';
import { dieInFirstAnswer } from '../../testing/dying-media-addresses.js';
import { fakeRoutes } from '../../testing/fake-platform-data/fixtures.js';
import { startFakes, type Fakes } from '../../testing/fakes.js';
import { spawnJsonLines, until, type JsonLinesProcess } from '../../testing/json-lines-process.js';
import { testTikhubApiKey } from '../../testing/test-credentials.js';

// A kill -9 between the steps of a pause, a cancel and a Retry that parses its post again, then a
// restart: the queue, the partial files and the credits are as the user left them.

const script = fileURLToPath(new URL('./testing/control-process.ts', import.meta.url));
const kuaishouPost = '/api/v1/kuaishou/web/fetch_one_video_v2';
/** The download service takes up unfinished tasks this long after its start: a restart is watched past it. */
const pastResubmission = 6000;

/**
 * One JSON line printed by the child. Only `event` is always there; the other fields depend on the
 * event.
 */
interface Line {
  event: string;
  step?: string;
  state?: string;
  bytesDone?: number;
  failure?: string;
}

let fakes: Fakes;
let accountRoot: string;
let accountService: FastifyInstance;
let accountUrl: string;
let credits: () => Promise<number>;
/**
 * Filled by `setUp` and `run`, emptied after each test.
 */
const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  // The media speed is held down so that a transfer is still running when the kill comes: at 24
  // KiB a second, the 32 KiB the plans wait for take about 1.3 seconds.
  fakes = await startFakes({ apiKey: testTikhubApiKey, mediaBytesPerSecond: 24 * 1024 });
  accountRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-control-kill-account-'));
  const config = loadConfig({ TALVO_DATA_DIR: accountRoot, TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl, TIKHUB_API_KEY: testTikhubApiKey });
  accountService = await buildAccountService({ config: embeddedAccountServiceConfig(config), logger: false, passwordCostLog2: 10 });
  // Port 0 lets the system pick a free port, which is read back for the URL below.
  await accountService.listen({ host: '127.0.0.1', port: 0 });
  accountUrl = `http://127.0.0.1:${(accountService.server.address() as { port: number }).port}`;
  // Reads `email` at the time of the call, so it follows the account of the current test. An
  // account that is not found gives -1, which cannot be mistaken for an empty balance.
  credits = async () => (await accountServiceContext(accountService).repositories.users.findByEmail(email))?.parse_count ?? -1;
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: what was never started is skipped.
  await accountService?.close();
  await fakes?.close();
  fs.rmSync(accountRoot, { recursive: true, force: true });
});

afterEach(() => {
  // Children are killed before their directories are removed, since a living app could still write
  // there. `splice(0)` empties the list as it hands it over, so the next test starts with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) cleanup();
  fakes.reset();
});

let email = '';
let account: DemoAccount;

/** A data and download directory of the test's own, and an account of its own with 10 credits. */
async function setUp() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-control-kill-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  // The random suffix of the directory makes the address unique, which the account service needs
  // because all tests share it.
  email = `kill-${path.basename(root)}@talvo.test`;
  account = await createAccountWithCredits(accountServiceContext(accountService), { email, credits: 10 });
  const dirs = { data: path.join(root, 'data'), downloads: path.join(root, 'downloads') };
  // Each call starts a new process with the same directories and account, so a second call is a
  // restart. With `killAt` the child ends by itself at that step; without it the test has to kill
  // it.
  const run = (plan: object[], killAt?: string): JsonLinesProcess<Line> => {
    const app = spawnJsonLines<Line>(script, [JSON.stringify(plan)], {
      TALVO_DATA_DIR: dirs.data,
      TALVO_DOWNLOAD_DIR: dirs.downloads,
      TALVO_ACCOUNT_SERVICE_URL: accountUrl,
      TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl,
      TALVO_FAKE_SHORT_LINK_URL: fakes.shortLinks.url,
      TALVO_TEST_ACCOUNT: JSON.stringify(account),
      TALVO_TEST_KILL_AT: killAt ?? '',
    });
    children.push(app.child);
    return app;
  };
  /** What the app database holds of the post's video: its queue row and its task. */
  const kept = () => {
    // Opened anew for each look and read-only, because the app may have the file open at the same
    // time; the file must already exist.
    const db = new Database(path.join(dirs.data, 'app.db'), { readonly: true });
    try {
      // A post can queue more than its video, so the row is picked by the type written in its JSON
      // record.
      const entry = db.prepare("SELECT id, paused, record FROM download_queue WHERE record LIKE '%\"type\":\"video\"%'").get() as { id: string; paused: number; record: string } | undefined;
      const task = entry ? (db.prepare('SELECT status, url FROM download_tasks WHERE task_id = ?').get(entry.id) as { status: string; url: string } | undefined) : undefined;
      // `task` is looked up through the queue row and is undefined once that row is gone; `tasks`
      // lists the status of every task, so a leftover can still be seen then.
      return { entry, task, tasks: (db.prepare('SELECT status FROM download_tasks').all() as { status: string }[]).map((row) => row.status) };
    } finally {
      db.close();
    }
  };
  const folderFiles = () => fs.readdirSync(dirs.downloads, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name).sort();
  // Undefined when no partial video exists, which is different from an empty one of size 0.
  const partSize = () => {
    const part = fs.readdirSync(dirs.downloads, { recursive: true, withFileTypes: true }).find((entry) => entry.name.endsWith('.mp4.part'));
    return part ? fs.statSync(path.join(part.parentPath, part.name)).size : undefined;
  };
  return { run, kept, folderFiles, partSize };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The restarted app has built its services and run its plan (a slow machine takes a while to start it). */
const started = (app: JsonLinesProcess<Line>) => until(() => app.lines.some((line) => line.event === 'done'), 'the app to start', 30_000);
const paste = () => ({ paste: fakes.shareTexts.kuaishou.video });
/**
 * Only the video's own requests count; other media of the post are left out.
 */
const videoRequests = () => fakes.media.requestsTo((pathname) => pathname.startsWith('/kuaishou/upic/') && pathname.endsWith('.mp4'));

describe('a kill -9 between the steps, then a restart', () => {
  it('of a pause, kept as paused while the transfer still ran: after the restart it stays paused, nothing is fetched, and Resume goes on from the .part', async () => {
    const { run, kept, partSize, folderFiles } = await setUp();
    const first = run([paste(), { bytes: 32 * 1024 }, { act: 'pause' }], 'pauseRecorded');
    await first.exited;
    // The size at the kill is the mark the later steps are measured against. A missing `.part`
    // counts as 0 and fails the next line.
    const left = partSize() ?? 0;
    expect(left).toBeGreaterThanOrEqual(32 * 1024);
    expect(kept().entry?.paused).toBe(1);

    // Cleared so that any request seen from here on was made after the restart.
    fakes.media.clearRequests();
    const second = run([]);
    await started(second);
    await sleep(pastResubmission);
    expect(videoRequests()).toEqual([]);
    expect(partSize()).toBe(left);
    expect(kept().task?.status).toBe('paused');
    second.child.kill('SIGKILL');
    await second.exited;

    fakes.media.setBytesPerSecond(undefined);
    const third = run([{ act: 'resume' }, { until: 'done' }]);
    // Both conditions are needed: a queue row also disappears when a file is dropped, and only the
    // `.mp4` shows that it landed.
    await until(() => kept().entry === undefined && folderFiles().some((name) => name.endsWith('.mp4')), 'the video to land', 30_000);
    third.child.kill('SIGKILL');
    // Offsets start at 0, so with 40960 bytes on disk the next one needed is number 40960 and the
    // header reads `bytes=40960-`.
    expect(videoRequests()[0].headers.range).toBe(`bytes=${left}-`);
    expect(folderFiles().filter((name) => name.endsWith('.part'))).toEqual([]);
  }, 60_000);

  it.each([
    ['the transfer stopped and its .part gone, the file still queued', 'cancelStopped'],
    ['the file out of the queue, its task not yet forgotten', 'cancelDropped'],
  ])('of a cancel, with %s: after the restart the file is gone, nothing of it is on disk, and it never downloads again', async (_name, step) => {
    const { run, kept, folderFiles } = await setUp();
    const first = run([paste(), { bytes: 32 * 1024 }, { act: 'cancel' }], step);
    await first.exited;

    fakes.media.clearRequests();
    const second = run([]);
    await started(second);
    await sleep(pastResubmission);
    second.child.kill('SIGKILL');
    expect(kept().entry).toBeUndefined();
    // The queue row is gone by now, so a task left behind could only show up in the full list of
    // statuses.
    expect(kept().tasks).not.toContain('canceled');
    expect(folderFiles().filter((name) => name.endsWith('.mp4') || name.endsWith('.part'))).toEqual([]);
    expect(videoRequests()).toEqual([]);
  }, 60_000);

  it('of a Retry, once its fresh parse and the new address are kept: after the restart the file goes on from there and lands, one credit spent on the parse', async () => {
    const { run, kept, folderFiles } = await setUp();
    await dieInFirstAnswer(fakes, kuaishouPost, 410);
    fakes.media.setBytesPerSecond(undefined);
    const first = run([paste(), { until: 'failed' }, { act: 'retry' }], 'renewed');
    await first.exited;
    // 10 credits, less 1 for the paste and 1 for the parse of the Retry, leave 8.
    expect(await credits()).toBe(8);
    // The record already holds the address from the second answer, so the restart can go on
    // without parsing.
    expect(kept().entry?.record).toContain('x-answer=2');

    const second = run([]);
    await until(() => kept().entry === undefined && folderFiles().some((name) => name.endsWith('.mp4')), 'the video to land', 30_000);
    second.child.kill('SIGKILL');
    expect(await credits()).toBe(8);
    // One request for the paste and one for the Retry; the restart added none.
    expect(fakes.platformData.requestsTo(kuaishouPost)).toHaveLength(2);
  }, 60_000);

  it('of a Retry while its parse is on its way: the credit comes back, the file stays failed, and the next Retry parses once', async () => {
    const { run, kept, folderFiles } = await setUp();
    await dieInFirstAnswer(fakes, kuaishouPost, 403);
    fakes.media.setBytesPerSecond(undefined);
    // The second answer to the post comes late: the app is killed while it waits for it.
    const route = fakeRoutes.find((candidate) => candidate.path === kuaishouPost)!;
    let answers = 0;
    // Counts the answers and delays only the second, the one to the Retry, by 1.5 seconds.
    const slow = fakes.platformData.override(kuaishouPost, (query, hosts) => (++answers === 2 ? { ...route.answer(query, hosts), delayMs: 1500 } : undefined));
    const first = run([paste(), { until: 'failed' }, { act: 'retry' }]);
    // The request is logged when it arrives, while its answer is still held back, so the kill
    // falls between the two.
    await until(() => fakes.platformData.requestsTo(kuaishouPost).length === 2, 'the Retry to ask for the post again');
    first.child.kill('SIGKILL');
    await first.exited;
    slow();
    // The relay gives back a charge whose answer it could not deliver, once the late answer came.
    await sleep(2500);
    // 10 less 1 for the paste, less 1 for the Retry, plus the 1 given back, make 9.
    expect(await credits()).toBe(9);
    expect(kept().task?.status).toBe('failed');

    const second = run([{ until: 'failed' }, { act: 'retry' }]);
    await until(() => kept().entry === undefined && folderFiles().some((name) => name.endsWith('.mp4')), 'the video to land', 30_000);
    second.child.kill('SIGKILL');
    expect(await credits()).toBe(8);
    // The killed app never received the late answer, so this Retry has nothing to reuse and pays
    // for a parse: 9 becomes 8.
    expect(second.lines.find((line) => line.event === 'retried')).toMatchObject({ result: { reparsed: [{ reused: false }] } });
  }, 60_000);
});

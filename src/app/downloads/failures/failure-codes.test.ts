/*
 * Runs one table of failing downloads twice, with the texts as they are and with every text
 * altered, and expects the same code both times. A scenario reaches its failure by one of three
 * routes: a single transfer attempt, a download service run until it reports a failed status, or a
 * call that throws and is read through failureOf. The media server, the text table and root are
 * shared by the tests, so hooks put the switches and texts back and delete the folder after each
 * one.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QueueFailureCodeValue } from '../../../shared/queue-failure.js';
import { queueFailureTexts } from '../../user-texts.js';
import { openMemoryDatabase } from '../../db/testing/memory-database.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import { handOverDownload, writeTextFile } from '../download-queue/hand-over.js';
import type { DownloadTask, TaskUpdate } from '../transfers/download-task.js';
import { createFileDownloadService } from '../transfers/file-download-service.js';
import { resolveTaskPaths } from '../transfers/task-paths.js';
import { TaskStore } from '../transfers/task-store.js';
import { generatedBytes, startMediaTestServer, type MediaTestServer } from '../transfers/testing/media-test-server.js';
import { runAttempt } from '../transfers/transfer.js';
import { TransferThreadPool } from '../transfers/transfer-thread-pool.js';
import { failureOf, type DownloadFailure } from './download-failure.js';

// Every failure's code is set where it happens; its words come from one table. Rewording every text
// of that table must change the details and no code.

const worded = { ...queueFailureTexts };
/**
 * The imported object itself, not a copy: download-failure.ts looks its texts up in the same
 * object at each call, so entries replaced here show in the details it makes. The copy in worded
 * keeps the originals for putting back.
 */
const texts = queueFailureTexts as unknown as Record<string, unknown>;

function reword(): void {
  for (const [name, text] of Object.entries(worded)) {
    // Built from worded rather than from the current entry, so a second call would not stack the
    // prefix. A text that takes arguments stays a function and still receives them.
    texts[name] = typeof text === 'function' ? (...args: unknown[]) => `Reworded ${(text as (...a: unknown[]) => string)(...args)}` : `Reworded ${text}`;
  }
}

let root: string;
let media: MediaTestServer;
/** An end time an hour ago, in Unix seconds. */
const expired = Math.floor(Date.now() / 1000) - 3600;
/**
 * Known only once beforeAll has run, like media; the scenarios read both inside their functions,
 * not while the table is built.
 */
let refusedUrl: string;

beforeAll(async () => {
  // 65536 bytes, so the 1000 that scenarios set for dropAfter and holdAfter falls well inside the
  // answer.
  media = await startMediaTestServer(generatedBytes(64 * 1024));
  // A port nothing listens on: taken and given back.
  const probe = net.createServer();
  // Port 0 lets the system choose a free port; its number has to be read before the probe closes.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedUrl = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}/gone.mp4`;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => media.close());

afterEach(() => {
  Object.assign(texts, worded);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Sets root as well, which the clean-up and the planted-link scenario rely on. The downloads
 * folder itself is not created here, so a scenario that needs it makes it first.
 */
function downloadDir(): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-failure-codes-'));
  return path.join(root, 'downloads');
}

/**
 * A function rather than a constant, because media.url can be called only after the server has
 * started.
 */
const task = (overrides: Partial<DownloadTask> = {}): DownloadTask => ({
  taskId: 't',
  url: media.url('/file.bin'),
  filename: 'clip.mp4',
  displayName: 'clip.mp4',
  directory: 'item',
  allowPause: true,
  ...overrides,
});

/** One attempt of the transfer, as a transfer thread runs it. */
async function attempt(dir: string, overrides: Partial<DownloadTask> = {}, stallTimeoutMs = 5000): Promise<DownloadFailure | undefined> {
  const outcome = await runAttempt({
    url: task(overrides).url,
    headers: {},
    paths: resolveTaskPaths(dir, task(overrides)),
    known: { expectedFileSize: -1 },
    signal: new AbortController().signal,
    stallTimeoutMs,
    syncOnComplete: false,
    now: Date.now,
    onResource: () => undefined,
    onBytes: () => undefined,
  });
  // Any other outcome gives undefined, which then fails the comparison with the expected code.
  return outcome.kind === 'fail' || outcome.kind === 'retry' ? outcome.failure : undefined;
}

/** What the download service reports for a task it runs to its end (no retries). */
async function serviceFailure(dir: string, overrides: Partial<DownloadTask>): Promise<DownloadFailure | undefined> {
  const threads = new TransferThreadPool({ size: 1 });
  const service = createFileDownloadService({ store: new TaskStore(openMemoryDatabase()), threads, downloadDir: dir, retry: { maxRetries: 1, baseDelayMs: 1, maxDelayMs: 1 }, log: { debug() {}, warn() {} } });
  try {
    // Subscribed before the task is enqueued, so a quick failure cannot be missed. The promise
    // settles only on a failed status: a task that succeeded would leave the test waiting until it
    // times out.
    const failed = new Promise<TaskUpdate>((resolve) => service.subscribe((update) => update.kind === 'status' && update.status === 'failed' && resolve(update)));
    await service.enqueue(task(overrides));
    return ((await failed) as TaskUpdate & { kind: 'status' }).failure;
  } finally {
    // Runs even when the wait above throws; the service is closed before the threads it was given.
    await service.close();
    await threads.close();
  }
}

const record = (fileName: string, foldName: string) => new DownloadInfo({ id: 't', fileName, foldName });

async function refusal(run: () => Promise<unknown>): Promise<DownloadFailure> {
  try {
    await run();
  } catch (error) {
    return failureOf(error);
  }
  // Outside the try, so that this error fails the test instead of being caught above and returned
  // as a failure of unknown kind.
  throw new Error('nothing was refused');
}

/**
 * Each scenario sets its switches first and starts the request last, in one comma expression whose
 * value is the request's promise. The two 200 ms arguments shorten the stall timeout from the
 * default 5000, so the stalled cases end quickly. The scenario given up on queues 503 twice so
 * that a second attempt meets an error too.
 */
const scenarios: [string, QueueFailureCodeValue, (dir: string) => Promise<DownloadFailure | undefined>][] = [
  ['an error status', 'http_status', (dir) => ((media.switches.statuses = [404]), attempt(dir))],
  ['an error status given up on', 'http_status', (dir) => ((media.switches.statuses = [503, 503]), serviceFailure(dir, {}))],
  ['a refused connection', 'connection_refused', (dir) => attempt(dir, { url: refusedUrl })],
  ['a connection reset before the answer', 'connection_reset', (dir) => ((media.switches.resets = 1), attempt(dir))],
  ['a connection cut off mid-answer', 'connection_cut_off', (dir) => ((media.switches.dropAfter = 1000), (media.switches.drops = 1), attempt(dir))],
  ['a chunked answer cut off', 'connection_cut_off', (dir) => ((media.switches.framing = 'chunked'), (media.switches.dropAfter = 1000), (media.switches.drops = 1), attempt(dir))],
  ['a stalled transfer', 'connection_timed_out', (dir) => ((media.switches.holdAfter = 1000), (media.switches.holds = 1), attempt(dir, {}, 200))],
  ['an answer that stops before its first byte', 'connection_timed_out', (dir) => ((media.switches.holdAfter = 0), (media.switches.holds = 1), attempt(dir, {}, 200))],
  ['a refused connection given up on', 'connection_refused', (dir) => serviceFailure(dir, { url: refusedUrl })],
  ['a 403 to an address locked to another network address', 'address_locked', (dir) => ((media.switches.statuses = [403]), attempt(dir, { url: media.url('/file.bin?id=x&ip=203.0.113.9&expire=4102444800') }))],
  ['a 403 to an address past its deadline', 'address_expired', (dir) => ((media.switches.statuses = [403]), attempt(dir, { url: media.url(`/file.bin?deadline=${expired}`) }))],
  ['a 410 to an address past its deadline', 'address_expired', (dir) => ((media.switches.statuses = [410]), attempt(dir, { url: media.url(`/file.bin?x-expires=${expired}`) }))],
  ['a 403 to an address within its deadline', 'http_status', (dir) => ((media.switches.statuses = [403]), attempt(dir, { url: media.url('/file.bin?expire=4102444800') }))],
  ['a 404 to an address with ip= (only a 403 says it is locked)', 'http_status', (dir) => ((media.switches.statuses = [404]), attempt(dir, { url: media.url('/file.bin?ip=203.0.113.9') }))],
  ['a redirect loop', 'bad_address', (dir) => ((media.switches.redirects = { '/loop': '/loop' }), attempt(dir, { url: media.url('/loop') }))],
  ['a redirect to another scheme', 'bad_address', (dir) => ((media.switches.redirects = { '/ftp': 'ftp://example.com/a' }), attempt(dir, { url: media.url('/ftp') }))],
  [
    'a .part planted as a link',
    'unsafe_path',
    (dir) => {
      fs.mkdirSync(path.join(dir, 'item'), { recursive: true });
      // The link takes the name the transfer gives its unfinished file, and its target lies in
      // root but outside the download directory.
      fs.symlinkSync(path.join(root, 'elsewhere'), path.join(dir, 'item', 'clip.mp4.part'));
      return attempt(dir);
    },
  ],
  [
    'a folder that cannot be made',
    'file_system',
    (dir) => {
      fs.mkdirSync(dir, { recursive: true });
      // A plain file holds the name of the task's directory, so the path is acceptable but the
      // folder cannot be created.
      fs.writeFileSync(path.join(dir, 'item'), 'a file where the folder goes');
      return attempt(dir);
    },
  ],
  ['a task refused for its address', 'bad_address', (dir) => refusal(() => handOverDownload(downloadService(dir), record('a.mp4', 'item'), 'ftp://x/a'))],
  ['a task refused for its name', 'unsafe_path', (dir) => refusal(() => handOverDownload(downloadService(dir), record('a/b.mp4', 'item'), media.url()))],
  ['a text in a folder that leads out', 'unsafe_path', (dir) => refusal(() => writeTextFile(dir, { content: 'x', fileName: 'n.txt', foldName: '..' }, Date.now()))],
  [
    'a text whose name is a folder',
    'file_system',
    (dir) => {
      // The target name is taken by a directory, so the text cannot be written there although its
      // path stays inside.
      fs.mkdirSync(path.join(dir, 'item', 'n.txt'), { recursive: true });
      return refusal(() => writeTextFile(dir, { content: 'x', fileName: 'n.txt', foldName: 'item' }, Date.now()));
    },
  ],
];

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so a service closed after one test is not closed
  // again after the next.
  for (const close of closing.splice(0)) await close();
});

/** The real download service, for its refusals. */
function downloadService(dir: string) {
  const threads = new TransferThreadPool({ size: 1 });
  const service = createFileDownloadService({ store: new TaskStore(openMemoryDatabase()), threads, downloadDir: dir, resubmitDelayMs: 60_000, log: { debug() {}, warn() {} } });
  // The caller receives only the service, so closing it and its thread pool is registered here for
  // the hook above.
  closing.push(async () => {
    await service.close();
    await threads.close();
  });
  return service;
}

describe('a failure keeps its code whatever its words', () => {
  beforeAll(() => {
    media.switches.statuses = [];
  });
  afterEach(() => {
    // A scenario may leave a switch unused, such as a second queued status; without this the next
    // scenario would meet it.
    Object.assign(media.switches, { statuses: [], resets: 0, framing: 'length', dropAfter: undefined, drops: 0, holdAfter: undefined, holds: 0, redirects: {} });
    media.release();
  });

  for (const wording of ['as worded', 'reworded'] as const) {
    it.each(scenarios)(`${wording}: %s is %s`, async (_name, code, run) => {
      // Before the run, because a detail is worded at the moment the failure is made.
      if (wording === 'reworded') reword();
      const failure = await run(downloadDir());
      // The second argument is the message shown when the codes differ, so the report includes the
      // failure's detail.
      expect(failure?.code, failure?.detail).toBe(code);
      // The prefix proves that the detail came from the table; a text written where the failure
      // happens would lack it.
      if (wording === 'reworded') expect(failure?.detail).toMatch(/^Reworded /);
    });
  }
});

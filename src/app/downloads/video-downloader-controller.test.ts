/*
 * Exercises VideoDownloaderController end to end against a real database in a temporary directory,
 * with the network and the download service replaced by fakes. A test hands records or links to
 * the controller, plays the part of the service by emitting task updates under the entry's id,
 * then reads the outcome from the snapshot, the published events and the files on disk. The
 * module-level variables are the shared state: they are rebuilt before each test, and restart()
 * swaps the database handle, bus and controller halfway through one while the fake service and the
 * list of published events carry on. Time comes from the variable `now`, so speeds and file stamps
 * are exact, whereas the sending of deltas runs on timers that a test has to wait for or fake.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../db/app-database.js';
import { AppEventBus } from '../events/app-event-bus.js';
import { DownloadInfo } from '../platforms/download-info.js';
import { BaseVideoDownloadManager } from '../platforms/video-download-manager.js';
import { VideoDownloadManagerType } from '../platforms/video-download-manager-type.js';
import type { AppEventMap, AppEventName } from '../../shared/app-events.js';
import type { QueueSnapshot } from '../../shared/queue-api.js';
import { applyQueueDelta } from '../../shared/queue-delta.js';
import { DownloadManager } from './download-manager.js';
import { ParsedPostCache } from './parsed-post-cache.js';
import { QueueStore } from './queue/queue-store.js';
import { MergeJobStore } from './track-merge/merge-job-store.js';
import type { DownloadTask, TaskRecord, TaskStatus, TaskUpdate } from './service/download-task.js';
import { createTestLogger } from '../../testing/test-logger.js';
import { FakeFileDownloadService } from './testing/fake-file-download-service.js';
import { postsOfRecords, postTitleOf, VideoDownloaderController, type ShareLinkOutcome, type VideoDownloadManagerLookup } from './video-downloader-controller.js';
import { NothingToDownloadError } from './nothing-to-download-error.js';
import type { DownloadFailure } from './failures/download-failure.js';
import { TalvoError } from '../http/talvo-error.js';

/** A failed relayed request, answered by the account service with `status` and `data`. */
const relayFailure = (status: number, data: unknown) =>
  new TalvoError({
    kind: 'badResponse',
    error: `Request failed with status ${status}`,
    request: { method: 'POST', url: 'http://127.0.0.1:9/proxy-tik', headers: { Authorization: '***' } },
    response: { status, headers: {}, data, url: 'http://127.0.0.1:9/proxy-tik' },
  });

/** How the fake manager answers a link, by a word in it. */
const answers: Record<string, () => never | DownloadInfo[]> = {
  // Succeeds with an empty list; it is the controller that turns this into a
  // NothingToDownloadError.
  empty: () => [],
  // Status 402 ends the whole paste: the links after this one are reported as skipped.
  broke: () => {
    throw relayFailure(402, 'Insufficient parse count');
  },
  // Status 503 ends the paste too, in contrast to the 400 below, which costs just its own link.
  nokey: () => {
    throw relayFailure(503, { message: 'The account service has no platform-data API key', code: 10009, details: null });
  },
  // Carries no `response`, since the request never got an answer. The paste must end on the
  // error's kind here, as there is no status to look at.
  down: () => {
    throw new TalvoError({ kind: 'connectionError', error: new TypeError('fetch failed'), request: { method: 'POST', url: 'http://127.0.0.1:9/proxy-tik', headers: {} } });
  },
  // A failure of this one post: the links after it are still tried.
  bad: () => {
    throw relayFailure(400, { detail: { code: 400, message: 'Request failed. Please retry.' } });
  },
};

/**
 * Stands in for a platform manager. It notes each link it is asked to parse, so a test can prove
 * that a post was reused or a link skipped by its absence from `links`.
 */
class FakeManager extends BaseVideoDownloadManager {
  readonly links: string[] = [];
  constructor(readonly type: VideoDownloadManagerType) {
    super();
  }
  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    this.links.push(link);
    // The slash makes the word match a whole last segment: `/video/bad` fails, while `/video/BV1`
    // falls through to a normal post with the id BV1.
    const word = Object.keys(answers).find((key) => link.endsWith(`/${key}`));
    if (word) return answers[word]();
    const id = link.split('/').pop();
    return [
      new DownloadInfo({ url: `https://cdn.example/${id}.mp4`, title: `Post ${id}`, fileName: `${id}_1730603731123.mp4`, foldName: `folder ${id}`, kind: { type: 'video' }, postTitle: `Post ${id}` }),
    ];
  }
  /**
   * The last segment of the link is the post id, which gives keys such as `bilibili:BV1`. Pasting
   * the same link again yields the same id, and that is what the reuse test relies on.
   */
  override async postIdOf(link: string): Promise<string | undefined> {
    return link.split('/').pop();
  }
  /**
   * The three profile calls answer undefined; the tests here work with links to single posts.
   */
  async parseUserProfileUrl() {
    return undefined;
  }
  async getUserProfileItems() {
    return undefined;
  }
  async convertUserProfileUrlToDownloadInfo() {
    return undefined;
  }
}

let root: string;
let downloadDir: string;
let db: AppDatabase;
let service: FakeFileDownloadService;
let events: AppEventBus;
/**
 * Collects events from each bus a test uses, across restarts too. Tests empty it with `length = 0`
 * when they want to see what the next step alone publishes.
 */
let published: { name: AppEventName; payload: unknown }[];
let bilibili: FakeManager;
let controller: VideoDownloaderController;
/**
 * The controller's clock in milliseconds. It stands still until a test moves it, so elapsed time
 * is exactly what the test adds.
 */
let now: number;
const log = createTestLogger();

/**
 * Knows a single platform and throws for other links, which is how the unsupported-platform
 * outcome arises. It reads `bilibili` at call time and so finds the manager of the current test.
 */
const factory: VideoDownloadManagerLookup = {
  createVideoDownloadManager(link) {
    if (link.includes('bilibili.com')) return bilibili;
    throw new Error(`Unsupported platform: ${link}`);
  },
  typeNamed: (name) => (name === 'bilibili' ? VideoDownloadManagerType.bilibili : undefined),
};

/**
 * Builds a controller from whatever the shared variables hold at the moment of the call. The
 * stores keep the `db` they were given, so once the database is reopened a new controller is
 * needed. The default `dir` is evaluated per call as well, after beforeEach has set it.
 */
function makeController(dir = downloadDir) {
  return new VideoDownloaderController({
    downloadService: service,
    downloadManager: new DownloadManager({ downloadService: service, downloadDir: dir }),
    downloadDir: dir,
    db,
    store: new QueueStore(db),
    mergeJobs: new MergeJobStore(db),
    events,
    managerFactory: factory,
    parsedPosts: new ParsedPostCache({ db, logger: log.logger, now: () => now }),
    mediaRequestHeaders: (platform) => (platform === VideoDownloadManagerType.bilibili ? { Referer: 'https://www.bilibili.com/' } : undefined),
    logger: log.logger,
    // A closure rather than a value, so that changing `now` in a test reaches a controller that
    // already exists.
    now: () => now,
  });
}

/** Another start of the app on the same database and task records. */
async function restart(): Promise<void> {
  // The controller goes first because it works on the database closed next. `service` is
  // deliberately left alone: its records play the task records that outlive the process, and its
  // `enqueued` list goes on growing unless a test empties it.
  controller.close();
  db.close();
  db = await openAppDatabase(path.join(root, 'data'));
  events = new AppEventBus();
  events.subscribe((name, payload) => published.push({ name, payload }));
  controller = makeController();
  // Reconciles the stored queue with the task records; without waiting for it a test would read
  // the queue too early. beforeEach does not call it, so the first start in each test runs without
  // this step.
  await controller.onInit();
}

/**
 * `fields` is spread last and can override any default. The id doubles as the task id, which lets
 * `status(id, …)` and `progress(id, …)` address the entry.
 */
const video = (id: string, fields: Partial<ConstructorParameters<typeof DownloadInfo>[0]> = {}) =>
  new DownloadInfo({ id, url: `https://cdn.example/${id}.mp4`, title: id, fileName: `${id}.mp4`, foldName: 'item', kind: { type: 'video' }, ...fields });

const task = (id: string): DownloadTask => ({ taskId: id, url: '', filename: `${id}.mp4`, displayName: `${id}.mp4`, directory: 'item', allowPause: true });
/**
 * A task record as the service would report it after a restart. The size of -1 means it is not
 * known, until `fields` says otherwise.
 */
const record = (id: string, status: TaskStatus, fields: Partial<TaskRecord> = {}): TaskRecord => ({
  task: task(id),
  status,
  progress: 0,
  bytesDone: 0,
  expectedFileSize: -1,
  createdAt: 0,
  updatedAt: 0,
  ...fields,
});
const status = (id: string, value: TaskStatus, failure?: DownloadFailure): TaskUpdate => ({ kind: 'status', task: task(id), status: value, failure });
const httpFailure = (status: number, detail: string): DownloadFailure => ({ code: 'http_status', httpStatus: status, detail });
/**
 * The fraction is derived from the bytes: 500 of the default 1000 gives a progress of 0.5.
 */
const progress = (id: string, bytesDone: number, total = 1000): TaskUpdate => ({ kind: 'progress', task: task(id), progress: bytesDone / total, bytesDone, expectedFileSize: total });
const ids = () => controller.queue.map((entry) => entry.id);
const entryOf = (id: string) => controller.snapshot().entries.find((entry) => entry.id === id);
/**
 * Filters by name and narrows the payload type to match; the cast holds because both were
 * published together.
 */
const ofEvent = <K extends AppEventName>(name: K) => published.filter((event) => event.name === name).map((event) => event.payload as AppEventMap[K]);
/** Lets the pending deltas go out (they leave at most every 100 ms). */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 150));

// Runs before the beforeEach of a nested describe, so those can already use the controller. The
// subscription comes before the controller is built, so nothing it publishes is missed.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-queue-'));
  downloadDir = path.join(root, 'downloads');
  db = await openAppDatabase(path.join(root, 'data'));
  service = new FakeFileDownloadService();
  events = new AppEventBus();
  published = [];
  events.subscribe((name, payload) => published.push({ name, payload }));
  bilibili = new FakeManager(VideoDownloadManagerType.bilibili);
  now = Date.UTC(2026, 2, 1, 12);
  controller = makeController();
  // The logger is shared by all tests; without this, lines of an earlier test could satisfy a
  // check on the log.
  log.clear();
});

// Closes the controller before its database, and both before the directory is deleted, since some
// systems refuse to remove files that are still open. Timers go back to real ones here, so a test
// that fakes them need not clean up even if it fails midway.
afterEach(() => {
  controller.close();
  db.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a batch of one text entry and one video entry', () => {
  it('writes the text and finishes it at once; the video shows its states and bytes, then finishes; the deltas tell it all', async () => {
    // Taken before anything is queued: it is the starting state onto which the deltas are folded
    // at the end.
    const connected = controller.snapshot();
    const text = new DownloadInfo({ id: 'text', url: '好看的视频 #旅行', title: 'desc', fileName: 'desc.txt', foldName: 'item', kind: { type: 'description' } });
    // The record brings a progress of 0.3, yet the entry must start at 0: progress comes from the
    // task and not from the record.
    const clip = video('clip', { progress: 0.3 });
    await controller.addUrlsToQueue([text, clip]);

    expect(fs.readFileSync(path.join(downloadDir, 'item', 'desc.txt'), 'utf8')).toBe('好看的视频 #旅行');
    // The text is already finished and needs no task, so the clip alone remains. The post still
    // carries the title of the text record.
    expect(ids()).toEqual(['clip']);
    expect(entryOf('clip')).toMatchObject({ state: 'waiting', progress: 0, post: { key: 'records:folder:item', title: 'desc' }, kind: { type: 'video' } });
    expect(service.enqueued.map((t) => t.taskId)).toEqual(['clip']);

    service.emit(status('clip', 'running'));
    service.emit(progress('clip', 500));
    expect(entryOf('clip')).toMatchObject({ state: 'downloading', progress: 0.5, bytesDone: 500, bytesTotal: 1000 });
    // Two seconds pass between 500 and 900 bytes, giving the speed something to be measured over.
    now += 2000;
    service.emit(progress('clip', 900));
    // 400 bytes in 2 seconds make 200 per second. The remaining 100 bytes would take half a
    // second, which is shown as 1.
    expect(entryOf('clip')).toMatchObject({ bytesPerSecond: 200, secondsLeft: 1 });
    now += 1000;
    service.emit(progress('clip', 1000));
    service.emit(status('clip', 'complete'));
    expect(ids()).toEqual([]);
    // The latest to finish comes first: the text was done while being added, the clip afterwards.
    // The size of the text counts UTF-8 bytes, 23 for its 9 characters, and not the string length.
    expect(controller.snapshot().finished.map((entry) => [entry.fileName, entry.kind, entry.bytes, entry.fileUrl])).toEqual([
      ['clip.mp4', { type: 'video' }, 1000, '/files/item/clip.mp4'],
      ['desc.txt', { type: 'description' }, Buffer.byteLength('好看的视频 #旅行'), '/files/item/desc.txt'],
    ]);
    expect(log.lines).toContain('Status update for clip (clip.mp4) with status complete');

    await delivered();
    const deltas = ofEvent('queue.delta');
    // The contract with the browsers: the snapshot from connecting plus each delta in order equals
    // the present state. A change to the queue that is left out of the deltas shows up here.
    expect(deltas.reduce(applyQueueDelta, connected)).toEqual(controller.snapshot());
  });
});

describe('the state of an entry follows its task', () => {
  // Each row gives the updates to play in order and the fields to expect afterwards; fields not
  // named in a row are not compared. The last row reports 400 of 1000 bytes, then a progress of
  // -1, and must stay at 0.4.
  it.each<[string, TaskUpdate[], Record<string, unknown>]>([
    ['enqueued: waiting', [status('a', 'enqueued')], { state: 'waiting', failureReason: null }],
    ['waiting to retry: waiting, with why', [status('a', 'running'), status('a', 'waitingToRetry', httpFailure(503, 'HTTP 503 Service Unavailable'))], { state: 'waiting', failureReason: 'HTTP 503 Service Unavailable', failure: { code: 'http_status', httpStatus: 503 } }],
    ['running: downloading', [status('a', 'running')], { state: 'downloading', failureReason: null }],
    ['running again after a wait: the reason goes', [status('a', 'waitingToRetry', httpFailure(503, 'HTTP 503')), status('a', 'enqueued'), status('a', 'running')], { state: 'downloading', failureReason: null, failure: null }],
    ['failed: failed, with the reason', [status('a', 'running'), status('a', 'failed', { code: 'disk_full', detail: 'Disk full: no space left to write item/a.mp4.part' })], { state: 'failed', failureReason: 'Disk full: no space left to write item/a.mp4.part', failure: { code: 'disk_full' } }],
    ['progress of -1 and below changes nothing', [progress('a', 400), { kind: 'progress', task: task('a'), progress: -1, bytesDone: 0, expectedFileSize: -1 }], { progress: 0.4, bytesDone: 400 }],
  ])('%s', async (_name, updates, expected) => {
    await controller.addUrlsToQueue([video('a')]);
    for (const update of updates) service.emit(update);
    expect(entryOf('a')).toMatchObject(expected);
  });

  // Even a completion is ignored when no entry has that id, so a leftover task cannot add anything
  // to the Finished section.
  it('updates for tasks no entry carries change nothing', async () => {
    await controller.addUrlsToQueue([video('a')]);
    const before = controller.snapshot();
    service.emit(progress('ghost', 900));
    service.emit(status('ghost', 'complete'));
    expect(controller.snapshot()).toEqual(before);
  });
});

describe('failures the download service has no record of', () => {
  // These entries fail before a task exists, so no task record could restore the reason later. The
  // controller has to keep the failure in its own database.
  it.each<[string, DownloadInfo, string, string]>([
    ['a refused task', video('bad', { fileName: 'a/b.mp4' }), 'Download failed: Filename cannot contain path separators', 'unsafe_path'],
    ['a refused address', video('bad', { url: 'ftp://cdn.example/a.mp4' }), 'Download failed: Unsupported download address', 'bad_address'],
    ['a text that cannot be written', new DownloadInfo({ id: 'bad', url: 'x', fileName: 'n.txt', foldName: '..' }), 'Save text failed: Directory cannot contain ".."', 'unsafe_path'],
  ])('%s: the entry fails with the reason and its code, kept across a restart', async (_name, info, reason, code) => {
    await controller.addUrlsToQueue([info]);
    // Matched in part, because the reason may carry more text around the expected words.
    const failed = { state: 'failed', failureReason: expect.stringContaining(reason), failure: { code, detail: expect.stringContaining(reason) } };
    expect(entryOf('bad')).toMatchObject(failed);
    expect(log.lines.some((line) => line.startsWith('_downloadFile error===>'))).toBe(true);
    await restart();
    expect(entryOf('bad')).toMatchObject(failed);
    // The restart must not submit the entry again: a kept failure sets it apart from an entry that
    // was merely never handed over.
    expect(service.enqueued).toEqual([]);
  });

  it.each([
    ['the empty text', ''],
    ['absent', undefined],
  ])('an entry whose url is %s raises "empty url: " + title in every pass and stays, failed', async (_name, url) => {
    await controller.addUrlsToQueue([new DownloadInfo({ id: 'e', url, title: 'My post', fileName: 'v.mp4' })]);
    // A second pass: adding the entry already ran the first, hence two identical snack bars below.
    await controller.processQueue();
    expect(ofEvent('snackbar')).toEqual([
      { title: 'empty url: My post', message: '' },
      { title: 'empty url: My post', message: '' },
    ]);
    expect(entryOf('e')).toMatchObject({ state: 'failed', failureReason: 'empty url' });
    expect(service.enqueued).toEqual([]);
  });
});

describe('Retry and Remove', () => {
  // Leaves `a` failed and `b` still waiting, then forgets the first submissions so that whatever a
  // retry enqueues stands alone.
  beforeEach(async () => {
    await controller.addUrlsToQueue([video('a'), video('b')]);
    service.emit(status('a', 'failed', httpFailure(403, 'HTTP 403 Forbidden')));
    service.enqueued.length = 0;
  });

  it('Retry submits a failed entry again, under the same id, with its platform headers', async () => {
    expect(controller.retry('a')).toBe('retried');
    // retry() answers at once, while the submission follows later, so the test waits before
    // looking at the service.
    await delivered();
    expect(service.enqueued.map((t) => t.taskId)).toEqual(['a']);
    expect(entryOf('a')).toMatchObject({ state: 'waiting', failureReason: null });
  });

  it('Remove takes a failed entry out and the service forgets its task', async () => {
    expect(await controller.remove('a')).toBe('removed');
    expect(ids()).toEqual(['b']);
    expect(service.discarded).toEqual(['a']);
    // Shows that the removal reached the database and not just the list in memory.
    await restart();
    expect(ids()).toEqual(['b']);
  });

  // An entry that is waiting or running must not be submitted twice or pulled out from under its
  // task, so both calls refuse it and leave the queue as it was.
  it.each([
    ['retry', () => controller.retry('b')],
    ['remove', () => controller.remove('b')],
  ])('%s refuses an entry that has not failed, and an unknown one', async (_name, act) => {
    expect(await act()).toBe('notFailed');
    expect(await controller.retry('nothing')).toBe('notFound');
    expect(await controller.remove('nothing')).toBe('notFound');
    expect(ids()).toEqual(['a', 'b']);
  });
});

describe('across a restart', () => {
  it('the queue comes back with what the task records say; the Finished section stays until cleared', async () => {
    // This record names no kind, yet it is written as text and finishes without any task record.
    const text = new DownloadInfo({ id: 'text', url: 'words', fileName: 'item_description.txt', foldName: 'item' });
    await controller.addUrlsToQueue([video('done'), video('failed'), video('half'), video('never'), text]);
    service.records = [
      record('done', 'complete', { bytesDone: 1000, expectedFileSize: 1000, progress: 1 }),
      record('failed', 'failed', { failure: httpFailure(404, 'HTTP 404 Not Found'), bytesDone: 10, expectedFileSize: 1000 }),
      record('half', 'running', { bytesDone: 500, expectedFileSize: 1000, progress: 0.5 }),
    ];
    // Empties the list of first submissions, so that it will hold what the restart itself submits.
    service.enqueued.length = 0;
    // As if 'never' had not been handed over before the process ended.
    await restart();

    expect(ids()).toEqual(['failed', 'half', 'never']);
    expect(entryOf('failed')).toMatchObject({ state: 'failed', failureReason: 'HTTP 404 Not Found' });
    // The record says running, but the entry comes back as waiting, with its bytes and progress
    // kept; it takes a new update to show it as downloading again.
    expect(entryOf('half')).toMatchObject({ state: 'waiting', bytesDone: 500, bytesTotal: 1000, progress: 0.5 });
    // Of the unfinished entries, the one without a task record is handed over. `half` is known to
    // the service already and `failed` waits for a retry.
    expect(service.enqueued.map((t) => t.taskId)).toEqual(['never']);
    expect(controller.snapshot().finished.map((entry) => entry.id)).toEqual(['done', 'text']);

    // The service still reports `done` as complete at the next start. It must not reappear, as its
    // entry has left the queue.
    controller.clearFinished();
    await restart();
    expect(controller.snapshot().finished).toEqual([]);
  });
});

describe('resumeFromRecords', () => {
  it('moves failed entries to the end and submits them again, and finishes complete ones', async () => {
    await controller.addUrlsToQueue([video('failed'), video('done'), video('running')]);
    service.enqueued.length = 0;
    // One record for each case: `failed` moves behind `running`, `done` leaves for the Finished
    // section, `running` is submitted again in its place, and `old` matches no entry and is
    // ignored.
    await controller.resumeFromRecords([record('failed', 'failed'), record('done', 'complete'), record('running', 'running'), record('old', 'failed')]);
    expect(ids()).toEqual(['running', 'failed']);
    expect(service.enqueued.map((t) => t.taskId)).toEqual(['running', 'failed']);
    expect(controller.snapshot().finished.map((entry) => entry.id)).toEqual(['done']);
  });

  it('changes nothing for an empty list', async () => {
    await controller.addUrlsToQueue([video('a')]);
    // Lets the delta from adding the entry go out first; otherwise it would arrive later and look
    // like an effect of the empty list.
    await delivered();
    published.length = 0;
    await controller.resumeFromRecords([]);
    await delivered();
    expect(ids()).toEqual(['a']);
    expect(published).toEqual([]);
  });
});

describe('posts already queued or downloaded', () => {
  // A post of two files in one folder, without a platform id, so its key is built from the folder:
  // `records:folder:p`. The ids are the same on each call.
  const post = (id: string) => postsOfRecords([video(`${id}-v`, { foldName: id, fileName: `${id}_1730603731123.mp4` }), video(`${id}-a`, { foldName: id, fileName: `${id}_audio_1730603731123.m4a`, kind: { type: 'audio' } })]);

  it('a post already queued is held back and can be had again as second copies', async () => {
    await controller.queuePosts(post('p'));
    // The same post parsed again: new ids, the same files.
    const second = post('p').map((p) => ({ ...p, records: p.records.map((r) => r.withNewId()) }));
    // The records have new ids, so the post must be recognised by its key and files rather than by
    // record id.
    const addition = await controller.queuePosts(second);
    expect(addition.queued).toEqual([]);
    expect(addition.duplicates).toEqual([{ key: 'records:folder:p', title: 'p-v', reason: 'queued' }]);

    now += 60_000;
    const copies = await controller.queueAgain(['records:folder:p']);
    // The time stamp in each name is replaced by the current time, `p_1730603731123.mp4` becoming
    // `p_1772366460000.mp4`, so the copies do not overwrite the files of the first download.
    expect(copies.queued.map((r) => r.fileName)).toEqual([`p_${now}.mp4`, `p_audio_${now}.m4a`]);
    expect(controller.queue).toHaveLength(4);
    // The first call used up the held-back post, so asking twice, as with a double click, does not
    // queue a third copy.
    expect((await controller.queueAgain(['records:folder:p'])).queued).toEqual([]);
  });

  it('a post whose folder holds its finished files is held back; one missing a file (or with only a .part) is queued', async () => {
    // The stamp on disk differs from the one in the records, as it would after parsing the post at
    // another time; files are compared without regard to it. The audio exists as a `.part`, which
    // does not count as finished, so both files are queued.
    fs.mkdirSync(path.join(downloadDir, 'p'), { recursive: true });
    fs.writeFileSync(path.join(downloadDir, 'p', 'p_1711111111111.mp4'), 'x');
    fs.writeFileSync(path.join(downloadDir, 'p', 'p_audio_1711111111111.m4a.part'), 'x');
    expect((await controller.queuePosts(post('p'))).queued).toHaveLength(2);
    await controller.remove('p-v');

    fs.writeFileSync(path.join(downloadDir, 'p', 'p_audio_1711111111111.m4a'), 'x');
    fs.mkdirSync(path.join(downloadDir, 'q'), { recursive: true });
    for (const name of ['q_1711111111111.mp4', 'q_audio_1711111111111.m4a']) fs.writeFileSync(path.join(downloadDir, 'q', name), 'x');
    // Both files of `q` are present under other stamps and nothing of it is queued, so the reason
    // is `downloaded` rather than `queued`.
    const addition = await controller.queuePosts(post('q'));
    expect(addition.duplicates).toEqual([{ key: 'records:folder:q', title: 'q-v', reason: 'downloaded' }]);
  });

  // Guards the gap between checking for duplicates and adding: two overlapping calls must not both
  // find the queue empty.
  it('the same post added twice at once is queued once', async () => {
    const [first, second] = await Promise.all([controller.queuePosts(post('p')), controller.queuePosts(post('p'))]);
    // Sorted because it does not matter which call wins, as long as one queues both files and the
    // other none.
    expect([first.queued.length, second.queued.length].sort()).toEqual([0, 2]);
    expect(ids()).toEqual(['p-v', 'p-a']);
  });
});

describe('postTitleOf: the title a post is shown under', () => {
  // The rows walk down the order of preference, each leaving out what the rows before it relied
  // on. In the second row the audio comes first, yet the title of the video wins.
  it.each<[string, ConstructorParameters<typeof DownloadInfo>[0][], string]>([
    ['the post title the records carry', [{ fileName: 'a.jpg', title: 'T - 图片1', postTitle: 'T', kind: { type: 'image', position: 1 } }], 'T'],
    ['else the title of its video', [{ fileName: 'a.m4a', title: 'T (音频)', kind: { type: 'audio' } }, { fileName: 'a.mp4', title: 'T', kind: { type: 'video' } }], 'T'],
    ['else the first title', [{ fileName: 'a.jpg', title: 'T - 图片1' }], 'T - 图片1'],
    ['else the folder', [{ fileName: 'a.jpg', foldName: 'folder' }], 'folder'],
    ['else the file', [{ fileName: 'a.jpg' }], 'a.jpg'],
  ])('%s', (_name, fields, title) => {
    expect(postTitleOf(fields.map((field) => new DownloadInfo(field)))).toBe(title);
  });
});

describe('deltas', () => {
  it('progress reaches the browsers batched at most ten times a second, each entry with its latest value', async () => {
    // Switched on inside the test, after the database was opened with real timers.
    vi.useFakeTimers();
    await controller.addUrlsToQueue([video('a'), video('b')]);
    // Sends the delta caused by adding the entries, so the list emptied next starts from a quiet
    // controller.
    vi.runAllTimers();
    published.length = 0;
    for (const bytes of [100, 200, 300]) service.emit(progress('a', bytes));
    service.emit(progress('b', 700));
    expect(published).toEqual([]);
    vi.advanceTimersByTime(100);
    // The values 0.1 and 0.2 were overtaken within the same interval and never leave; `a` appears
    // once with 0.3.
    expect(ofEvent('queue.delta').map((delta) => delta.changed.map((change) => [change.id, change.progress]))).toEqual([
      [
        ['a', 0.3],
        ['b', 0.7],
      ],
    ]);
    // With nothing new to report, no empty deltas follow.
    vi.advanceTimersByTime(1000);
    expect(published).toHaveLength(1);
  });

  it('five hundred tasks finishing together make one delta, not five hundred', async () => {
    const infos = Array.from({ length: 500 }, (_, index) => video(`t${index}`));
    await controller.addUrlsToQueue(infos);
    await delivered();
    published.length = 0;
    // The loop never yields, so no timer can fire between the updates and all of them fall into
    // one batch.
    for (const info of infos) service.emit(status(info.id, 'complete'));
    await delivered();
    const deltas = ofEvent('queue.delta');
    expect(deltas).toHaveLength(1);
    expect([deltas[0].removed.length, deltas[0].finished.length]).toEqual([500, 500]);
  });

  it('a browser connecting gets the queue and the Finished section as they are', async () => {
    await controller.addUrlsToQueue([video('a')]);
    // A new connection receives the full state under the name `queue`; the `queue.delta` events
    // then build on it.
    const snapshot = events.snapshot().find((event) => event.name === 'queue')?.payload as QueueSnapshot;
    expect(snapshot.entries.map((entry) => entry.id)).toEqual(['a']);
    expect(snapshot.finished).toEqual([]);
  });
});

describe('parsePosts', () => {
  const post = (name: string) => `https://www.bilibili.com/video/${name}`;
  const tiktok = 'https://www.tiktok.com/@x/video/1';
  /** Each outcome as "status" or "failed: <what it failed with>". */
  const summary = (outcomes: ShareLinkOutcome[]) =>
    outcomes.map((outcome) => (outcome.status === 'failed' ? `failed: ${(outcome.error as Error).message}` : outcome.status));
  // Keeps the parsed posts and drops the rest; the check on the status is also what lets the
  // compiler see `post`.
  const postsOf = (outcomes: ShareLinkOutcome[]) => outcomes.flatMap((outcome) => (outcome.status === 'parsed' ? [outcome.post] : []));

  it('parses links one after another and leaves the queue to the caller; a post pasted again is reused without a parse; their media get the platform headers', async () => {
    const posts = postsOf(await controller.parsePosts([post('BV1'), post('BV2')]));
    expect(posts.map((parsed) => [parsed.key, parsed.reused])).toEqual([
      ['bilibili:BV1', false],
      ['bilibili:BV2', false],
    ]);
    // parsePosts does not queue anything, so the caller can first let the user choose or check for
    // duplicates.
    expect(ids()).toEqual([]);
    const again = postsOf(await controller.parsePosts([post('BV1')]));
    expect(again.map((parsed) => [parsed.key, parsed.reused, parsed.records.map((r) => r.fileName)])).toEqual([['bilibili:BV1', true, ['BV1_1730603731123.mp4']]]);
    // Three links were pasted in total, but the manager was asked for two: the repeated one came
    // from the cache.
    expect(bilibili.links).toHaveLength(2);

    // The platform given here selects the request headers; the links themselves are no longer at
    // hand when the media are queued.
    await controller.addUrlsToQueue(posts.flatMap((parsed) => parsed.records), VideoDownloadManagerType.bilibili);
    expect(service.enqueued.map((t) => t.headers)).toEqual([{ Referer: 'https://www.bilibili.com/' }, { Referer: 'https://www.bilibili.com/' }]);
  });

  // In each row `outcomes` has one item per pasted link, while `asked` lists the links that
  // reached the manager. The unsupported link is missing from `asked` in the first row because the
  // lookup throws before any manager exists; in the second row the same link is skipped, as the
  // paste had ended before it.
  it.each([
    {
      what: 'a link of no platform, a platform-data error and a post with nothing in it fail alone; the posts around them parse',
      links: [post('BV1'), tiktok, post('bad'), post('empty'), post('BV2')],
      outcomes: ['parsed', `failed: Unsupported platform: ${tiktok}`, 'failed: Request failed with status 400', `failed: Nothing to download: ${post('empty')}`, 'parsed'],
      asked: [post('BV1'), post('bad'), post('empty'), post('BV2')],
    },
    {
      what: 'no parse credits left ends the paste: what parsed before stays, the links after it are not tried',
      links: [post('BV1'), post('broke'), post('BV2'), tiktok],
      outcomes: ['parsed', 'failed: Request failed with status 402', 'skipped', 'skipped'],
      asked: [post('BV1'), post('broke')],
    },
    {
      what: 'the parse service unavailable ends the paste as well',
      links: [post('nokey'), post('BV1')],
      outcomes: ['failed: Request failed with status 503', 'skipped'],
      asked: [post('nokey')],
    },
    {
      what: 'and so does the account service out of reach',
      links: [post('BV1'), post('down'), post('BV2')],
      outcomes: ['parsed', 'failed: fetch failed', 'skipped'],
      asked: [post('BV1'), post('down')],
    },
  ])('$what', async ({ links, outcomes, asked }) => {
    const result = await controller.parsePosts(links);
    expect(summary(result)).toEqual(outcomes);
    // Outcomes keep the order of the paste and include the skipped links, so a caller can match
    // them up by position.
    expect(result.map((outcome) => outcome.link)).toEqual(links);
    expect(bilibili.links).toEqual(asked);
    expect(ids()).toEqual([]);
  });

  it('tells a post with nothing in it by its own failure type', async () => {
    const [outcome] = await controller.parsePosts([post('empty')]);
    // If the link had not failed, the expression would be `false` and the check would fail too, so
    // no separate test of the status is needed.
    expect(outcome.status === 'failed' && outcome.error).toBeInstanceOf(NothingToDownloadError);
  });
});

describe('requestStoragePermission', () => {
  it('passes when the download directory can be created and written, leaving nothing in it', async () => {
    expect(await controller.requestStoragePermission()).toBe(true);
    // Reading the directory throws if it was not created, and the empty result shows that the
    // write check cleaned up after itself.
    expect(fs.readdirSync(downloadDir)).toEqual([]);
    expect(published).toEqual([]);
  });

  it('shows the permission snack bar, and to the first browser that connects', async () => {
    // A plain file where a parent directory should be makes creation fail whatever rights the user
    // has, which changing permissions would not guarantee.
    fs.writeFileSync(path.join(root, 'file'), '');
    // Replaces controller and bus together, so that the new bus serves the one controller with the
    // unusable directory.
    controller.close();
    events = new AppEventBus();
    events.subscribe((name, payload) => published.push({ name, payload }));
    controller = makeController(path.join(root, 'file', 'downloads'));
    expect(await controller.requestStoragePermission()).toBe(false);
    const snackbar = { title: '权限错误', message: '需要存储权限来下载视频' };
    expect(published).toEqual([{ name: 'snackbar', payload: snackbar }]);
    // The snack bar may be raised before any browser is connected, so it is kept for the first
    // snapshot taken.
    expect(events.snapshot()).toContainEqual({ name: 'snackbar', payload: snackbar });
    // The second snapshot no longer has it: taking the first one used it up, so later connections
    // do not see an old message. The order of these two checks therefore matters.
    expect(events.snapshot().map((event) => event.name)).toEqual(['queue']);
  });
});

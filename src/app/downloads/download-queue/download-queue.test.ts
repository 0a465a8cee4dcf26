import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadInfo } from '../../platforms/download-info.js';
import type { QueueSnapshot } from '../../../shared/queue-api.js';
import { applyQueueDelta } from '../../../shared/queue-delta.js';
import { postTitleOf } from './queued-post.js';
import { delivered, httpFailure, progress, QueueHarness, record, status, task, video } from '../testing/queue-harness.js';
import type { TaskUpdate } from '../transfers/download-task.js';

let h: QueueHarness;

beforeEach(async () => {
  h = await QueueHarness.start();
});

// One test below installs fake timers; left in place, they would hold back the timers of the tests
// after it.
afterEach(() => {
  h.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a batch of one text entry and one video entry', () => {
  it('writes the text and finishes it at once; the video shows its states and bytes, then finishes; the deltas tell it all', async () => {
    // Taken before anything is queued: the base the deltas are folded onto at the end of the test.
    const connected = h.queue.snapshot();
    // A text entry carries its content in `url`: the queue writes that string to the file instead
    // of fetching it.
    const text = new DownloadInfo({ id: 'text', url: '好看的视频 #旅行', title: 'desc', fileName: 'desc.txt', foldName: 'item', kind: { type: 'description' } });
    // The 0.3 must not survive: appending a record sets its progress back to 0, because progress
    // belongs to the download and not to the caller.
    const clip = video('clip', { progress: 0.3 });
    await h.queue.addUrlsToQueue([text, clip]);

    expect(fs.readFileSync(path.join(h.downloadDir, 'item', 'desc.txt'), 'utf8')).toBe('好看的视频 #旅行');
    // Awaiting the addition waits for the hand-over, and for a text entry that includes writing
    // the file and finishing, so only the video is left.
    expect(h.ids()).toEqual(['clip']);
    expect(h.entryOf('clip')).toMatchObject({ state: 'waiting', progress: 0, post: { key: 'records:folder:item', title: 'desc' }, kind: { type: 'video' } });
    expect(h.service.enqueued.map((t) => t.taskId)).toEqual(['clip']);

    h.service.emit(status('clip', 'running'));
    h.service.emit(progress('clip', 500));
    expect(h.entryOf('clip')).toMatchObject({ state: 'downloading', progress: 0.5, bytesDone: 500, bytesTotal: 1000 });
    // The clock is moved by hand so the rate is exact: 900 - 500 = 400 bytes over 2 seconds is 200
    // a second. The last 100 bytes need half a second, shown as 1.
    h.now += 2000;
    h.service.emit(progress('clip', 900));
    expect(h.entryOf('clip')).toMatchObject({ bytesPerSecond: 200, secondsLeft: 1 });
    h.now += 1000;
    h.service.emit(progress('clip', 1000));
    h.service.emit(status('clip', 'complete'));
    expect(h.ids()).toEqual([]);
    // Newest first, so the video stands before the text that finished earlier. The text's size is
    // counted in UTF-8 bytes, not characters: seven Chinese characters at 3 bytes each plus a
    // space and a `#` make 23 bytes for 9 characters.
    expect(h.queue.snapshot().finished.map((entry) => [entry.fileName, entry.kind, entry.bytes, entry.fileUrl])).toEqual([
      ['clip.mp4', { type: 'video' }, 1000, '/files/item/clip.mp4'],
      ['desc.txt', { type: 'description' }, Buffer.byteLength('好看的视频 #旅行'), '/files/item/desc.txt'],
    ]);
    expect(h.log.lines).toContain('Status update for clip (clip.mp4) with status complete');

    await delivered();
    const deltas = h.ofEvent('queue.delta');
    // A browser holding the first snapshot and applying each delta in order must end up with what
    // a fresh snapshot says, `seq` included; a change that missed its delta would show here.
    expect(deltas.reduce(applyQueueDelta, connected)).toEqual(h.queue.snapshot());
  });
});

describe('the state of an entry follows its task', () => {
  // Each row gives the updates in the order they arrive and only the fields that matter. In the
  // last row the -1 update is dropped before its `bytesDone: 0` is read, so the earlier 400 of
  // 1000 bytes (0.4) stands.
  it.each<[string, TaskUpdate[], Record<string, unknown>]>([
    ['enqueued: waiting', [status('a', 'enqueued')], { state: 'waiting', failureReason: null }],
    ['waiting to retry: waiting, with why', [status('a', 'running'), status('a', 'waitingToRetry', httpFailure(503, 'HTTP 503 Service Unavailable'))], { state: 'waiting', failureReason: 'HTTP 503 Service Unavailable', failure: { code: 'http_status', httpStatus: 503 } }],
    ['running: downloading', [status('a', 'running')], { state: 'downloading', failureReason: null }],
    ['running again after a wait: the reason goes', [status('a', 'waitingToRetry', httpFailure(503, 'HTTP 503')), status('a', 'enqueued'), status('a', 'running')], { state: 'downloading', failureReason: null, failure: null }],
    ['failed: failed, with the reason', [status('a', 'running'), status('a', 'failed', { code: 'disk_full', detail: 'Disk full: no space left to write item/a.mp4.part' })], { state: 'failed', failureReason: 'Disk full: no space left to write item/a.mp4.part', failure: { code: 'disk_full' } }],
    ['progress of -1 and below changes nothing', [progress('a', 400), { kind: 'progress', task: task('a'), progress: -1, bytesDone: 0, expectedFileSize: -1 }], { progress: 0.4, bytesDone: 400 }],
  ])('%s', async (_name, updates, expected) => {
    await h.queue.addUrlsToQueue([video('a')]);
    for (const update of updates) h.service.emit(update);
    expect(h.entryOf('a')).toMatchObject(expected);
  });

  it('updates for tasks no entry carries change nothing', async () => {
    await h.queue.addUrlsToQueue([video('a')]);
    // No `await` lies between the two snapshots, so a delta still pending from the addition cannot
    // go out in between and blur the comparison.
    const before = h.queue.snapshot();
    h.service.emit(progress('ghost', 900));
    h.service.emit(status('ghost', 'complete'));
    expect(h.queue.snapshot()).toEqual(before);
  });
});

// These fail while being handed over, so no task record could bring the reason back. The queue
// keeps the failure itself, in its store, and marks the entry as failing on its own account.
describe('failures the download service has no record of', () => {
  it.each<[string, DownloadInfo, string, string]>([
    ['a refused task', video('bad', { fileName: 'a/b.mp4' }), 'Download failed: Filename cannot contain path separators', 'unsafe_path'],
    ['a refused address', video('bad', { url: 'ftp://cdn.example/a.mp4' }), 'Download failed: Unsupported download address', 'bad_address'],
    ['a text that cannot be written', new DownloadInfo({ id: 'bad', url: 'x', fileName: 'n.txt', foldName: '..' }), 'Save text failed: Directory cannot contain ".."', 'unsafe_path'],
  ])('%s: the entry fails with the reason and its code, kept across a restart', async (_name, info, reason, code) => {
    // The addition resolves even though the hand-over fails: `submit` catches the error and turns
    // it into the entry's failure.
    await h.queue.addUrlsToQueue([info]);
    const failed = { state: 'failed', failureReason: expect.stringContaining(reason), failure: { code, detail: expect.stringContaining(reason) } };
    expect(h.entryOf('bad')).toMatchObject(failed);
    expect(h.log.lines.some((line) => line.startsWith('_downloadFile error===>'))).toBe(true);
    // Restoring reads the stored failure back, and reconciling with the task records passes over
    // such entries, so the restart does not submit them again.
    await h.restart();
    expect(h.entryOf('bad')).toMatchObject(failed);
    expect(h.service.enqueued).toEqual([]);
  });

  it.each([
    ['the empty text', ''],
    ['absent', undefined],
  ])('an entry whose url is %s raises "empty url: " + title when queued and at every Retry, and stays, failed', async (_name, url) => {
    await h.queue.addUrlsToQueue([new DownloadInfo({ id: 'e', url, title: 'My post', fileName: 'v.mp4' })]);
    // `retry` answers before the new attempt has run. `delivered()` gives that attempt time to
    // fail too, hence two snack bars: one from the addition and one from Retry.
    expect(h.queue.retry('e')).toBe('retried');
    await delivered();
    expect(h.ofEvent('snackbar')).toEqual([
      { title: 'empty url: My post', message: '' },
      { title: 'empty url: My post', message: '' },
    ]);
    // The address is checked before a failed entry is put back to waiting, so a Retry without one
    // leaves the entry failed throughout.
    expect(h.entryOf('e')).toMatchObject({ state: 'failed', failureReason: 'empty url' });
    expect(h.service.enqueued).toEqual([]);
  });
});

describe('Retry and Remove', () => {
  // Leaves 'a' failed through a task update, so the service does know its task, and 'b' waiting.
  // Emptying the list in place means the tests see only hand-overs made after this point.
  beforeEach(async () => {
    await h.queue.addUrlsToQueue([video('a'), video('b')]);
    h.service.emit(status('a', 'failed', httpFailure(403, 'HTTP 403 Forbidden')));
    h.service.enqueued.length = 0;
  });

  it('Retry submits a failed entry again, under the same id, with its platform headers', async () => {
    expect(h.queue.retry('a')).toBe('retried');
    await delivered();
    expect(h.service.enqueued.map((t) => t.taskId)).toEqual(['a']);
    expect(h.entryOf('a')).toMatchObject({ state: 'waiting', failureReason: null });
  });

  it('Remove takes a failed entry out and the service forgets its task', async () => {
    expect(await h.queue.remove('a')).toBe('removed');
    expect(h.ids()).toEqual(['b']);
    // The service is asked to forget the task because the failure came from it; an entry that
    // failed on the queue's own account has its removal skip that call.
    expect(h.service.discarded).toEqual(['a']);
    await h.restart();
    expect(h.ids()).toEqual(['b']);
  });

  // The actions are functions because the table is built before any harness exists; `h` is read
  // only when they run. `retry` returns a plain value and `remove` a promise, and awaiting suits
  // both.
  it.each([
    ['retry', () => h.queue.retry('b')],
    ['remove', () => h.queue.remove('b')],
  ])('%s refuses an entry that has not failed, and an unknown one', async (_name, act) => {
    expect(await act()).toBe('notFailed');
    expect(await h.queue.retry('nothing')).toBe('notFound');
    expect(await h.queue.remove('nothing')).toBe('notFound');
    expect(h.ids()).toEqual(['a', 'b']);
  });
});

describe('across a restart', () => {
  it('the queue comes back with what the task records say; the Finished section stays until cleared', async () => {
    const text = new DownloadInfo({ id: 'text', url: 'words', fileName: 'item_description.txt', foldName: 'item' });
    await h.queue.addUrlsToQueue([video('done'), video('failed'), video('half'), video('never'), text]);
    // The records stand for what the service remembers after the process ended. 'never' has none,
    // and 'text' needs none, since it finished when it was written.
    h.service.records = [
      record('done', 'complete', { bytesDone: 1000, expectedFileSize: 1000, progress: 1 }),
      record('failed', 'failed', { failure: httpFailure(404, 'HTTP 404 Not Found'), bytesDone: 10, expectedFileSize: 1000 }),
      record('half', 'running', { bytesDone: 500, expectedFileSize: 1000, progress: 0.5 }),
    ];
    h.service.enqueued.length = 0;
    // As if 'never' had not been handed over before the process ended.
    await h.restart();

    expect(h.ids()).toEqual(['failed', 'half', 'never']);
    expect(h.entryOf('failed')).toMatchObject({ state: 'failed', failureReason: 'HTTP 404 Not Found' });
    // A running record does not make the entry downloading again: its bytes are restored and it
    // waits until the service reports it running.
    expect(h.entryOf('half')).toMatchObject({ state: 'waiting', bytesDone: 500, bytesTotal: 1000, progress: 0.5 });
    // Only an entry without a record is submitted on restart; 'half' has one, and 'failed' waits
    // for Retry.
    expect(h.service.enqueued.map((t) => t.taskId)).toEqual(['never']);
    // 'done' finishes during the restart, later than 'text', so it comes first.
    expect(h.queue.snapshot().finished.map((entry) => entry.id)).toEqual(['done', 'text']);

    h.queue.clearFinished();
    // The Finished section is read from the store, and a complete record without a queued entry
    // adds nothing, so clearing holds.
    await h.restart();
    expect(h.queue.snapshot().finished).toEqual([]);
  });
});

describe('resumeFromRecords', () => {
  it('moves failed entries to the end and submits them (and only them) again, and finishes complete ones', async () => {
    await h.queue.addUrlsToQueue([video('failed'), video('done'), video('running')]);
    h.service.enqueued.length = 0;
    // The record's status decides here, not the entry's: 'failed' still shows as waiting in the
    // queue, yet it is moved and submitted. 'old' has no entry and is passed over.
    await h.queue.resumeFromRecords([record('failed', 'failed'), record('done', 'complete'), record('running', 'running'), record('old', 'failed')]);
    expect(h.ids()).toEqual(['running', 'failed']);
    expect(h.service.enqueued.map((t) => t.taskId)).toEqual(['failed']);
    expect(h.queue.snapshot().finished.map((entry) => entry.id)).toEqual(['done']);
  });

  it('changes nothing for an empty list', async () => {
    await h.queue.addUrlsToQueue([video('a')]);
    await delivered();
    // The addition's own events are delivered and cleared first, so whatever is published from
    // here on could only come from the empty list.
    h.published.length = 0;
    await h.queue.resumeFromRecords([]);
    await delivered();
    expect(h.ids()).toEqual(['a']);
    expect(h.published).toEqual([]);
  });
});

describe('postTitleOf: the title a post is shown under', () => {
  // Each row drops the source the row before relied on. In the second, the audio record comes
  // first in the list, yet the video's title wins over 'T (音频)'.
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
    // Installed before the addition, so that the timer its delta waits on is already a fake one
    // and can be run by hand.
    vi.useFakeTimers();
    await h.queue.addUrlsToQueue([video('a'), video('b')]);
    vi.runAllTimers();
    h.published.length = 0;
    // Three updates for 'a' fall within one batch, so only the last counts: 300 of 1000 bytes is
    // 0.3.
    for (const bytes of [100, 200, 300]) h.service.emit(progress('a', bytes));
    h.service.emit(progress('b', 700));
    expect(h.published).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(h.ofEvent('queue.delta').map((delta) => delta.changed.map((change) => [change.id, change.progress]))).toEqual([
      [
        ['a', 0.3],
        ['b', 0.7],
      ],
    ]);
    // With no change since the last delta, no empty one follows.
    vi.advanceTimersByTime(1000);
    expect(h.published).toHaveLength(1);
  });

  it('five hundred tasks finishing together make one delta, not five hundred', async () => {
    const infos = Array.from({ length: 500 }, (_, index) => video(`t${index}`));
    await h.queue.addUrlsToQueue(infos);
    await delivered();
    h.published.length = 0;
    // The updates are emitted in one go without giving timers a turn, so they gather in a single
    // delta.
    for (const info of infos) h.service.emit(status(info.id, 'complete'));
    await delivered();
    const deltas = h.ofEvent('queue.delta');
    expect(deltas).toHaveLength(1);
    expect([deltas[0].removed.length, deltas[0].finished.length]).toEqual([500, 500]);
  });

  it('a browser connecting gets the queue and the Finished section as they are', async () => {
    await h.queue.addUrlsToQueue([video('a')]);
    const snapshot = h.events.snapshot().find((event) => event.name === 'queue')?.payload as QueueSnapshot;
    expect(snapshot.entries.map((entry) => entry.id)).toEqual(['a']);
    expect(snapshot.finished).toEqual([]);
  });
});

describe('a long queue', () => {
  // Every entry gets a folder of its own and so forms its own post: `many(2, 10)` gives e10 in
  // 'post 10' and e11 in 'post 11'.
  const many = (count: number, from = 0) => Array.from({ length: count }, (_, index) => video(`e${from + index}`, { foldName: `post ${from + index}` }));

  it('an addition hands over its new entries only: a failed entry waits for Retry', async () => {
    await h.queue.addUrlsToQueue([video('a')]);
    h.service.emit(status('a', 'failed', httpFailure(404, 'HTTP 404 Not Found')));
    h.service.enqueued.length = 0;
    await h.queue.addUrlsToQueue([video('b')]);
    expect(h.service.enqueued.map((t) => t.taskId)).toEqual(['b']);
    expect(h.entryOf('a')).toMatchObject({ state: 'failed' });
  });

  it('is handed over a step at a time: the event loop turns before the last entry is handed over', async () => {
    const added = h.queue.addUrlsToQueue(many(1000));
    // Starts at -1 so that a callback that never ran before the hand-over ended fails the check
    // for more than 0. A count strictly between 0 and 1000 shows the loop turned partway through.
    let handedWhenTheLoopTurned = -1;
    setImmediate(() => (handedWhenTheLoopTurned = h.service.enqueued.length));
    await added;
    expect(h.service.enqueued).toHaveLength(1000);
    expect(handedWhenTheLoopTurned).toBeGreaterThan(0);
    expect(handedWhenTheLoopTurned).toBeLessThan(1000);
  });

  it('is sent as its head, with how much there is; the rest is read a page at a time, in order', async () => {
    await h.queue.addUrlsToQueue(many(1200));
    await delivered();
    const snapshot = h.queue.snapshot();
    expect([snapshot.entries.length, snapshot.total, snapshot.seq]).toEqual([500, 1200, h.ofEvent('queue.delta').at(-1)?.seq]);
    // Pages continue from the position of the last entry read, not from an index, so entries
    // leaving the queue do not shift the next page: 500, 500, then 200.
    const second = h.queue.entriesAfter(snapshot.entries.at(-1)!.position, 500);
    const third = h.queue.entriesAfter(second.entries.at(-1)!.position, 500);
    expect([...snapshot.entries, ...second.entries, ...third.entries].map((entry) => entry.id)).toEqual(h.ids());
    expect([second.entries.length, third.entries.length, third.total]).toEqual([500, 200, 1200]);

    // An entry moved to the end (its task failed while the app was away) is read last.
    await h.queue.resumeFromRecords([record('e3', 'failed')]);
    // The third page ended with e1198 and e1199. Reading on from e1198 gives e1199 and then e3,
    // which took a new position behind it.
    const last = h.queue.entriesAfter(third.entries.at(-2)!.position, 500).entries.map((entry) => entry.id);
    expect(last).toEqual(['e1199', 'e3']);
  });

  it('keeps the newest hundred finished files in the snapshot, and counts them all; each delta says how many there are', async () => {
    const texts = Array.from({ length: 120 }, (_, index) => new DownloadInfo({ id: `t${index}`, url: 'words', fileName: `t${index}_description.txt`, foldName: 'texts' }));
    await h.queue.addUrlsToQueue([...texts, video('a')]);
    await delivered();
    const snapshot = h.queue.snapshot();
    // Only the list is cut to 100; the total comes from the store's own count. The video still
    // waits, so one entry is queued.
    expect([snapshot.finished.length, snapshot.finishedTotal, snapshot.total]).toEqual([100, 120, 1]);
    expect(h.ofEvent('queue.delta').at(-1)).toMatchObject({ total: 1, finishedTotal: 120 });
    h.queue.clearFinished();
    await delivered();
    expect(h.ofEvent('queue.delta').at(-1)).toMatchObject({ finishedCleared: true, total: 1, finishedTotal: 0 });
    await h.restart();
    expect(h.queue.snapshot()).toMatchObject({ finishedTotal: 0, total: 1 });
  });

  it('tells where an entry stands by its id, also beyond what a snapshot holds', async () => {
    const texts = Array.from({ length: 120 }, (_, index) => new DownloadInfo({ id: `t${index}`, url: 'words', fileName: `t${index}_description.txt`, foldName: 'texts' }));
    await h.queue.addUrlsToQueue([...texts, ...many(600)]);
    h.service.emit(status('e599', 'failed', httpFailure(404, 'HTTP 404 Not Found')));
    // Neither lookup depends on the snapshot: 120 finished texts exceed the hundred it lists, and
    // e599 is the 600th entry behind a head of 500. An id not in the queue is then looked up among
    // the finished ones.
    expect([h.queue.stateOf('t0'), h.queue.stateOf('e599'), h.queue.stateOf('e598'), h.queue.stateOf('nothing')]).toEqual(['finished', 'failed', 'waiting', undefined]);
  });
});

describe('the counts by state (what the metrics read)', () => {
  /** The counts as a scan of the queue finds them. */
  const recount = () => {
    // The counts are compared as JSON text, so the keys must stand in the same order as in
    // `stateCounts()`. The scan covers only the snapshot's head, which is enough for the handful
    // of entries here.
    const counts = { waiting: 0, downloading: 0, merging: 0, paused: 0, failed: 0 };
    for (const entry of h.queue.snapshot().entries) counts[entry.state as keyof typeof counts]++;
    return counts;
  };

  it('stay what a scan of the queue finds through adding, running, failing, retrying, pausing, cancelling, moving, removing, finishing and a restart', async () => {
    const seen: string[] = [];
    // Collects mismatches by step instead of throwing, so one run names each step where the counts
    // drifted.
    const check = (step: string) => {
      if (JSON.stringify(h.queue.stateCounts()) !== JSON.stringify(recount())) seen.push(`${step}: ${JSON.stringify(h.queue.stateCounts())} ≠ ${JSON.stringify(recount())}`);
    };
    await h.queue.addUrlsToQueue([video('a'), video('b'), video('c'), video('d'), new DownloadInfo({ id: 'bad', url: 'ftp://cdn.example/x.mp4', fileName: 'x.mp4' })]);
    check('added, one refused');
    h.service.emit(status('a', 'running'));
    h.service.emit(status('b', 'running'));
    check('two running');
    h.service.emit(status('a', 'failed', httpFailure(403, 'HTTP 403 Forbidden')));
    // The repeat finds the same state and the same failure and changes nothing; counted again, it
    // would leave one failed entry too many.
    h.service.emit(status('a', 'failed', httpFailure(403, 'HTTP 403 Forbidden')));
    check('one failed, told twice');
    h.queue.retry('a');
    await delivered();
    check('retried');
    await h.queue.pause(['a', 'd']);
    check('two paused');
    h.queue.resume(['a']);
    check('one resumed');
    await h.queue.addUrlsToQueue([video('gone')]);
    await h.queue.cancel('gone');
    check('one cancelled');
    h.service.emit(status('b', 'complete'));
    // The first update took 'b' out of the queue, so the second finds no entry and must not lower
    // a count again.
    h.service.emit(status('b', 'complete'));
    check('one finished, told twice');
    await h.queue.remove('bad');
    check('the refused one removed');
    h.service.emit(status('c', 'failed', httpFailure(404, 'HTTP 404 Not Found')));
    // 'c' goes to the end and back to waiting; 'd' finishes although it is paused, because its
    // file is complete.
    await h.queue.resumeFromRecords([record('c', 'failed'), record('d', 'complete')]);
    check('resumed: one moved to the end, one finished');
    h.service.emit(status('ghost', 'running'));
    check('an update for no entry');
    h.service.records = [record('c', 'failed', { failure: httpFailure(404, 'HTTP 404 Not Found') })];
    await h.restart();
    check('after a restart');
    expect(seen).toEqual([]);
    // 'a' has no record, so it is submitted again and waits; 'c' takes its failure from its
    // record. The others finished, were cancelled or were removed.
    expect(h.queue.stateCounts()).toEqual({ waiting: 1, downloading: 0, merging: 0, paused: 0, failed: 1 });
  });
});

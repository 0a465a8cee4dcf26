/*
 * Checks that DownloadQueue keeps a correct picture of the app's queue from snapshots, numbered
 * deltas and pages read later, and that the texts of a row come out right in English and Chinese.
 * The first group feeds the queue directly and compares it with applyQueueDelta. The second
 * replaces api.get and holds back the answers, so that deltas can arrive while a page is still on
 * its way. The delta counter and the translator's locale are shared across tests, so tests that
 * depend on a number or a language set it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FinishedEntryJson, QueueDelta, QueueEntriesPage, QueueEntryJson, QueueSnapshot } from '../../../shared/queue-api.js';
import type { QueueFailureJson } from '../../../shared/queue-failure.js';
import { applyQueueDelta, emptyQueueDelta } from '../../../shared/queue-delta.js';
import { api } from '../../api/api-client.js';
import { AppEventStream } from '../../api/event-stream.js';
import { translator } from '../../i18n/translator.js';
import { DownloadQueue, formatProgress } from './download-queue.js';
import { detailText, formatDuration, kindText } from './queue-texts.js';

/**
 * Builds a waiting entry about which nothing is known yet. The fields are spread last, so a test
 * names only what matters to it. The post key also serves as the folder.
 */
function entry(id: string, post = 'p', fields: Partial<QueueEntryJson> = {}): QueueEntryJson {
  return {
    id,
    position: 0,
    state: 'waiting',
    progress: 0,
    bytesDone: 0,
    bytesTotal: null,
    bytesPerSecond: null,
    secondsLeft: null,
    mergeProgress: null,
    failureReason: null,
    failure: null,
    label: id,
    fileName: `${id}.mp4`,
    folder: post,
    post: { key: post, title: `Post ${post}` },
    kind: { type: 'video' },
    reparsable: false,
    ...fields,
  };
}

/** A snapshot of a queue that holds just these entries and finished files. */
function snapshotOf(entries: QueueEntryJson[], finished: FinishedEntryJson[] = [], seq = 0): QueueSnapshot {
  // The totals equal what is listed, so this queue has nothing left to read. Tests of a longer
  // queue override total with a larger number.
  return { entries, total: entries.length, finished, finishedTotal: finished.length, seq };
}

function finished(id: string, post = 'p'): FinishedEntryJson {
  return { id, post: { key: post, title: `Post ${post}` }, kind: { type: 'video' }, fileName: `${id}.mp4`, folder: post, bytes: 10, finishedAt: 1, fileUrl: `/files/${post}/${id}.mp4` };
}

/**
 * Not reset between tests, so a delta is newer than a snapshot left at seq 0 whichever tests ran
 * before. A test that passes its own seq replaces the number, because the fields are spread last,
 * though the counter still advances.
 */
let deltas = 0;
/** A delta numbered after every earlier one. */
const delta = (fields: Partial<QueueDelta>): QueueDelta => ({ ...emptyQueueDelta(), seq: ++deltas, ...fields });
/** What the page holds, in the wire form, to compare with the queue the deltas describe. */
const held = (queue: DownloadQueue): Omit<QueueSnapshot, 'seq'> => ({
  entries: queue.entries.map((row) => ({ ...entry(row.id), position: row.position, label: row.label, fileName: row.fileName, folder: row.folder, post: row.post, kind: row.kind, ...row.status })),
  total: queue.total,
  finished: queue.finished,
  finishedTotal: queue.finishedTotal,
});

describe('formatProgress', () => {
  // The share is limited to the range from 0 up, so −1 and NaN both show as 0.0%. One decimal is
  // kept: 0.99999 is 99.999%, which rounds to 100.0% before the download is complete.
  it.each([
    [0, '0.0%'],
    [0.5, '50.0%'],
    [0.425, '42.5%'],
    [0.99999, '100.0%'],
    [1, '100.0%'],
    [-1, '0.0%'],
    [Number.NaN, '0.0%'],
  ])('%d shows as %s', (progress, text) => {
    expect(formatProgress(progress)).toBe(text);
  });
});

describe('DownloadQueue', () => {
  it('holds what the deltas describe, and redraws only the rows they change', () => {
    const queue = new DownloadQueue(new AppEventStream());
    const start: QueueSnapshot = snapshotOf([entry('a'), entry('b'), entry('c', 'q')], [finished('old', 'x')]);
    queue.applySnapshot(start);
    // Taken before any delta so that the end of the test can compare object identity and not just
    // equal contents.
    const [a, b] = queue.entries;
    const bStatus = b.status;
    // In turn: one entry changes; one leaves for the finished files; one is removed and added
    // again in the same delta, as a retry that moves to the end; and the finished list is cleared
    // while a new file joins it. The last two work only if removal and clearing are applied before
    // the additions.
    const steps = [
      delta({ changed: [{ ...entry('a'), state: 'downloading', progress: 0.4, bytesDone: 40, bytesTotal: 100 }], total: 3, finishedTotal: 1 }),
      delta({ removed: ['c'], finished: [finished('c', 'q')], total: 2, finishedTotal: 2 }),
      delta({ removed: ['a'], added: [entry('a', 'p', { state: 'waiting', failureReason: 'HTTP 503' }), entry('d', 'r')], total: 3, finishedTotal: 2 }),
      delta({ finishedCleared: true, finished: [finished('e', 'r')], total: 3, finishedTotal: 1 }),
    ];
    let expected = start;
    for (const step of steps) {
      queue.applyDelta(step);
      // The shared applyQueueDelta serves as the reference: after each step the queue must hold
      // what that function makes of the same delta. Comparing step by step shows which delta broke
      // the match.
      expected = applyQueueDelta(expected, step);
      // The number is dropped because held does not report one.
      const { seq: _seq, ...shown } = expected;
      expect(held(queue)).toEqual(shown);
    }
    // No delta named b, so both its row and its status object must be the very same ones;
    // replacing either would redraw an unchanged row.
    expect(queue.entries[0]).toBe(b);
    expect(b.status).toBe(bStatus);
    expect(queue.entries.map((row) => row.id)).toEqual(['b', 'a', 'd']);
    // Removed and added again, a gets a new row object even though its id is the same.
    expect(queue.entries[1]).not.toBe(a);
  });

  it('a file the snapshot already lists as finished is not listed twice when its delta follows', () => {
    const queue = new DownloadQueue(new AppEventStream());
    queue.applySnapshot(snapshotOf([], [finished('f1'), finished('f0')]));
    // This delta is newer than the snapshot, so its number does not rule it out; the repeat has to
    // be recognised by id.
    queue.applyDelta(delta({ finished: [finished('f1')] }));
    expect(queue.finished.map((entry) => entry.id)).toEqual(['f1', 'f0']);
  });

  it('keeps rows by id across snapshots', () => {
    const queue = new DownloadQueue(new AppEventStream());
    queue.applySnapshot(snapshotOf([entry('a'), entry('b')]));
    const [a] = queue.entries;
    queue.applySnapshot(snapshotOf([entry('a', 'p', { progress: 0.3 }), entry('c')]));
    // The row of a survives the second snapshot as the same object with its progress updated to
    // 0.3, while b is dropped and c gets a new row.
    expect(queue.entries[0]).toBe(a);
    expect(queue.entries.map((row) => [row.id, row.progress])).toEqual([
      ['a', 0.3],
      ['c', 0],
    ]);
  });

  it('lists each post under its title, in the order posts first appear, then the Finished section by post', () => {
    const queue = new DownloadQueue(new AppEventStream());
    // An entry of post p that moved to the end (a retry) still shows with its post.
    queue.applySnapshot(snapshotOf([entry('a'), entry('b', 'q'), entry('c')], [finished('f1', 'x'), finished('f2', 'y'), finished('f3', 'x')]));
    // Flattens the items to short strings: ids for files, bracketed titles for posts, and the
    // bracketed type for an item with neither. Posts p, q, p give p with a and c, then q with b;
    // the finished files are grouped the same way, so f3 comes before f2.
    expect(queue.items.map((item) => (item.type === 'entry' ? item.row.id : item.type === 'finished' ? item.entry.id : 'title' in item ? `[${item.title}]` : `[${item.type}]`))).toEqual([
      '[Post p]',
      'a',
      'c',
      '[Post q]',
      'b',
      '[finishedHeading]',
      '[Post x]',
      'f1',
      'f3',
      '[Post y]',
      'f2',
    ]);
    queue.applyDelta(delta({ finishedCleared: true }));
    expect(queue.items.some((item) => item.type === 'finishedHeading')).toBe(false);
  });
});

describe('DownloadQueue of a queue longer than it holds', () => {
  // Puts the real api.get back, so a replaced one does not reach the next test.
  afterEach(() => vi.restoreAllMocks());
  // Positions matter here, since the queue reads on from the position of the last row it holds.
  const at = (id: string, position: number, fields: Partial<QueueEntryJson> = {}) => entry(id, 'p', { position, ...fields });
  // A timer fires after the promise callbacks already waiting, so after one turn an answer just
  // given has been taken in by the queue.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** A queue connected to an app whose snapshot is `snapshot`; each further read waits in `reads` for its answer. */
  async function connected(snapshot: QueueSnapshot) {
    const reads: { path: string; answer(page: QueueEntriesPage): void }[] = [];
    // The snapshot is answered at once, while a read of any other path stays pending until the
    // test calls answer. That leaves room to apply deltas in between.
    vi.spyOn(api, 'get').mockImplementation((path: string) =>
      path === '/api/queue' ? Promise.resolve(snapshot as never) : new Promise((resolve) => reads.push({ path, answer: (page) => resolve(page as never) })),
    );
    const queue = new DownloadQueue(new AppEventStream());
    queue.connect();
    await turn();
    return { queue, reads };
  }
  const ids = (queue: DownloadQueue) => queue.entries.map((row) => `${row.id}:${row.status.state}`);

  it('holds its head, counts the rest and reads on after the last row held; entries added later come after those it reads', async () => {
    const { queue, reads } = await connected({ ...snapshotOf([at('a1', 1), at('a2', 2)]), total: 4, seq: 4 });
    // 4 entries in total less the 2 held leaves 2 to count.
    expect(queue.items.at(-1)).toEqual({ type: 'more', key: 'more', count: 2 });
    // The queue aims to hold 500 rows at first, so it asks for 500 − 2 = 498 after position 2.
    expect(reads.map((read) => read.path)).toEqual(['/api/queue/entries?after=2&limit=498']);
    // The late entry stands at position 9 while positions 3 and 4 are still unread. Appending it
    // now would put it ahead of them, so it only raises the total to 5.
    queue.applyDelta(delta({ seq: 5, added: [at('late', 9)], total: 5 }));
    // This page was made at seq 4, before the late entry, so its total of 4 is out of date. The
    // total of 5 from the delta has to stand, or the queue would stop reading with 4 rows held.
    reads[0].answer({ entries: [at('a3', 3), at('a4', 4)], total: 4, seq: 4 });
    await turn();
    expect(ids(queue)).toEqual(['a1:waiting', 'a2:waiting', 'a3:waiting', 'a4:waiting']);
    // The page came back short of the count: the rest (the late one) is read on.
    expect(reads.map((read) => read.path).at(-1)).toBe('/api/queue/entries?after=4&limit=496');
  });

  it('a page read while deltas come: what left meanwhile stays gone, what changed meanwhile shows as it is now, an older delta changes a newer row no more', async () => {
    const { queue, reads } = await connected({ ...snapshotOf([at('a1', 1)]), total: 4, seq: 4 });
    // While the page is on its way: a2 finishes, a3 starts.
    queue.applyDelta(delta({ seq: 5, removed: ['a2'], changed: [{ ...at('a3', 3), state: 'downloading', progress: 0.5 }], total: 3 }));
    // The page still lists a2, and a3 as waiting, because it dates from seq 4. The delta with seq
    // 5 wins for both, while a4, which no delta touched, is taken as the page gives it.
    reads[0].answer({ entries: [at('a2', 2), at('a3', 3), at('a4', 4, { state: 'failed' })], total: 4, seq: 4 });
    await turn();
    expect(ids(queue)).toEqual(['a1:waiting', 'a3:downloading', 'a4:failed']);

    const { queue: later, reads: laterReads } = await connected({ ...snapshotOf([at('a1', 1)]), total: 2, seq: 4 });
    // The page is newer than a delta still on its way through the stream.
    laterReads[0].answer({ entries: [at('a2', 2, { state: 'failed' })], total: 2, seq: 6 });
    await turn();
    // Number 5 is below the page's 6, so a2 stays failed. Number 7 is above it, and the same row
    // changes again, which shows that only older deltas are held off.
    later.applyDelta(delta({ seq: 5, changed: [{ ...at('a2', 2), state: 'downloading' }], total: 2 }));
    expect(ids(later)).toEqual(['a1:waiting', 'a2:failed']);
    later.applyDelta(delta({ seq: 7, changed: [{ ...at('a2', 2), state: 'waiting' }], total: 2 }));
    expect(ids(later)).toEqual(['a1:waiting', 'a2:waiting']);
  });

  it('a new connection to the stream starts the numbering anew (the app may have started again)', async () => {
    const events = new AppEventStream();
    // The high number is the point: had the queue kept comparing with 90, the delta numbered 1
    // below would be dropped as old.
    vi.spyOn(api, 'get').mockResolvedValue({ ...snapshotOf([at('old', 1)]), seq: 90 } as never);
    const queue = new DownloadQueue(events);
    queue.connect();
    await turn();
    // A queue event from the stream carries a whole snapshot. It replaces what is held, so the old
    // row goes and counting starts again from 0.
    events.dispatch('queue', snapshotOf([at('fresh', 1)], [], 0));
    queue.applyDelta(delta({ seq: 1, added: [at('next', 2)], total: 2 }));
    expect(ids(queue)).toEqual(['fresh:waiting', 'next:waiting']);
  });

  it('Show more holds a page more, read after the last row held', async () => {
    // Ids and positions run together from 1 to 500, which fills the first holding exactly. Inside
    // this test the name hides the held helper above.
    const held = Array.from({ length: 500 }, (_, index) => at(`e${index + 1}`, index + 1));
    const { queue, reads } = await connected({ ...snapshotOf(held), total: 1200, seq: 1 });
    // With 500 rows held, nothing more is fetched by itself, although 700 entries remain.
    expect(reads).toEqual([]);
    queue.showMore();
    expect(reads.map((read) => read.path)).toEqual(['/api/queue/entries?after=500&limit=500']);
    reads[0].answer({ entries: Array.from({ length: 500 }, (_, index) => at(`e${index + 501}`, index + 501)), total: 1200, seq: 1 });
    await turn();
    // One step adds 500 rows, so 1000 are held and 1200 − 1000 = 200 are left to count.
    expect([queue.entries.length, queue.items.find((item) => item.type === 'more')]).toEqual([1000, { type: 'more', key: 'more', count: 200 }]);
  });
});

describe('the texts of a row', () => {
  const downloading = (fields: Partial<QueueEntryJson>) => entry('a', 'p', { state: 'downloading', ...fields });
  // Units step by 1024: 1,572,864 / 1,048,576 = 1.5 MB, and 524,288 / 1024 = 512.0 KB/s, while
  // amounts under 1024 show as whole bytes. Unknown parts are left out together with their
  // separator. When done equals total, as in the merging case, one size is enough. These entries
  // have no coded failure, so the stored reason is shown as it is, with a prefix while waiting.
  it.each<[string, QueueEntryJson, string]>([
    ['downloading with size, speed and time left', downloading({ bytesDone: 1_572_864, bytesTotal: 4_718_592, bytesPerSecond: 524_288, secondsLeft: 6 }), '1.5 MB / 4.5 MB · 512.0 KB/s · 6 s left'],
    ['downloading before the speed is measured', downloading({ bytesDone: 2048, bytesTotal: 4096 }), '2.0 KB / 4.0 KB'],
    ['downloading without a known size', downloading({ bytesDone: 512, bytesPerSecond: 100 }), '512 B · 100 B/s'],
    ['waiting, nothing known yet', entry('a'), ''],
    ['waiting with part of the file on disk', entry('a', 'p', { bytesDone: 1024, bytesTotal: 4096 }), '1.0 KB / 4.0 KB'],
    ['waiting for another attempt', entry('a', 'p', { failureReason: 'HTTP 503 Service Unavailable' }), 'Waiting to retry: HTTP 503 Service Unavailable'],
    ['failed, a reason without a code', entry('a', 'p', { state: 'failed', failureReason: 'Disk full: no space left to write p/a.mp4.part' }), 'Disk full: no space left to write p/a.mp4.part'],
    ['merging', entry('a', 'p', { state: 'merging', mergeProgress: 0.25, bytesDone: 2048, bytesTotal: 2048 }), '2.0 KB'],
  ])('%s', (_name, json, text) => {
    // The translator is shared and keeps its locale from one test to the next, so the language is
    // set before any text is made.
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(detailText(json)).toBe(text);
  });

  // Sets the plain reason and the coded failure together. The expected texts show that the code
  // takes precedence: the raw detail appears only for the unknown code.
  const failed = (failure: QueueFailureJson, state: QueueEntryJson['state'] = 'failed') => entry('a', 'p', { state, failureReason: failure.detail, failure });
  // A number of attempts adds the sentence about giving up, and the waiting state puts the retry
  // prefix in front. The detail of an unknown failure stays in its original language in the
  // Chinese text too.
  it.each<[string, QueueEntryJson, string, string]>([
    ['an error status, given up on', failed({ code: 'http_status', httpStatus: 404, attempts: 6, detail: 'HTTP 404 Not Found (gave up after 6 attempts)' }), 'The media host refused the file (HTTP 404). Gave up after 6 attempts.', '媒体服务器拒绝了这个文件（HTTP 404）。已尝试 6 次，不再重试。'],
    ['a full disk', failed({ code: 'disk_full', detail: 'Disk full: no space left to write p/a.mp4.part' }), 'The disk is full. Free some space, then retry.', '磁盘已满。请腾出空间后重试。'],
    ['a failed merge', failed({ code: 'merge_failed', detail: 'ffmpeg exited with code 1' }), 'Could not join the video and its sound (both files are kept).', '无法合并视频和音频（两个文件都已保留）。'],
    ['an unknown failure names its detail', failed({ code: 'unknown', detail: 'The download service is closed' }), 'The download failed: The download service is closed', '下载失败：The download service is closed'],
    ['waiting after an unknown break', failed({ code: 'unknown', detail: 'The transfer thread stopped unexpectedly (exit 1)' }, 'waiting'), 'Waiting to retry: The transfer thread stopped unexpectedly (exit 1)', '等待重试：The transfer thread stopped unexpectedly (exit 1)'],
    ['waiting after a connection failed otherwise', failed({ code: 'connection_failed', detail: 'Connection error: self-signed certificate' }, 'waiting'), 'Waiting to retry: The connection to the media host failed.', '等待重试：无法连接媒体服务器。'],
    ['waiting after a reset', failed({ code: 'connection_reset', detail: 'Connection error: read ECONNRESET' }, 'waiting'), 'Waiting to retry: The media host reset the connection before it answered.', '等待重试：媒体服务器在应答前重置了连接。'],
    ['waiting after a time-out', failed({ code: 'connection_timed_out', detail: 'No data received for 30 s' }, 'waiting'), 'Waiting to retry: The media host sent nothing for too long: the connection timed out.', '等待重试：媒体服务器太久没有发送数据：连接超时。'],
    ['waiting after a cut-off', failed({ code: 'connection_cut_off', detail: 'Connection cut off after 1000 bytes: aborted' }, 'waiting'), 'Waiting to retry: The connection was cut off before the whole file arrived.', '等待重试：文件还没有传完，连接就被切断了。'],
    ['an expired address', failed({ code: 'address_expired', httpStatus: 410, detail: 'HTTP 410 Gone: the address expired at 2026-03-01T11:00:00.000Z' }), "This file's address has expired (HTTP 410).", '这个文件的地址已过期（HTTP 410）。'],
    ['an address locked to another network address', failed({ code: 'address_locked', httpStatus: 403, detail: 'HTTP 403 Forbidden: the address is locked to the network address 203.0.113.9 that fetched it' }), 'The media host refused the file (HTTP 403): its address works only from the network address that fetched it, not from this one.', '媒体服务器拒绝了这个文件（HTTP 403）：它的地址只能从获取它的网络地址访问，不能从这里访问。'],
    ['a refused connection, given up on', failed({ code: 'connection_refused', attempts: 6, detail: 'Connection error: connect ECONNREFUSED 203.0.113.7:443 (gave up after 6 attempts)' }), "The media host refused the connection: it no longer serves this file's address. Gave up after 6 attempts.", '媒体服务器拒绝了连接：这个文件的地址已不再提供。已尝试 6 次，不再重试。'],
  ])('%s reads in both languages', (_name, json, english, chinese) => {
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(detailText(json)).toBe(english);
    // The same entry is read again after the switch, so the text must be made at the time of the
    // call and not stored with the entry.
    translator.setLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(detailText(json)).toBe(chinese);
  });

  // Times round up, so a running download does not show zero: 0.2 becomes 1 s. Longer waits go up
  // in steps of five, 41 to 45 and 59 to 60. Past a minute, whole minutes are used: 61 s gives 2
  // min, and 3599 s gives 60 minutes, written as 1 h 0 min.
  it.each([
    [0.2, '1 s'],
    [7, '7 s'],
    [41, '45 s'],
    [59, '60 s'],
    [61, '2 min'],
    [3599, '1 h 0 min'],
    [3900, '1 h 5 min'],
  ])('%d seconds left shows as %s', (seconds, text) => {
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(formatDuration(seconds)).toBe(text);
  });

  it('names each kind of file, in both languages', () => {
    // Only the image and the live photo carry a position, and it becomes the number after their
    // name.
    const kinds = [{ type: 'video' }, { type: 'audio' }, { type: 'image', position: 2 }, { type: 'livePhoto', position: 3 }, { type: 'description' }] as const;
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(kinds.map(kindText)).toEqual(['Video', 'Audio', 'Image 2', 'Live photo 3', 'Description']);
    translator.setLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(kinds.map(kindText)).toEqual(['视频', '音频', '图片 2', '实况照片 3', '描述']);
    // A missing kind gives null and not an empty string or a made-up name.
    expect(kindText(null)).toBeNull();
  });
});

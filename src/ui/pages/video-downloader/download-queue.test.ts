import { describe, expect, it } from 'vitest';
import type { FinishedEntryJson, QueueDelta, QueueEntryJson, QueueSnapshot } from '../../../shared/queue-api.js';
import type { QueueFailureJson } from '../../../shared/queue-failure.js';
import { applyQueueDelta, emptyQueueDelta } from '../../../shared/queue-delta.js';
import { AppEventStream } from '../../api/event-stream.js';
import { translator } from '../../i18n/translator.js';
import { DownloadQueue, formatProgress } from './download-queue.js';
import { detailText, formatDuration, kindText } from './queue-texts.js';

function entry(id: string, post = 'p', fields: Partial<QueueEntryJson> = {}): QueueEntryJson {
  return {
    id,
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
    ...fields,
  };
}

function finished(id: string, post = 'p'): FinishedEntryJson {
  return { id, post: { key: post, title: `Post ${post}` }, kind: { type: 'video' }, fileName: `${id}.mp4`, folder: post, bytes: 10, finishedAt: 1, fileUrl: `/files/${post}/${id}.mp4` };
}

const delta = (fields: Partial<QueueDelta>): QueueDelta => ({ ...emptyQueueDelta(), ...fields });
/** What the page holds, in the wire form, to compare with the queue the deltas describe. */
const held = (queue: DownloadQueue): QueueSnapshot => ({
  entries: queue.entries.map((row) => ({ ...entry(row.id), label: row.label, fileName: row.fileName, folder: row.folder, post: row.post, kind: row.kind, ...row.status })),
  finished: queue.finished,
});

describe('formatProgress', () => {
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
    const start: QueueSnapshot = { entries: [entry('a'), entry('b'), entry('c', 'q')], finished: [finished('old', 'x')] };
    queue.applySnapshot(start);
    const [a, b] = queue.entries;
    const bStatus = b.status;
    const steps = [
      delta({ changed: [{ ...entry('a'), state: 'downloading', progress: 0.4, bytesDone: 40, bytesTotal: 100 }] }),
      delta({ removed: ['c'], finished: [finished('c', 'q')] }),
      delta({ removed: ['a'], added: [entry('a', 'p', { state: 'waiting', failureReason: 'HTTP 503' }), entry('d', 'r')] }),
      delta({ finishedCleared: true, finished: [finished('e', 'r')] }),
    ];
    let expected = start;
    for (const step of steps) {
      queue.applyDelta(step);
      expected = applyQueueDelta(expected, step);
      expect(held(queue)).toEqual(expected);
    }
    expect(queue.entries[0]).toBe(b);
    expect(b.status).toBe(bStatus);
    expect(queue.entries.map((row) => row.id)).toEqual(['b', 'a', 'd']);
    expect(queue.entries[1]).not.toBe(a);
  });

  it('a file the snapshot already lists as finished is not listed twice when its delta follows', () => {
    const queue = new DownloadQueue(new AppEventStream());
    queue.applySnapshot({ entries: [], finished: [finished('f1'), finished('f0')] });
    queue.applyDelta(delta({ finished: [finished('f1')] }));
    expect(queue.finished.map((entry) => entry.id)).toEqual(['f1', 'f0']);
  });

  it('keeps rows by id across snapshots', () => {
    const queue = new DownloadQueue(new AppEventStream());
    queue.applySnapshot({ entries: [entry('a'), entry('b')], finished: [] });
    const [a] = queue.entries;
    queue.applySnapshot({ entries: [entry('a', 'p', { progress: 0.3 }), entry('c')], finished: [] });
    expect(queue.entries[0]).toBe(a);
    expect(queue.entries.map((row) => [row.id, row.progress])).toEqual([
      ['a', 0.3],
      ['c', 0],
    ]);
  });

  it('lists each post under its title, in the order posts first appear, then the Finished section by post', () => {
    const queue = new DownloadQueue(new AppEventStream());
    // An entry of post p that moved to the end (a retry) still shows with its post.
    queue.applySnapshot({ entries: [entry('a'), entry('b', 'q'), entry('c')], finished: [finished('f1', 'x'), finished('f2', 'y'), finished('f3', 'x')] });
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

describe('the texts of a row', () => {
  const downloading = (fields: Partial<QueueEntryJson>) => entry('a', 'p', { state: 'downloading', ...fields });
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
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(detailText(json)).toBe(text);
  });

  const failed = (failure: QueueFailureJson, state: QueueEntryJson['state'] = 'failed') => entry('a', 'p', { state, failureReason: failure.detail, failure });
  it.each<[string, QueueEntryJson, string, string]>([
    ['an error status, given up on', failed({ code: 'http_status', httpStatus: 404, attempts: 6, detail: 'HTTP 404 Not Found (gave up after 6 attempts)' }), 'The media host refused the file (HTTP 404). Gave up after 6 attempts.', '媒体服务器拒绝了这个文件（HTTP 404）。已尝试 6 次，不再重试。'],
    ['a full disk', failed({ code: 'disk_full', detail: 'Disk full: no space left to write p/a.mp4.part' }), 'The disk is full. Free some space, then retry.', '磁盘已满。请腾出空间后重试。'],
    ['a failed merge', failed({ code: 'merge_failed', detail: 'ffmpeg exited with code 1' }), 'Could not join the video and its sound (both files are kept).', '无法合并视频和音频（两个文件都已保留）。'],
    ['an unknown failure names its detail', failed({ code: 'unknown', detail: 'The download service is closed' }), 'The download failed: The download service is closed', '下载失败：The download service is closed'],
    ['waiting after an unknown break', failed({ code: 'unknown', detail: 'The transfer thread stopped unexpectedly (exit 1)' }, 'waiting'), 'Waiting to retry: The transfer thread stopped unexpectedly (exit 1)', '等待重试：The transfer thread stopped unexpectedly (exit 1)'],
    ['waiting after a broken connection', failed({ code: 'connection_failed', detail: 'Connection error: socket hang up' }, 'waiting'), 'Waiting to retry: The connection to the media host broke off.', '等待重试：与媒体服务器的连接中断了。'],
    ['a refused connection, given up on', failed({ code: 'connection_refused', attempts: 6, detail: 'Connection error: connect ECONNREFUSED 203.0.113.7:443 (gave up after 6 attempts)' }), "The media host refused the connection: it no longer serves this file's address. Gave up after 6 attempts.", '媒体服务器拒绝了连接：这个文件的地址已不再提供。已尝试 6 次，不再重试。'],
  ])('%s reads in both languages', (_name, json, english, chinese) => {
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(detailText(json)).toBe(english);
    translator.setLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(detailText(json)).toBe(chinese);
  });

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
    const kinds = [{ type: 'video' }, { type: 'audio' }, { type: 'image', position: 2 }, { type: 'livePhoto', position: 3 }, { type: 'description' }] as const;
    translator.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(kinds.map(kindText)).toEqual(['Video', 'Audio', 'Image 2', 'Live photo 3', 'Description']);
    translator.setLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(kinds.map(kindText)).toEqual(['视频', '音频', '图片 2', '实况照片 3', '描述']);
    expect(kindText(null)).toBeNull();
  });
});

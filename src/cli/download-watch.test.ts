/*
 * Drives a `DownloadWatch` by hand with the queue's events, without a server or real downloads.
 * Each test sends a full `queue` snapshot first, then `queue.delta` changes, and calls `watch` at
 * varying points between them, because ids may become known before or after their entries change.
 * The callbacks write to arrays, so both the outcome and its order are checked.
 */
import { describe, expect, it } from 'vitest';
import type { FinishedEntryJson, QueueEntryJson } from '../shared/queue-api.js';
import { DownloadWatch } from './download-watch.js';

/**
 * A waiting video entry whose post key is derived from its id, so "a" belongs to "douyin:a";
 * `change` is spread last and overrides any default.
 */
function entry(id: string, change: Partial<QueueEntryJson> = {}): QueueEntryJson {
  return {
    id,
    label: id,
    fileName: `${id}.mp4`,
    folder: 'post',
    kind: { type: 'video' },
    post: { key: `douyin:${id}`, title: id },
    state: 'waiting',
    progress: 0,
    bytesDone: 0,
    bytesTotal: null,
    bytesPerSecond: null,
    secondsLeft: null,
    mergeProgress: null,
    failureReason: null,
    failure: null,
    ...change,
  };
}

function finished(id: string): FinishedEntryJson {
  return { id, post: { key: `douyin:${id}`, title: id }, kind: null, fileName: `${id}.mp4`, folder: 'post', bytes: 10, finishedAt: 1, fileUrl: '' };
}

/**
 * A delta in which nothing happened, apart from the lists given in `change`.
 */
const delta = (change: Partial<{ removed: string[]; changed: QueueEntryJson[]; added: QueueEntryJson[]; finished: FinishedEntryJson[] }>) => ({
  removed: [],
  changed: [],
  added: [],
  finished: [],
  finishedCleared: false,
  ...change,
});

describe('DownloadWatch', () => {
  it('settles once every watched entry finished or failed, also one that finished before it was watched', async () => {
    const seen: string[] = [];
    const watch = new DownloadWatch({ finished: (done) => seen.push(`finished ${done.id}`), failed: (failed) => seen.push(`failed ${failed.id}: ${failed.failureReason}`) });
    watch.onEvent('queue', { entries: [], finished: [] });
    // The queue's events can come before the answer that names the entries.
    watch.onEvent('queue.delta', delta({ added: [entry('a'), entry('b'), entry('other')] }));
    // Leaves the queue with a finished record while nothing is watched yet; the watch must
    // remember it.
    watch.onEvent('queue.delta', delta({ removed: ['a'], finished: [finished('a')] }));
    watch.watch(['a', 'b']);
    // "a" had already finished, so only "b" is pending; "other" is never watched and does not hold
    // up `done()`.
    expect(watch.pending).toBe(1);

    watch.onEvent('queue.delta', delta({ changed: [entry('b', { state: 'failed', failureReason: 'HTTP 404 Not Found' })] }));
    await watch.done();
    expect(seen).toEqual(['finished a', 'failed b: HTTP 404 Not Found']);
  });

  it('reports progress of watched entries only, and finds the entries of a post queued before', () => {
    const changed: string[] = [];
    const watch = new DownloadWatch({ changed: (status) => changed.push(`${status.id} ${status.bytesDone}`) });
    watch.onEvent('queue', { entries: [entry('x', { post: { key: 'kuaishou:1', title: '' } }), entry('y')], finished: [] });
    watch.watch(watch.idsOfPosts(['kuaishou:1']));
    watch.onEvent('queue.delta', delta({ changed: [entry('x', { state: 'downloading', bytesDone: 5 }), entry('y', { state: 'downloading', bytesDone: 7 })] }));
    // "x 0" comes from the moment of watching, which reports the entry as it stands, and "x 5"
    // from the delta; the change to "y" is left out.
    expect(changed).toEqual(['x 0', 'x 5']);
  });

  it('settles a track that left the queue joined into its video, before or after it was watched, but not one that moved to the end', async () => {
    const joined: string[] = [];
    const watch = new DownloadWatch({ joined: (id) => joined.push(id) });
    watch.onEvent('queue', { entries: [entry('video'), entry('audio'), entry('again'), entry('early')], finished: [] });
    // Removed without a finished record before being watched, so it is reported as joined as soon
    // as `watch` names it.
    watch.onEvent('queue.delta', delta({ removed: ['early'] }));
    watch.watch(['video', 'audio', 'again', 'early']);
    // Removed and added in one delta means moved within the queue, so "again" stays pending.
    watch.onEvent('queue.delta', delta({ removed: ['again'], added: [entry('again')] }));
    // Both leave together, but only "video" has a finished record; "audio" therefore counts as
    // joined.
    watch.onEvent('queue.delta', delta({ removed: ['video', 'audio'], finished: [finished('video')] }));
    expect(joined).toEqual(['early', 'audio']);
    // Of four watched entries, "early", "audio" and "video" are settled, which leaves "again".
    expect(watch.pending).toBe(1);
    watch.onEvent('queue.delta', delta({ removed: ['again'], finished: [finished('again')] }));
    await watch.done();
  });
});

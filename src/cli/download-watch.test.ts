/*
 * Tests DownloadWatch by feeding it queue events by hand and recording the callbacks it makes. A
 * test starts with a 'queue' snapshot, names the entries to follow with watch, and sends
 * 'queue.delta' events that move them on. The recorded strings pin down which outcome was reported
 * and in what order, while pending and done show when nothing is left to wait for. No server or
 * timer is involved, so the order of the calls in a test is the order the watch sees.
 */
import { describe, expect, it } from 'vitest';
import type { FinishedEntryJson, QueueEntryJson } from '../shared/queue-api.js';
import { DownloadWatch } from './download-watch.js';
import { snapshotOf } from '../testing/queue-json.js';

/**
 * Builds a waiting entry whose file name, title and post key come from its id. The changes are
 * spread last so that they win over the defaults; a changed post replaces the whole object, so key
 * and title must both be given.
 */
function entry(id: string, change: Partial<QueueEntryJson> = {}): QueueEntryJson {
  return {
    id,
    position: 0,
    label: id,
    fileName: `${id}.mp4`,
    folder: 'post',
    kind: { type: 'video' },
    reparsable: false,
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

/**
 * Uses the same post key as entry does for the same id, so that a finished record and its queue
 * entry belong to one post unless a test says otherwise.
 */
function finished(id: string): FinishedEntryJson {
  return { id, post: { key: `douyin:${id}`, title: id }, kind: null, fileName: `${id}.mp4`, folder: 'post', bytes: 10, finishedAt: 1, fileUrl: '' };
}

/**
 * A delta in which nothing happened, with the given lists laid over it. The totals and the
 * sequence number stay 0 whatever the lists hold.
 */
const delta = (change: Partial<{ removed: string[]; changed: QueueEntryJson[]; added: QueueEntryJson[]; finished: FinishedEntryJson[] }>) => ({
  removed: [],
  changed: [],
  added: [],
  finished: [],
  finishedCleared: false,
  total: 0,
  finishedTotal: 0,
  seq: 0,
  ...change,
});

describe('DownloadWatch', () => {
  it('settles once every watched entry finished or failed, also one that finished before it was watched', async () => {
    const seen: string[] = [];
    const watch = new DownloadWatch({ finished: (done) => seen.push(`finished ${done.id}`), failed: (failed) => seen.push(`failed ${failed.id}: ${failed.failureReason}`) });
    watch.onEvent('queue', snapshotOf([]));
    // The queue's events can come before the answer that names the entries.
    watch.onEvent('queue.delta', delta({ added: [entry('a'), entry('b'), entry('other')] }));
    watch.onEvent('queue.delta', delta({ removed: ['a'], finished: [finished('a')] }));
    watch.watch(['a', 'b']);
    // Two entries are watched and 'a' had already finished, which leaves only 'b'. The entry
    // 'other' is in the queue but was not asked for, so it does not count.
    expect(watch.pending).toBe(1);

    watch.onEvent('queue.delta', delta({ changed: [entry('b', { state: 'failed', failureReason: 'HTTP 404 Not Found' })] }));
    // This await is a check in itself: if an entry were left unsettled, done would not resolve and
    // the test would time out.
    await watch.done();
    expect(seen).toEqual(['finished a', 'failed b: HTTP 404 Not Found']);
  });

  it('reports progress of watched entries only, and finds the entries of a post queued before', () => {
    const changed: string[] = [];
    const watch = new DownloadWatch({ changed: (status) => changed.push(`${status.id} ${status.bytesDone}`) });
    watch.onEvent('queue', snapshotOf([entry('x', { post: { key: 'kuaishou:1', title: '' } }), entry('y')]));
    watch.watch(watch.idsOfPost('kuaishou:1'));
    watch.onEvent('queue.delta', delta({ changed: [entry('x', { state: 'downloading', bytesDone: 5 }), entry('y', { state: 'downloading', bytesDone: 7 })] }));
    // The first 'x 0' comes from watch itself, which reports where an entry stands when it is
    // taken up; 'x 5' comes from the delta. The entry 'y' changed in the same delta but belongs to
    // another post and is not watched.
    expect(changed).toEqual(['x 0', 'x 5']);
  });

  it('settles a track that left the queue joined into its video, before or after it was watched, but not one that moved to the end', async () => {
    const joined: string[] = [];
    const watch = new DownloadWatch({ joined: (id) => joined.push(id) });
    // Video and sound must share a post key here, because the finished video of the same post is
    // what tells a joined track from a cancelled one.
    const ofPost = (id: string, key: string) => entry(id, { post: { key, title: key } });
    const finishedOf = (id: string, key: string) => ({ ...finished(id), post: { key, title: key } });
    watch.onEvent('queue', snapshotOf([ofPost('video', 'p1'), ofPost('audio', 'p1'), entry('again'), ofPost('early-video', 'p2'), ofPost('early', 'p2')]));
    // The sound leaves as its video finishes: it went into the video's file.
    watch.onEvent('queue.delta', delta({ removed: ['early', 'early-video'], finished: [finishedOf('early-video', 'p2')] }));
    watch.watch(['video', 'audio', 'again', 'early']);
    // Removed and added again within one delta means the entry moved, so it has to stay pending.
    watch.onEvent('queue.delta', delta({ removed: ['again'], added: [entry('again')] }));
    watch.onEvent('queue.delta', delta({ removed: ['video', 'audio'], finished: [finishedOf('video', 'p1')] }));
    // 'early' comes first because it had left the queue before it was watched and is settled by
    // the watch call; 'audio' follows with its delta. Only 'again' is still open, hence the
    // pending count of 1 below.
    expect(joined).toEqual(['early', 'audio']);
    expect(watch.pending).toBe(1);
    watch.onEvent('queue.delta', delta({ removed: ['again'], finished: [finished('again')] }));
    await watch.done();
  });

  it('settles a file that was cancelled or paused (from the web UI, say) as one that did not land', async () => {
    const stopped: string[] = [];
    const watch = new DownloadWatch({ stopped: (stoppedEntry, how) => stopped.push(`${stoppedEntry.id} ${how}`), joined: (id) => stopped.push(`${id} joined`) });
    watch.onEvent('queue', snapshotOf([entry('cancelled'), entry('paused')]));
    watch.watch(['cancelled', 'paused']);
    // It leaves with no finished record of its post in the delta, so it counts as cancelled, not
    // joined. The paused entry below stays in the queue and is settled by its state alone.
    watch.onEvent('queue.delta', delta({ removed: ['cancelled'] }));
    watch.onEvent('queue.delta', delta({ changed: [entry('paused', { state: 'paused', bytesDone: 100 })] }));
    await watch.done();
    expect(stopped).toEqual(['cancelled cancelled', 'paused paused']);
  });

  it('finds a queued post by its files under another key, and its entries that finished since the snapshot', () => {
    const watch = new DownloadWatch();
    watch.onEvent('queue', snapshotOf([entry('listed', { post: { key: 'douyin:folder:晚霞', title: '' }, folder: '晚霞', fileName: '晚霞_1730603731123.mp4' }), entry('gone')]));
    watch.onEvent('queue.delta', delta({ removed: ['gone'], finished: [finished('gone')] }));
    // Parsed again, the same file carries another time stamp.
    expect(watch.idsOfPost('douyin:7302', ['晚霞/晚霞.mp4'])).toEqual(['listed']);
    // The entry has left the queue, yet its id is still found by its post key through the finished
    // record.
    expect(watch.idsOfPost('douyin:gone')).toEqual(['gone']);
    // Neither the key nor a file matches, so the answer is an empty list and not a guess.
    expect(watch.idsOfPost('douyin:other', ['elsewhere/x.mp4'])).toEqual([]);
  });

  it('follows the entries a held-back post is queued as, named by the answer, when the snapshot (the head of a long queue) does not hold them', async () => {
    const outcomes: string[] = [];
    const watch = new DownloadWatch({ failed: (failed) => outcomes.push(`failed ${failed.id}`), finished: (done) => outcomes.push(`finished ${done.id}`) });
    // The snapshot holds one entry of 900, so an entry missing from it may still be queued. The
    // lookup is empty until know hands over the entries, the same order in which downloadBatch
    // takes up a held-back post.
    watch.onEvent('queue', { ...snapshotOf([entry('head')]), total: 900 });
    expect(watch.idsOfPost('douyin:far')).toEqual([]);
    watch.know([entry('far', { post: { key: 'douyin:far', title: '' } }), entry('far-text', { post: { key: 'douyin:far', title: '' } })]);
    watch.watch(watch.idsOfPost('douyin:far'));
    watch.onEvent('queue.delta', delta({ changed: [entry('far', { state: 'failed', failureReason: 'HTTP 404 Not Found' })] }));
    watch.onEvent('queue.delta', delta({ removed: ['far-text'], finished: [finished('far-text')] }));
    await watch.done();
    expect(outcomes).toEqual(['failed far', 'finished far-text']);
  });

  it('does not take the failed state of an entry sent to be retried for its outcome: it waits for the next word on it', async () => {
    const outcomes: string[] = [];
    const watch = new DownloadWatch({ failed: (entry) => outcomes.push(`${entry.id} failed: ${entry.failureReason}`), finished: (entry) => outcomes.push(`${entry.id} finished`) });
    const before = { state: 'failed' as const, failureReason: 'HTTP 404 Not Found' };
    watch.onEvent('queue', snapshotOf([entry('again', before), entry('resumed', before)]));
    // Has to come before watch: both entries are still marked failed in the snapshot, and watching
    // them without this would report the old failure as the outcome.
    for (const id of ['again', 'resumed']) watch.expectChange(id);
    watch.watch(['again', 'resumed']);
    // Both are still awaited and nothing has been reported, so the old HTTP 404 was passed over.
    expect([watch.pending, outcomes]).toEqual([2, []]);

    // Retried and failed again within one delta: the delta names it, so this failure is the new one.
    watch.onEvent('queue.delta', delta({ changed: [entry('again', { state: 'failed', failureReason: 'HTTP 403 Forbidden' })] }));
    // Taken up by the addition's own pass before the retry came: it finishes.
    watch.onEvent('queue.delta', delta({ removed: ['resumed'], finished: [finished('resumed')] }));
    await watch.done();
    // The reason is the 403 from the delta, not the 404 from the snapshot, which shows that the
    // new failure was the one reported.
    expect(outcomes).toEqual(['again failed: HTTP 403 Forbidden', 'resumed finished']);
  });
});

/*
 * Checks the two functions that fold queue deltas into a snapshot and into one another. The
 * central rule is that merging two deltas and applying the result must give the same queue as
 * applying them in turn. A table of small hand-written pairs pins single cases, and a seeded
 * random run checks the same rule over long chains of deltas. The last group covers snapshots that
 * hold only part of the queue, where an added entry may have to be counted without being listed.
 * Small builders supply the entries, and results are mostly compared in a shortened form.
 */
import { describe, expect, it } from 'vitest';
import type { FinishedEntryJson, QueueDelta, QueueEntryJson, QueueEntryStatusJson, QueueSnapshot } from './queue-api.js';
import { applyQueueDelta, emptyQueueDelta, mergeQueueDeltas } from './queue-delta.js';
import { snapshotOf } from '../testing/queue-json.js';

/**
 * State and byte count follow from the progress: 0.5 gives `downloading` with 50 of 100 bytes, 0
 * gives `waiting` with none.
 */
function status(id: string, progress = 0): QueueEntryStatusJson {
  return {
    id,
    state: progress > 0 ? 'downloading' : 'waiting',
    progress,
    bytesDone: Math.round(progress * 100),
    bytesTotal: 100,
    bytesPerSecond: null,
    secondsLeft: null,
    mergeProgress: null,
    failureReason: null,
    failure: null,
  };
}

/**
 * Each entry gets position 0, so differing positions cannot account for the orders expected below.
 */
function entry(id: string, progress = 0): QueueEntryJson {
  return { ...status(id, progress), position: 0, label: id, fileName: `${id}.mp4`, folder: 'f', post: { key: 'p', title: 'P' }, kind: { type: 'video' }, reparsable: false };
}

function finished(id: string): FinishedEntryJson {
  return { id, post: { key: 'p', title: 'P' }, kind: null, fileName: `${id}.mp4`, folder: 'f', bytes: 1, finishedAt: 1, fileUrl: `/files/f/${id}.mp4` };
}

const delta = (fields: Partial<QueueDelta>): QueueDelta => ({ ...emptyQueueDelta(), ...fields });
const view = (snapshot: QueueSnapshot) => ({
  entries: snapshot.entries.map((e) => `${e.id}@${e.progress}`),
  finished: snapshot.finished.map((f) => f.id),
});

describe('mergeQueueDeltas gives what applying both in turn gives', () => {
  // Shared by all rows, so these checks rely on applying a delta leaving its input snapshot
  // unchanged.
  const start: QueueSnapshot = snapshotOf([entry('a'), entry('b'), entry('c')], [finished('old')]);
  it.each<[string, QueueDelta, QueueDelta, ReturnType<typeof view>]>([
    ['an entry added, then removed, leaves no trace', delta({ added: [entry('d')] }), delta({ removed: ['d'] }), { entries: ['a@0', 'b@0', 'c@0'], finished: ['old'] }],
    ['an entry added, then changed, arrives with its last status', delta({ added: [entry('d')] }), delta({ changed: [status('d', 0.5)] }), { entries: ['a@0', 'b@0', 'c@0', 'd@0.5'], finished: ['old'] }],
    ['progress twice: the later value wins', delta({ changed: [status('a', 0.2)] }), delta({ changed: [status('a', 0.7)] }), { entries: ['a@0.7', 'b@0', 'c@0'], finished: ['old'] }],
    ['changed, then removed: only the removal remains', delta({ changed: [status('b', 0.9)] }), delta({ removed: ['b'], finished: [finished('b')] }), { entries: ['a@0', 'c@0'], finished: ['b', 'old'] }],
    ['moved to the end, then changed', delta({ removed: ['a'], added: [entry('a')] }), delta({ changed: [status('a', 0.3)] }), { entries: ['b@0', 'c@0', 'a@0.3'], finished: ['old'] }],
    ['moved to the end, then removed', delta({ removed: ['a'], added: [entry('a')] }), delta({ removed: ['a'] }), { entries: ['b@0', 'c@0'], finished: ['old'] }],
    ['removed, then added again: it moves to the end', delta({ removed: ['a'] }), delta({ added: [entry('a', 0.1)] }), { entries: ['b@0', 'c@0', 'a@0.1'], finished: ['old'] }],
    ['two additions keep their order', delta({ added: [entry('d'), entry('e')] }), delta({ added: [entry('f')] }), { entries: ['a@0', 'b@0', 'c@0', 'd@0', 'e@0', 'f@0'], finished: ['old'] }],
    ['finished entries pile up newest first', delta({ removed: ['a'], finished: [finished('a')] }), delta({ removed: ['b'], finished: [finished('b')] }), { entries: ['c@0'], finished: ['b', 'a', 'old'] }],
    ['a clearing drops what finished before it', delta({ finished: [finished('a')] }), delta({ finishedCleared: true, finished: [finished('b')] }), { entries: ['a@0', 'b@0', 'c@0'], finished: ['b'] }],
    ['an entry the snapshot already holds as finished is listed once', delta({ finished: [finished('old')] }), delta({ finished: [finished('old')] }), { entries: ['a@0', 'b@0', 'c@0'], finished: ['old'] }],
    ['what finishes after a clearing stays', delta({ finishedCleared: true }), delta({ finished: [finished('c')] }), { entries: ['a@0', 'b@0', 'c@0'], finished: ['c'] }],
  ])('%s', (_name, first, second, expected) => {
    expect(view(applyQueueDelta(applyQueueDelta(start, first), second))).toEqual(expected);
    // The same expectation by the other path: the deltas are joined first, then applied once.
    expect(view(applyQueueDelta(start, mergeQueueDeltas(first, second)))).toEqual(expected);
  });

  it('over long random runs of deltas, however they are grouped', () => {
    // A small seeded generator, so that a failure can be replayed.
    let seed = 7;
    // Yields values from 0 up to but not including 1. Products may pass 2^53 and lose low bits,
    // but the rounding is the same on each run, so the sequence repeats. From seed 7 the first
    // value is about 0.597.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
    // Counts on across runs, so an `n…` id is never handed out twice.
    let nextId = 0;

    for (let run = 0; run < 200; run++) {
      const start: QueueSnapshot = snapshotOf([entry('s1'), entry('s2'), entry('s3')]);
      let state = start;
      let merged = emptyQueueDelta();
      for (let step = 0; step < 12; step++) {
        const ids = state.entries.map((e) => e.id);
        const removed = ids.filter(() => random() < 0.2);
        const kept = ids.filter((id) => !removed.includes(id));
        // Drawn only from the kept ids, so no delta both removes and changes an entry.
        const changed = kept.filter(() => random() < 0.4).map((id) => status(id, Math.round(random() * 100) / 100));
        const moved = removed.filter(() => random() < 0.3).map((id) => entry(id, Math.round(random() * 100) / 100));
        const fresh = Array.from({ length: Math.floor(random() * 3) }, () => entry(`n${nextId++}`));
        // A removed id either comes back through `moved` or lands in `finished`, never both.
        const next = delta({
          removed,
          changed,
          added: [...moved, ...fresh],
          finished: removed.filter((id) => !moved.some((e) => e.id === id)).map(finished),
          finishedCleared: random() < 0.05,
        });
        // Unlike the `n…` ids, `x` and `y` can return after having finished. Adding them only when
        // the queue was empty keeps an id from being queued twice.
        if (ids.length === 0 && random() < 0.5) next.added.push(entry(pick(['x', 'y'])));
        state = applyQueueDelta(state, next);
        merged = mergeQueueDeltas(merged, next);
        // Compares whole snapshots, totals and `seq` included, after each step, so a failure names
        // the first step where the two paths part.
        expect(applyQueueDelta(start, merged), `run ${run}, step ${step}`).toEqual(state);
      }
    }
  });
});

describe('applyQueueDelta on a view of a long queue', () => {
  // Two entries held out of a total of 5 make this a partial view.
  const head = { ...snapshotOf([entry('a'), entry('b')]), total: 5 };

  it('a view of the head keeps what stays of it and takes no added entry: those come after entries it does not hold', () => {
    // `a` moves behind entries the view lacks, so it drops out. Only `f` is new, which takes the
    // total from 5 to 6.
    const next = applyQueueDelta(head, delta({ removed: ['a'], changed: [status('b', 0.5)], added: [entry('f'), entry('a')], total: 6 }));
    expect([view(next).entries, next.total]).toEqual([['b@0.5'], 6]);
  });

  it('a view of the whole queue goes on holding it, as far as its limit', () => {
    const whole = snapshotOf([entry('a'), entry('b')]);
    // With a limit of 4, `c` and `d` fit after the two held entries; `e` shows only in the total
    // of 5.
    const next = applyQueueDelta(whole, delta({ added: [entry('c'), entry('d'), entry('e')], total: 5 }), 4);
    expect([view(next).entries, next.total]).toEqual([['a@0', 'b@0', 'c@0', 'd@0'], 5]);
  });
});

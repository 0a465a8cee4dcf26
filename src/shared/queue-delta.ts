import type { FinishedEntryJson, QueueDelta, QueueEntryJson, QueueEntryStatusJson, QueueSnapshot } from './queue-api.js';

export function emptyQueueDelta(after: Pick<QueueDelta, 'total' | 'finishedTotal' | 'seq'> = { total: 0, finishedTotal: 0, seq: 0 }): QueueDelta {
  return { removed: [], changed: [], added: [], finished: [], finishedCleared: false, ...after };
}

export function isEmptyQueueDelta(delta: QueueDelta): boolean {
  return (
    delta.removed.length === 0 &&
    delta.changed.length === 0 &&
    delta.added.length === 0 &&
    delta.finished.length === 0 &&
    !delta.finishedCleared
  );
}

/**
 * The head of the queue after `delta`, in the order `QueueDelta` describes. A view that held the
 * whole queue goes on holding it, as far as `limit` entries; one that held only its first entries
 * goes on holding those that stay, and takes in only the entries added among them (moved to the
 * front): the others come after any it holds.
 */
export function applyQueueDelta(snapshot: QueueSnapshot, delta: QueueDelta, limit = Infinity): QueueSnapshot {
  const whole = snapshot.entries.length >= snapshot.total;
  const leaving = new Set([...delta.removed, ...delta.added.map((entry) => entry.id)]);
  const changed = new Map(delta.changed.map((status) => [status.id, status]));
  const entries: QueueEntryJson[] = [];
  for (const entry of snapshot.entries) {
    if (leaving.has(entry.id)) continue;
    const status = changed.get(entry.id);
    entries.push(status ? { ...entry, ...status } : entry);
  }
  const lastHeld = entries.at(-1)?.position ?? -Infinity;
  for (const entry of delta.added) {
    if (entry.position < lastHeld) entries.splice(placeOf(entries, entry.position), 0, entry);
    else if (whole && entries.length < limit) entries.splice(placeOf(entries, entry.position), 0, entry);
  }
  return { entries, total: delta.total, finished: finishedAfter(snapshot.finished, delta), finishedTotal: delta.finishedTotal, seq: delta.seq };
}

/** Where an entry of this position goes among entries in queue order: after every one not after it. */
export function placeOf(entries: readonly Pick<QueueEntryJson, 'position'>[], position: number): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (entries[middle].position <= position) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The Finished section after `delta`: its entries newest first, each once. A browser that connects
 * while a delta is on its way gets a snapshot that may hold that delta's entries already.
 */
export function finishedAfter(earlier: readonly FinishedEntryJson[], delta: Pick<QueueDelta, 'finished' | 'finishedCleared'>): FinishedEntryJson[] {
  if (delta.finishedCleared) return [...delta.finished];
  const fresh = new Set(delta.finished.map((entry) => entry.id));
  return [...delta.finished, ...earlier.filter((entry) => !fresh.has(entry.id))];
}

/**
 * One delta doing what `first` and then `second` do, so that a browser that fell behind gets the
 * latest state in one piece instead of every step on the way.
 */
export function mergeQueueDeltas(first: QueueDelta, second: QueueDelta): QueueDelta {
  const removed = new Set(first.removed);
  const added = new Map(first.added.map((entry) => [entry.id, entry]));
  const changed = new Map(first.changed.map((status) => [status.id, status]));

  for (const id of second.removed) {
    changed.delete(id);
    // An entry the browser never saw needs no removal; one it saw and that moved stays removed.
    if (added.has(id)) added.delete(id);
    else removed.add(id);
  }
  for (const status of second.changed) {
    const entry = added.get(status.id);
    if (entry) added.set(status.id, { ...entry, ...status });
    else if (!removed.has(status.id)) changed.set(status.id, mergeStatus(changed.get(status.id), status));
  }
  for (const entry of second.added) {
    changed.delete(entry.id);
    added.delete(entry.id);
    added.set(entry.id, entry);
  }
  return {
    removed: [...removed],
    changed: [...changed.values()],
    added: [...added.values()],
    finished: second.finishedCleared ? second.finished : finishedAfter(first.finished, second),
    finishedCleared: first.finishedCleared || second.finishedCleared,
    total: second.total,
    finishedTotal: second.finishedTotal,
    seq: second.seq,
  };
}

function mergeStatus(earlier: QueueEntryStatusJson | undefined, later: QueueEntryStatusJson): QueueEntryStatusJson {
  return earlier ? { ...earlier, ...later } : later;
}

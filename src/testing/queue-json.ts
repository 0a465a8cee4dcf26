import type { FinishedEntryJson, QueueEntryJson, QueueSnapshot } from '../shared/queue-api.js';

/** A snapshot of a queue that holds just these entries and finished files. */
export function snapshotOf(entries: QueueEntryJson[], finished: FinishedEntryJson[] = [], seq = 0): QueueSnapshot {
  return { entries, total: entries.length, finished, finishedTotal: finished.length, seq };
}

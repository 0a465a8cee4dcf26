import type { FinishedEntryJson, QueueDelta, QueueEntryJson, QueueEntryStatusJson } from '../../../shared/queue-api.js';

/**
 * What changed in the queue since the last delta was sent, by id, the way `mergeQueueDeltas`
 * composes deltas: an entry added and removed before the delta leaves no trace, one that moves is
 * removed and added, and only the latest status of an entry is sent.
 */
export class QueueChangeLog {
  private readonly removed = new Set<string>();
  /** In order of addition; an id moved to the end is taken out and put back. */
  private readonly added = new Set<string>();
  private readonly changed = new Set<string>();
  private finished: FinishedEntryJson[] = [];
  private finishedCleared = false;

  get isEmpty(): boolean {
    return this.removed.size === 0 && this.added.size === 0 && this.changed.size === 0 && this.finished.length === 0 && !this.finishedCleared;
  }

  /** Appended at the end: a new entry, or one that `existed` and moves there. */
  add(id: string, existed: boolean): void {
    // The browsers saw an entry that existed unless it was added since the last delta.
    if (existed && !this.added.has(id)) this.removed.add(id);
    this.added.delete(id);
    this.added.add(id);
    this.changed.delete(id);
  }

  remove(id: string): void {
    this.changed.delete(id);
    // Added since the last delta: the browsers never saw it, or saw it before the move and lose it now.
    if (this.added.delete(id) && !this.removed.has(id)) return;
    this.removed.add(id);
  }

  change(id: string): void {
    if (!this.added.has(id)) this.changed.add(id);
  }

  finish(entry: FinishedEntryJson): void {
    this.finished.unshift(entry);
  }

  clearFinished(): void {
    this.finished = [];
    this.finishedCleared = true;
  }

  /** The delta, with each entry as it stands now and the counts after it; the log starts empty again. */
  take(
    entryJson: (id: string) => QueueEntryJson | undefined,
    statusJson: (id: string) => QueueEntryStatusJson | undefined,
    after: Pick<QueueDelta, 'total' | 'finishedTotal' | 'seq'>,
  ): QueueDelta {
    const delta: QueueDelta = {
      removed: [...this.removed],
      changed: [...this.changed].flatMap((id) => statusJson(id) ?? []),
      added: [...this.added].flatMap((id) => entryJson(id) ?? []),
      finished: this.finished,
      finishedCleared: this.finishedCleared,
      ...after,
    };
    this.removed.clear();
    this.added.clear();
    this.changed.clear();
    this.finished = [];
    this.finishedCleared = false;
    return delta;
  }
}

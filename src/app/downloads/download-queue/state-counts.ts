import type { QueueEntryState } from '../../../shared/queue-api.js';

/** How many entries of the queue are in each state, kept as entries come, change state and go. */
export class StateCounts {
  private readonly counts: Record<QueueEntryState, number> = { waiting: 0, downloading: 0, merging: 0, paused: 0, failed: 0, done: 0 };

  added(state: QueueEntryState): void {
    this.counts[state]++;
  }

  removed(state: QueueEntryState): void {
    this.counts[state]--;
  }

  moved(from: QueueEntryState, to: QueueEntryState): void {
    this.counts[from]--;
    this.counts[to]++;
  }

  /** The states an entry of the queue takes (one that is done leaves it for the Finished section). */
  snapshot(): Readonly<Record<Exclude<QueueEntryState, 'done'>, number>> {
    const { waiting, downloading, merging, paused, failed } = this.counts;
    return { waiting, downloading, merging, paused, failed };
  }
}

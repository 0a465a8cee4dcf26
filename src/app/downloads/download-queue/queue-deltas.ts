import type { FinishedEntryJson, QueueDelta, QueueEntryJson, QueueEntryStatusJson } from '../../../shared/queue-api.js';
import { QueueChangeLog } from './queue-change-log.js';

/** Deltas reach the browsers at most this often (everything that changed in between, batched). */
export const deltaIntervalMs = 100;

export interface QueueDeltasOptions {
  /** Sends a delta to every browser. */
  publish(delta: QueueDelta): void;
  /** An entry as it stands now, for the delta; undefined once it left the queue. */
  entryJson(id: string): QueueEntryJson | undefined;
  statusJson(id: string): QueueEntryStatusJson | undefined;
  /** Entries in the queue and files in the Finished section now. */
  totals(): Pick<QueueDelta, 'total' | 'finishedTotal'>;
}

/**
 * What the browsers are told of the queue's changes. Deltas go out at most once per tick: a change
 * of state after a quiet spell on the next turn of the event loop, later ones together when the
 * tick is over. Progress alone always waits for the tick, so that a running transfer sends at most
 * ten deltas a second.
 */
export class QueueDeltas {
  private readonly log = new QueueChangeLog();
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Immediate | undefined;
  private lastAt = -Infinity;
  private sent = 0;
  private closed = false;

  constructor(private readonly options: QueueDeltasOptions) {}

  /** The number of the last delta sent. */
  get seq(): number {
    return this.sent;
  }

  /** Appended at the end: a new entry, or one that `existed` and moves there. */
  added(id: string, existed: boolean): void {
    this.log.add(id, existed);
    this.schedule(true);
  }

  removed(id: string): void {
    this.log.remove(id);
    this.schedule(true);
  }

  /** Its state or failure changed (`state`), or only its progress. */
  changed(id: string, state: boolean): void {
    this.log.change(id);
    this.schedule(state);
  }

  finished(entry: FinishedEntryJson): void {
    this.log.finish(entry);
    this.schedule(true);
  }

  finishedCleared(): void {
    this.log.clearFinished();
    this.schedule(true);
  }

  /** Drops what waits (tests, shutdown). */
  close(): void {
    this.closed = true;
    this.cancel();
  }

  private schedule(stateChanged: boolean): void {
    if (this.closed || this.timer) return;
    const sinceLast = Date.now() - this.lastAt;
    if (stateChanged && sinceLast >= deltaIntervalMs) {
      this.soon ??= setImmediate(() => this.flush());
      return;
    }
    if (this.soon) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, deltaIntervalMs - sinceLast));
    this.timer.unref?.();
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.soon) clearImmediate(this.soon);
    this.timer = undefined;
    this.soon = undefined;
  }

  private flush(): void {
    this.cancel();
    if (this.log.isEmpty) return;
    this.lastAt = Date.now();
    this.options.publish(this.log.take(this.options.entryJson, this.options.statusJson, { ...this.options.totals(), seq: ++this.sent }));
  }
}

import type { AppEventMap, AppEventName } from '../../shared/app-events.js';
import { mergeQueueDeltas } from '../../shared/queue-delta.js';
import { mergeSubscriptionsDeltas } from '../../shared/subscriptions-api.js';

export interface PendingEvent {
  name: AppEventName;
  payload: unknown;
}

/** Snack bars kept for a browser that is behind; older ones give way (they would have hidden by now). */
const mostSnackBars = 5;

/**
 * What one browser has not been sent yet while its connection is not keeping up. The backlog never
 * grows with time: queue deltas are merged into one, the sign-in state and the queue snapshot keep
 * their latest value, and only the last few snack bars wait. Events go out in the order their kind
 * first waited.
 */
export class EventBacklog {
  private readonly pending = new Map<AppEventName, unknown>();
  private snackBars: AppEventMap['snackbar'][] = [];

  get isEmpty(): boolean {
    return this.pending.size === 0;
  }

  add<K extends AppEventName>(name: K, payload: AppEventMap[K]): void {
    if (name === 'queue.delta' && this.pending.has('queue.delta')) {
      const earlier = this.pending.get('queue.delta') as AppEventMap['queue.delta'];
      this.pending.set(name, mergeQueueDeltas(earlier, payload as AppEventMap['queue.delta']));
      return;
    }
    if (name === 'subscriptions.delta' && this.pending.has(name)) {
      const earlier = this.pending.get(name) as AppEventMap['subscriptions.delta'];
      this.pending.set(name, mergeSubscriptionsDeltas(earlier, payload as AppEventMap['subscriptions.delta']));
      return;
    }
    if (name === 'snackbar') {
      this.snackBars = [...this.snackBars, payload as AppEventMap['snackbar']].slice(-mostSnackBars);
      if (!this.pending.has(name)) this.pending.set(name, undefined);
      return;
    }
    // A snapshot holds every earlier delta: they need not be sent.
    if (name === 'queue') this.pending.delete('queue.delta');
    // The rest (sign-in state, snapshot, signed out) say how things are now: the latest counts.
    this.pending.set(name, payload);
  }

  /** Everything waiting, in order; the backlog is empty afterwards. */
  take(): PendingEvent[] {
    const events: PendingEvent[] = [];
    for (const [name, payload] of this.pending) {
      if (name === 'snackbar') for (const bar of this.snackBars) events.push({ name, payload: bar });
      else events.push({ name, payload });
    }
    this.pending.clear();
    this.snackBars = [];
    return events;
  }
}

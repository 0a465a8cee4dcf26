import type { AppEventBus } from '../events/app-event-bus.js';
import type { SubscriptionService } from './subscription-service.js';

/** Changes reach the browsers at most this often, merged. */
const intervalMs = 250;

/**
 * Publishes `subscriptions.delta` for the subscriptions that changed: merged over a quarter of a
 * second, so that a thousand checks in a row make deltas of the few that changed, not lists of all.
 */
export class SubscriptionEvents {
  private readonly changedIds = new Set<string>();
  private readonly removedIds = new Set<string>();
  private everything = false;
  private timer: NodeJS.Timeout | undefined;
  private service: SubscriptionService | undefined;
  private closed = false;

  constructor(private readonly events: AppEventBus) {}

  /** The service whose subscriptions are told of (made after the scheduler, which reports to this). */
  attach(service: SubscriptionService): void {
    this.service = service;
  }

  changed(ids: readonly string[] | 'all'): void {
    if (ids === 'all') this.everything = true;
    else for (const id of ids) this.changedIds.add(id);
    this.schedule();
  }

  removed(id: string): void {
    this.changedIds.delete(id);
    this.removedIds.add(id);
    this.schedule();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => this.flush(), intervalMs);
    this.timer.unref?.();
  }

  private flush(): void {
    this.timer = undefined;
    const service = this.service;
    if (!service || this.closed) return;
    const subscriptions = this.everything ? service.all() : [...this.changedIds].flatMap((id) => service.get(id) ?? []);
    const removed = [...this.removedIds];
    this.changedIds.clear();
    this.removedIds.clear();
    this.everything = false;
    this.events.publish('subscriptions.delta', {
      changed: subscriptions.map((subscription) => service.json(subscription, () => null)),
      removed,
      budget: service.budget(),
    });
  }
}

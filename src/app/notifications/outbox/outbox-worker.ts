import type { Logger } from '../../logging/app-logger.js';
import type { Channel, DeliveryContext, DeliveryOutcome } from '../delivery/channel.js';
import type { EventLog } from '../event-log.js';
import { addressForLog } from '../targets/target-address.js';
import type { TargetRecord, TargetStore, TargetType } from '../targets/target-store.js';
import type { OutboxEntry, OutboxStore } from './outbox-store.js';
import { noMetrics, type NotificationMetrics } from '../../metrics/metrics-port.js';

export interface RetryPolicy {
  /** The wait after the first failed attempt; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** An event not delivered within this long after it happened is given up. */
  maxAgeMs: number;
  /** Failed attempts in a row after which a target counts as failing. */
  failingAfter: number;
}

export const defaultRetryPolicy: RetryPolicy = {
  firstDelayMs: 10_000,
  maxDelayMs: 10 * 60_000,
  maxAgeMs: 3 * 24 * 60 * 60_000,
  failingAfter: 3,
};

export function isFailing(target: Pick<TargetRecord, 'consecutiveFailures'>, policy: RetryPolicy = defaultRetryPolicy): boolean {
  return target.consecutiveFailures >= policy.failingAfter;
}

export interface OutboxWorkerOptions {
  outbox: OutboxStore;
  targets: TargetStore;
  events: EventLog;
  channels: readonly Channel[];
  context: DeliveryContext;
  logger: Logger;
  now?: () => number;
  retry?: Partial<RetryPolicy>;
  /** Deliveries under way at once, each to another target. */
  maxParallel?: number;
  /** Where each attempt's outcome is counted. */
  metrics?: NotificationMetrics;
}

/** How a target is named in the log: its name and origin, never its path, query or credentials. */
function named(target: TargetRecord): string {
  return target.type === 'push' ? `a browser (${addressForLog(target.address)})` : `${target.type} target “${target.name}” (${addressForLog(target.address)})`;
}

/**
 * Delivers the outbox. Each target gets its events one at a time, oldest first: the next is sent
 * only once the one before was taken or given up, so a target that was down receives everything
 * afterwards in order. A failed attempt waits (10 s, doubling, at most 10 min, longer when the
 * target asks with Retry-After); the row is removed only after the target's answer, so a crash
 * in between sends the event again, under the same id.
 */
export class OutboxWorker {
  private readonly policy: RetryPolicy;
  private readonly channels: Map<TargetType, Channel>;
  private readonly now: () => number;
  private readonly maxParallel: number;
  private readonly inFlight = new Map<string, Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private started = false;

  constructor(private readonly options: OutboxWorkerOptions) {
    this.policy = { ...defaultRetryPolicy, ...options.retry };
    this.channels = new Map(options.channels.map((channel) => [channel.type, channel]));
    this.now = options.now ?? Date.now;
    this.maxParallel = options.maxParallel ?? 4;
  }

  get retryPolicy(): RetryPolicy {
    return this.policy;
  }

  start(): void {
    this.started = true;
    this.wake();
  }

  /** Looks for due deliveries now (an event was queued, a target mended). */
  wake(): void {
    if (!this.started || this.closed) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = this.now();
    let nextDue = Infinity;
    for (const head of this.options.outbox.heads()) {
      if (this.inFlight.has(head.targetId)) continue;
      if (head.nextAttemptAt > now) {
        nextDue = Math.min(nextDue, head.nextAttemptAt);
        continue;
      }
      // The rest wait for a delivery under way to end, which wakes the worker again.
      if (this.inFlight.size >= this.maxParallel) break;
      this.run(head);
    }
    if (nextDue !== Infinity) {
      this.timer = setTimeout(() => this.wake(), Math.max(nextDue - now, 0));
      this.timer.unref();
    }
  }

  /** Resolves once no delivery is under way (tests; shutting down). */
  async settled(): Promise<void> {
    while (this.inFlight.size) await Promise.all(this.inFlight.values());
  }

  /** Stops starting deliveries and waits for those under way, whose outcome is still recorded. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.settled();
  }

  private run(head: OutboxEntry): void {
    const work = this.deliver(head)
      .catch((error: unknown) => this.options.logger.error(`Notification delivery failed unexpectedly: ${String(error)}`))
      .finally(() => {
        this.inFlight.delete(head.targetId);
        this.wake();
      });
    this.inFlight.set(head.targetId, work);
  }

  private async deliver(head: OutboxEntry): Promise<void> {
    const { outbox, targets, events, logger } = this.options;
    const target = targets.get(head.targetId);
    if (!target) {
      outbox.removeTarget(head.targetId);
      return;
    }
    const event = events.get(head.eventId);
    if (!event) {
      outbox.remove(head.seq);
      return;
    }
    if (this.now() - Date.parse(event.occurredAt) > this.policy.maxAgeMs) {
      outbox.remove(head.seq);
      targets.recordDropped(target.id, 1, `An event was given up after ${Math.round(this.policy.maxAgeMs / 3_600_000)} hours without a delivery`);
      (this.options.metrics ?? noMetrics.notifications).notificationDelivered(target.type, 'given_up');
      logger.warn(`Notification ${event.id} (${event.kind}) to ${named(target)} was given up: not delivered in time`);
      return;
    }
    const channel = this.channels.get(target.type);
    let outcome: DeliveryOutcome;
    try {
      outcome = channel ? await channel.deliver(event, target, this.options.context) : { kind: 'rejected', error: `No channel delivers ${target.type} targets` };
    } catch (error) {
      outcome = { kind: 'retry', error: `Delivery failed unexpectedly: ${(error as Error).message}` };
    }
    const now = this.now();
    (this.options.metrics ?? noMetrics.notifications).notificationDelivered(target.type, outcome.kind);
    switch (outcome.kind) {
      case 'delivered':
        outbox.remove(head.seq);
        targets.recordDelivered(target.id, now);
        if (isFailing(target, this.policy)) logger.info(`Notifications reach ${named(target)} again`);
        else logger.debug(`Notification ${event.id} (${event.kind}) delivered to ${named(target)}`);
        return;
      case 'retry': {
        const backoff = Math.min(this.policy.firstDelayMs * 2 ** head.attempts, this.policy.maxDelayMs);
        const wait = Math.max(backoff, outcome.retryAfterMs ?? 0);
        outbox.postpone(head.seq, now + wait, outcome.error);
        const after = targets.recordFailure(target.id, outcome.error, now);
        const line = `Notification ${event.id} (${event.kind}) to ${named(target)} failed: ${outcome.error}; next try in ${Math.round(wait / 1000)} s`;
        if (after && after.consecutiveFailures === this.policy.failingAfter) logger.warn(`${line}. The target is marked as failing.`);
        else logger.debug(line);
        return;
      }
      case 'rejected':
        outbox.remove(head.seq);
        targets.recordDropped(target.id, 1, outcome.error);
        logger.warn(`Notification ${event.id} (${event.kind}) to ${named(target)} was given up: ${outcome.error}`);
        return;
      case 'gone':
        targets.remove(target.id);
        outbox.removeTarget(target.id);
        logger.info(`${named(target)} no longer takes notifications (${outcome.error}); it was forgotten`);
        return;
    }
  }
}

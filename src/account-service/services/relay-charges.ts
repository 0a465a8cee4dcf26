import type { CreditsRepository } from '../db/credits-repository.js';
import type { Settlement } from '../db/schema.js';
import type { Clock } from './clock.js';
import type { AccountServiceMetrics } from '../metrics.js';

/**
 * How long after the relay's own time a pending charge may still be settled by its request, its
 * answer being delivered: as long as the relay's time again, at most 5 s.
 */
export const DELIVERY_ALLOWANCE_MS = 5_000;
const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 5_000;
const SWEEP_BATCH = 500;
/**
 * How long kept charges gather before they are written together: nothing waits for them, and one
 * commit for many costs the database far less than one each.
 */
export const KEEP_BATCH_MS = 20;

export interface RelayChargesOptions {
  credits: CreditsRepository;
  clock: Clock;
  /** How long a relayed request may take upstream. */
  relayTimeoutMs: number;
  warn(error: unknown, message: string): void;
  info(message: string): void;
  metrics?: AccountServiceMetrics;
}

/**
 * The two steps of a relayed request's credit: the charge, pending under the request id, and its
 * settlement, kept once the answer was delivered or refunded otherwise.
 *
 * A settlement that cannot be written (the database is away) is tried again and again, from 0.1 s
 * to every 5 s, until it is. Whatever this process could not settle (it crashed, or stopped while
 * the database was away) stays pending in the database, and every instance refunds the charges
 * pending for longer than a request can take (`sweep`, at start and then periodically): a caller
 * who got no answer never pays for it. An answer delivered just before a crash may so go free.
 */
export class RelayCharges {
  private readonly retrying = new Map<string, Settlement>();
  /** Settlements whose first attempt is under way; a stop waits for them. */
  private readonly attempts = new Set<Promise<unknown>>();
  private readonly wakeUps = new Set<() => void>();
  private sweepTimer: NodeJS.Timeout | undefined;
  private keeping: { requestId: string; written(): void }[] = [];
  private keepTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly options: RelayChargesOptions) {}

  /** Takes `credits` for the request, pending; the balance after it, or undefined when it cannot cover them. */
  async charge(userId: string, requestId: string, credits: number): Promise<number | undefined> {
    const balance = await this.options.credits.charge(userId, requestId, credits, this.options.clock());
    if (balance !== undefined) {
      this.options.metrics?.charges.inc();
      this.options.metrics?.chargedCredits.inc(credits);
    }
    return balance;
  }

  /**
   * Settles the request's pending charge. Resolves once the first attempt is over, written or not:
   * the caller's answer never waits for a database that is away; a failed attempt goes on in the
   * background until it is written. Kept charges are written KEEP_BATCH_MS later, together.
   */
  settle(requestId: string, settlement: Settlement): Promise<void> {
    if (settlement !== 'kept' || this.closed) return this.attempt(requestId, settlement);
    return new Promise((written) => {
      this.keeping.push({ requestId, written });
      this.keepTimer ??= setTimeout(() => this.keepAll(), KEEP_BATCH_MS);
    });
  }

  private keepAll(): void {
    const batch = this.keeping;
    this.keeping = [];
    this.keepTimer = undefined;
    for (const { requestId, written } of batch) void this.attempt(requestId, 'kept').then(written);
  }

  private attempt(requestId: string, settlement: Settlement): Promise<void> {
    const first = this.write(requestId, settlement).then(
      () => undefined,
      (error: unknown) => this.retryLater(requestId, settlement, error),
    );
    this.attempts.add(first);
    void first.finally(() => this.attempts.delete(first));
    return first;
  }

  /** Refunds every charge pending since before a request could still settle it; returns how many. */
  async sweep(): Promise<number> {
    const { credits, clock, relayTimeoutMs } = this.options;
    const due = clock() - relayTimeoutMs - Math.min(relayTimeoutMs, DELIVERY_ALLOWANCE_MS);
    let settled = 0;
    for (;;) {
      const requestIds = await credits.pendingSince(due, SWEEP_BATCH);
      const now = clock();
      const outcomes = await Promise.all(requestIds.map((requestId) => credits.settle(requestId, 'unsettled', now)));
      for (const balance of outcomes) if (balance !== undefined) this.counted('unsettled');
      settled += outcomes.filter((balance) => balance !== undefined).length;
      if (requestIds.length < SWEEP_BATCH) return settled;
    }
  }

  /** Sweeps now and then every relay timeout (at least every second, at most every minute). */
  start(): void {
    if (this.sweepTimer || this.closed) return;
    const sweep = () =>
      this.sweep().then(
        (count) => count > 0 && this.options.info(`Refunded ${count} relay charges left pending by a stopped instance`),
        (error: unknown) => this.options.warn(error, 'pending relay charges could not be swept; trying again later'),
      );
    void sweep();
    this.sweepTimer = setInterval(sweep, Math.min(60_000, Math.max(1_000, this.options.relayTimeoutMs)));
    this.sweepTimer.unref();
  }

  /** Stops sweeping and retrying once the first attempts under way are over; what is left is swept by the next start. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweepTimer);
    clearTimeout(this.keepTimer);
    this.keepAll();
    await Promise.allSettled([...this.attempts]);
    for (const wakeUp of this.wakeUps) wakeUp();
  }

  /** Settlements still to be written, for tests and the metrics. */
  get unwritten(): number {
    return this.retrying.size;
  }

  private async write(requestId: string, settlement: Settlement): Promise<number | undefined> {
    const balance = await this.options.credits.settle(requestId, settlement, this.options.clock());
    if (balance !== undefined) this.counted(settlement);
    return balance;
  }

  private counted(settlement: Settlement): void {
    if (settlement === 'kept') this.options.metrics?.kept.inc();
    else this.options.metrics?.refunds.inc({ cause: settlement });
  }

  private retryLater(requestId: string, settlement: Settlement, error: unknown): void {
    if (this.closed) return;
    if (this.retrying.size === 0) this.options.warn(error, 'a relay charge could not be settled: trying again until the database takes it');
    this.retrying.set(requestId, settlement);
    void this.retry(requestId, settlement);
  }

  private async retry(requestId: string, settlement: Settlement): Promise<void> {
    let wait = FIRST_RETRY_MS;
    while (!this.closed) {
      await new Promise<void>((resolve) => {
        const wakeUp = () => {
          clearTimeout(timer);
          this.wakeUps.delete(wakeUp);
          resolve();
        };
        const timer = setTimeout(wakeUp, wait);
        this.wakeUps.add(wakeUp);
      });
      if (this.closed) return;
      try {
        await this.write(requestId, settlement);
        this.retrying.delete(requestId);
        if (this.retrying.size === 0) this.options.info('every relay charge left unsettled is settled now');
        return;
      } catch {
        wait = Math.min(wait * 2, LONGEST_RETRY_MS);
      }
    }
  }
}

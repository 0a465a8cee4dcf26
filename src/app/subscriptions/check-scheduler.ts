import type { Logger } from '../logging/app-logger.js';
import type { WaitReason } from '../../shared/subscriptions-api.js';
import { nextCheckAt, retryAt } from './check-schedule.js';
import type { CheckOutcome, SubscriptionChecker } from './subscription-checker.js';
import type { CheckTrigger, Subscription, SubscriptionCheck, SubscriptionStore } from './subscription-store.js';
import { silentSubscriptionNotices, type SubscriptionNotices } from './subscription-notices.js';
import { silentCheckMetrics, type SubscriptionCheckMetrics } from './subscription-check-metrics.js';

/** The sign-in as the scheduler sees it: whether checks can be paid for, and when that changes. */
export interface CheckAccount {
  signedIn(): boolean;
  /** The credits the account had when last read; null when unknown. */
  credits(): number | null;
  onChange(listener: () => void): () => void;
}

/** Why every check waits, and until when (null: until the user acts, or the sign-in changes). */
export interface CheckWait {
  reason: WaitReason;
  until: number | null;
  /** When the wait began. */
  since: number;
}

export interface CheckSchedulerOptions {
  store: SubscriptionStore;
  checker: SubscriptionChecker;
  account: CheckAccount;
  logger: Logger;
  /** Told of the subscriptions whose state changed (a check began or ended, a wait began or ended). */
  onChange(ids: readonly string[] | 'all'): void;
  notices?: SubscriptionNotices;
  metrics?: SubscriptionCheckMetrics;
  now?: () => number;
}

const minuteMs = 60_000;
/** The longest a timer is set for: the schedule is looked at again at least this often. */
const longestSleepMs = 60 * minuteMs;
/** Out of credits: a recharge elsewhere is not told to this app, so checks try again this often. */
const creditRetryMs = 60 * minuteMs;

/**
 * Runs the checks of the subscriptions, one at a time: first the checks a crash or the day's budget
 * cut off, then those asked for ("Check now"), then those due, the longest due first, so checks
 * missed while Talvo was off run at start-up. A check's outcome sets the next: on the
 * subscription's place in its interval after a good one, sooner and sooner after failures, and a
 * failure that holds for every check (signed out, no credits, the day's budget spent, the parse
 * service out of use) makes them all wait until its reason is gone.
 */
export class CheckScheduler {
  private readonly store: SubscriptionStore;
  private readonly now: () => number;
  private readonly notices: SubscriptionNotices;
  private readonly metrics: SubscriptionCheckMetrics;
  private readonly startedAt: number;
  /** "Check now", in the order asked. */
  private readonly asked = new Set<string>();
  private currentWait: CheckWait | undefined;
  private serviceWaits = 0;
  private runningId: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private wakeUp: (() => void) | undefined;
  private loop: Promise<void> | undefined;
  /** Only the checks asked for run (a command of the command line); the schedule is the server's. */
  private onlyAsked = false;
  private closed = false;
  private readonly stopListening: () => void;

  constructor(private readonly options: CheckSchedulerOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.notices = options.notices ?? silentSubscriptionNotices;
    this.metrics = options.metrics ?? silentCheckMetrics;
    this.startedAt = this.now();
    this.stopListening = options.account.onChange(() => this.accountChanged());
  }

  /**
   * Starts running checks in the background: every check (the server), or only those asked for
   * ("Check now"), leaving what is due and what was cut off to the server.
   */
  start(which: 'all' | 'asked' = 'all'): void {
    this.onlyAsked = which === 'asked';
    this.loop ??= this.runForever();
  }

  /** Stops after the running check has kept its state (it goes on at the next start). */
  async close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    if (this.runningId) this.options.checker.stop(this.runningId);
    this.wake();
    await this.loop;
  }

  get running(): string | undefined {
    return this.runningId;
  }

  get wait(): CheckWait | undefined {
    return this.currentWait;
  }

  /** Whether the subscription waits for its turn ("Check now", or due). */
  isDue(subscription: Subscription): boolean {
    return this.isAsked(subscription.id) || (!subscription.paused && subscription.nextCheckAt <= this.now());
  }

  /** Whether "Check now" was asked for the subscription and its check has not begun yet. */
  isAsked(id: string): boolean {
    return this.asked.has(id);
  }

  checkNow(ids: readonly string[]): void {
    for (const id of ids) this.asked.add(id);
    this.options.onChange(ids);
    this.wake();
  }

  /** The subscription was paused or unfollowed: its check stops before its next request. */
  forget(id: string): void {
    this.asked.delete(id);
    if (this.runningId === id) this.options.checker.stop(id);
  }

  /** Looks at the schedule again now (a subscription was followed or changed). */
  wake(): void {
    this.wakeUp?.();
  }

  /**
   * Runs every check that can run now, one after the other, and resolves once none is left (or
   * every check waits). The background loop calls it; tests call it with a clock of their own.
   */
  async runDue(): Promise<number> {
    let ran = 0;
    for (;;) {
      if (this.closed) return ran;
      const next = this.pickNext();
      if (!next) return ran;
      await this.runOne(next.subscription, next.check, next.trigger);
      ran += 1;
      // Let the API and the event stream have their turn between checks.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async runForever(): Promise<void> {
    while (!this.closed) {
      try {
        await this.runDue();
      } catch (error) {
        this.options.logger.error(`Subscription checks stopped for a minute after an unexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        await this.sleep(minuteMs);
        continue;
      }
      if (this.closed) break;
      await this.sleep(this.sleepFor());
    }
  }

  private sleepFor(): number {
    const now = this.now();
    const wait = this.currentWait;
    if (wait) return Math.min(longestSleepMs, wait.until === null ? longestSleepMs : Math.max(0, wait.until - now));
    const due = this.store.nextDueAt();
    return Math.min(longestSleepMs, due === undefined ? longestSleepMs : Math.max(0, due - now));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(this.timer);
        this.timer = undefined;
        this.wakeUp = undefined;
        resolve();
      };
      this.wakeUp = done;
      this.timer = setTimeout(done, ms);
      this.timer.unref?.();
    });
  }

  private pickNext(): { subscription: Subscription; check?: SubscriptionCheck; trigger: CheckTrigger } | undefined {
    const now = this.now();
    if (this.currentWait) {
      if (this.currentWait.until === null || this.currentWait.until > now) return undefined;
      this.endWait();
    }
    for (const check of this.onlyAsked ? [] : this.store.unfinishedChecks()) {
      const subscription = this.store.get(check.subscriptionId);
      if (subscription && !subscription.paused) return { subscription, check, trigger: check.trigger };
    }
    for (const id of this.asked) {
      this.asked.delete(id);
      const subscription = this.store.get(id);
      // A check of its own that waited goes on rather than a second one beside it.
      const unfinished = subscription && this.store.unfinishedCheckOf(id);
      if (subscription) return unfinished ? { subscription, check: unfinished, trigger: unfinished.trigger } : { subscription, trigger: 'manual' };
    }
    if (this.onlyAsked) return undefined;
    const [dueId] = this.store.dueIds(now, 1);
    const subscription = dueId === undefined ? undefined : this.store.get(dueId);
    if (!subscription) return undefined;
    return { subscription, trigger: subscription.nextCheckAt < this.startedAt && subscription.lastCheckAt !== null ? 'missed' : 'scheduled' };
  }

  private async runOne(subscription: Subscription, check: SubscriptionCheck | undefined, trigger: CheckTrigger): Promise<void> {
    this.runningId = subscription.id;
    this.options.onChange([subscription.id]);
    const started = this.now();
    let outcome: CheckOutcome | undefined;
    try {
      outcome = check ? await this.options.checker.resume(subscription, check) : await this.options.checker.check(subscription, trigger);
      this.settle(subscription, outcome);
    } finally {
      this.runningId = undefined;
      this.options.onChange([subscription.id]);
      if (outcome) this.metrics.checkFinished({ platform: subscription.platform, outcome: outcome.kind, credits: outcome.check.credits, found: outcome.check.found, queued: outcome.check.queued, durationMs: this.now() - started });
    }
  }

  private settle(subscription: Subscription, outcome: CheckOutcome): void {
    const now = this.now();
    // Unfollowed meanwhile: nothing is left to update.
    const current = this.store.get(subscription.id);
    if (!current) return;
    switch (outcome.kind) {
      case 'done': {
        this.serviceWaits = 0;
        this.store.update(current.id, { lastCheckAt: now, nextCheckAt: nextCheckAt(now, current.intervalMinutes, current.phase), failures: 0, lastFailure: null });
        if (outcome.check.queued > 0) {
          this.notices.newPosts({ subscriptionId: current.id, name: current.name, newPosts: outcome.check.queued, titles: outcome.titles.slice(0, 5), page: subscriptionPage(current.id), batch: outcome.batch });
        }
        return;
      }
      case 'failed': {
        const failures = current.failures + 1;
        this.store.update(current.id, { lastCheckAt: now, nextCheckAt: retryAt(now, failures, current.intervalMinutes), failures, lastFailure: outcome.failure });
        return;
      }
      case 'waiting':
        this.beginWait(current, outcome.reason, outcome.until);
        return;
      case 'stopped':
        return;
    }
  }

  private beginWait(subscription: Subscription, reason: WaitReason, until: number | null): void {
    const now = this.now();
    let end = until;
    if (reason === 'out_of_credits') end = now + creditRetryMs;
    if (reason === 'service_unavailable') {
      this.serviceWaits += 1;
      end = now + Math.min(60, 5 * 2 ** (this.serviceWaits - 1)) * minuteMs;
    }
    const known = this.currentWait?.reason === reason;
    this.currentWait = { reason, until: end, since: now };
    this.options.logger.info(`Subscription checks wait: ${waitTexts[reason]}${end === null ? '' : ` (until ${new Date(end).toISOString()})`}`);
    if (!known && reason !== 'service_unavailable') {
      this.notices.stopped({ subscriptionId: subscription.id, name: subscription.name, reason, resumesAt: end === null || reason === 'out_of_credits' ? null : new Date(end).toISOString(), page: subscriptionPage(subscription.id) });
    }
    this.options.onChange('all');
  }

  private endWait(): void {
    this.currentWait = undefined;
    this.options.onChange('all');
  }

  /** A sign-in, a sign-out or a new balance: checks that waited for it go on. */
  private accountChanged(): void {
    const wait = this.currentWait;
    if (!wait || !this.options.account.signedIn()) return;
    const credits = this.options.account.credits();
    if (wait.reason === 'signed_out' || (wait.reason === 'out_of_credits' && credits !== null && credits > 0)) {
      this.endWait();
      this.wake();
    }
  }
}

/** The UI's page of a subscription, for notifications to open. */
export function subscriptionPage(id: string): string {
  return `/subscriptionPage?id=${encodeURIComponent(id)}`;
}

const waitTexts: Record<WaitReason, string> = {
  signed_out: 'nobody is signed in',
  out_of_credits: 'no parse credits are left',
  daily_budget: "the day's credit budget for checks is spent",
  service_unavailable: 'the parse service cannot be used now',
};

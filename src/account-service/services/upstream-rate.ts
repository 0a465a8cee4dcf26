import { performance } from 'node:perf_hooks';

/**
 * The span over which at most `perSecond` requests go out: a second and a little more, so that the
 * platform-data service, which counts them as they arrive, never sees more in any second of its own.
 */
export const RATE_WINDOW_MS = 1_050;

/**
 * Keeps this instance's requests to the platform-data service within `perSecond` in any second, as
 * the operator's key allows, by sending them evenly: one every RATE_WINDOW_MS / perSecond, first
 * come first served. Evenly spaced rather than in bursts of `perSecond`, a request that reaches the
 * service late or early never makes it count more in a second. A request books its turn before it
 * is charged (`book`), so that one whose turn would come past its deadline is refused at once,
 * costing nothing; it then waits for the turn (`take`) or lets it go (`cancel`). 0 sets no limit.
 */
export class UpstreamRate {
  private readonly interval: number;
  /** The earliest moment the next turn can be, on the clock of `now`. */
  private nextFree = -Infinity;
  /** When the last request was let go, on the clock of `now`. */
  private lastSent = -Infinity;
  /** Turns booked and not yet taken or let go. */
  private booked = 0;
  /** The turns still to come: each one's timer, and how to end its wait at once (at close). */
  private readonly waiting = new Map<NodeJS.Timeout, () => void>();

  constructor(
    readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.interval = perSecond > 0 ? RATE_WINDOW_MS / perSecond : 0;
  }

  /** Books a turn: when it would come (on the clock of `now`), and the turn itself to wait for (`take`) or let go (`cancel`). */
  book(): { at: number; take(): Promise<void>; cancel(): void } {
    const at = this.nextTurn();
    this.booked++;
    let used = false;
    const use = () => {
      if (used) return false;
      used = true;
      this.booked--;
      return true;
    };
    return {
      at,
      take: () => (use() ? this.take() : Promise.resolve()),
      cancel: () => void use(),
    };
  }

  /** When a request asking now would get its turn, after those booked before it. */
  nextTurn(): number {
    const now = this.now();
    if (this.perSecond <= 0) return now;
    return Math.max(now, this.nextFree) + this.booked * this.interval;
  }

  /** Resolves at the request's turn; send it at once then. */
  take(): Promise<void> {
    if (this.perSecond <= 0) return Promise.resolve();
    const now = this.now();
    const turn = Math.max(now, this.nextFree);
    this.nextFree = turn + this.interval;
    return this.sendAt(turn);
  }

  /**
   * Lets the request go at `turn`, and never sooner than the interval after the one before it: a
   * timer that fired late (a busy machine) must not bring the next request closer to it, or the
   * service would count one more in a second.
   */
  private sendAt(turn: number): Promise<void> {
    const now = this.now();
    const at = Math.max(turn, this.lastSent + this.interval);
    if (at <= now) {
      this.lastSent = now;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(timer);
        void this.sendAt(at).then(resolve);
      }, at - now);
      this.waiting.set(timer, resolve);
    });
  }

  /** How many turns are booked and not yet taken. */
  get queued(): number {
    return this.booked;
  }

  /** Ends every wait: the requests go out now, to a relay that is closing (they fail, and are refunded). */
  close(): void {
    for (const [timer, resolve] of this.waiting) {
      clearTimeout(timer);
      resolve();
    }
    this.waiting.clear();
  }
}

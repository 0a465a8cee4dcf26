import { performance } from 'node:perf_hooks';

/**
 * The span over which at most `perSecond` requests go out: a second and a little more, so that the
 * platform-data service, which counts them as they arrive, never sees more in any second of its own.
 */
export const RATE_WINDOW_MS = 1_050;

type Waiting = () => void;

/**
 * Keeps this instance's requests to the platform-data service within `perSecond` in any window of
 * RATE_WINDOW_MS, as the operator's key allows: a request goes out at once while fewer went out
 * in the window before, else waits its turn, first come first served; its turn is counted when it
 * goes out. `nextTurn` tells a request beforehand when its turn would come, so that one that would
 * wait past its deadline can be refused at once, costing nothing. 0 sets no limit.
 */
export class UpstreamRate {
  /** When the requests of the last window went out, oldest first. */
  private readonly sent: number[] = [];
  private readonly waiting: Waiting[] = [];
  /** Requests that were told their turn (`book`) and have not yet asked for it or let it go. */
  private booked = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Books a turn for a request that will go out once it is charged: the time its turn would come
   * (on the clock of `now`), and the turn itself to wait for (`take`) or let go (`cancel`).
   */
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

  /** When a request asking now would get its turn, on the clock of `now`. */
  nextTurn(): number {
    const now = this.now();
    if (this.perSecond <= 0) return now;
    this.forget(now);
    const ahead = this.waiting.length + this.booked;
    const free = this.perSecond - this.sent.length;
    if (ahead < free) return now;
    // The window's sends, with those the free turns make now: each turn comes one window after the
    // send it follows, and the sends still to come repeat the pattern, a window later each round.
    const times = [...this.sent, ...Array<number>(free).fill(now)];
    const after = ahead - free;
    return times[after % this.perSecond] + RATE_WINDOW_MS * (Math.floor(after / this.perSecond) + 1);
  }

  /** Resolves when the request may go out; send it at once then. */
  take(): Promise<void> {
    if (this.perSecond <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.pump();
    });
  }

  /** How many wait for their turn now, or will once charged. */
  get queued(): number {
    return this.waiting.length + this.booked;
  }

  private forget(now: number): void {
    while (this.sent.length > 0 && this.sent[0] <= now - RATE_WINDOW_MS) this.sent.shift();
  }

  private pump(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = this.now();
    this.forget(now);
    while (this.waiting.length > 0 && this.sent.length < this.perSecond) {
      this.sent.push(this.now());
      this.waiting.shift()!();
    }
    if (this.waiting.length > 0) {
      this.timer = setTimeout(() => this.pump(), Math.max(1, this.sent[0] + RATE_WINDOW_MS - now));
      this.timer.unref();
    }
  }

  close(): void {
    clearTimeout(this.timer);
  }
}

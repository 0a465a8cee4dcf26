/** The local day of an instant, as `YYYY-MM-DD` (the process's time zone: `TZ`). */
export function dayOf(at: number): string {
  const date = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** When the local day of `at` ends: the next midnight. */
export function nextDayStart(at: number): number {
  const date = new Date(at);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

/** A check's next request would spend more than the day's budget allows: it waits until the next day. */
export class DailyBudgetReached extends Error {
  override name = 'DailyBudgetReached';
  constructor(readonly until: number) {
    super('The daily credit budget of subscription checks is spent');
  }
}

/**
 * The daily credit budget of all checks: a request is allowed while what checks spent today
 * leaves room for it. No budget (null) allows everything.
 */
export class CheckBudget {
  constructor(
    private readonly dailyCredits: number | null,
    private readonly spentOn: (day: string) => number,
    private readonly now: () => number,
  ) {}

  get limit(): number | null {
    return this.dailyCredits;
  }

  spentToday(): number {
    return this.spentOn(dayOf(this.now()));
  }

  /** Throws DailyBudgetReached when `credits` more would pass today's budget. */
  allow(credits: number): void {
    if (this.dailyCredits === null) return;
    if (this.spentToday() + credits > this.dailyCredits) throw new DailyBudgetReached(nextDayStart(this.now()));
  }

  /** Whether a check could send its first request now. */
  hasRoom(): boolean {
    return this.dailyCredits === null || this.spentToday() < this.dailyCredits;
  }

  resetsAt(): number {
    return nextDayStart(this.now());
  }
}

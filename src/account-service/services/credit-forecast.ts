/** How long a balance this instance saw stays a basis for going ahead before its charge has committed. */
export const FORECAST_FRESH_MS = 1_000;
/** Past this many accounts, those not seen within the freshness are forgotten. */
const MAX_ACCOUNTS = 10_000;

interface Known {
  /** The balance the last commit of this account's charges or settlements on this instance left. */
  balance: number;
  seenAt: number;
  /** Credits of this instance's charges asked for and not yet committed. */
  inFlight: number;
}

/**
 * Whether a relayed request's credits surely are there before its charge has committed: the
 * balance the account's last commit here left, minus the charges under way here, still covers
 * them. Then the request goes out while its charge commits; else (an account not seen in the last
 * second, or one near zero) it waits for the commit. A forecast that proves wrong (another
 * instance spent the credits) costs only the forwarding: an answer whose charge failed is never
 * delivered.
 */
export class CreditForecast {
  private readonly known = new Map<string, Known>();

  constructor(
    private readonly freshMs = FORECAST_FRESH_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Counts a charge as under way; true when it surely fits. */
  begin(userId: string, credits: number): boolean {
    const known = this.known.get(userId);
    const fresh = known !== undefined && this.now() - known.seenAt <= this.freshMs;
    const covered = fresh && known.balance - known.inFlight - credits >= 0;
    if (known) known.inFlight += credits;
    else this.known.set(userId, { balance: 0, seenAt: -Infinity, inFlight: credits });
    return covered;
  }

  /**
   * The charge has committed, with the balance it left, or failed (undefined). Refunds are not
   * told: they only raise a balance, which leaves the forecast on the safe side.
   */
  end(userId: string, credits: number, balance: number | undefined): void {
    const known = this.known.get(userId);
    if (!known) return;
    known.inFlight -= credits;
    if (balance !== undefined) {
      known.balance = balance;
      known.seenAt = this.now();
    }
    if (known.inFlight <= 0 && this.known.size > MAX_ACCOUNTS) this.forgetStale();
  }

  private forgetStale(): void {
    const now = this.now();
    for (const [userId, known] of this.known) if (known.inFlight <= 0 && now - known.seenAt > this.freshMs) this.known.delete(userId);
  }
}

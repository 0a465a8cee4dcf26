export interface FailedAccessLimitOptions {
  /** Different wrong values one client address may present within `windowMs`. */
  maxFailures?: number;
  windowMs?: number;
  /** How long an address that reached the limit is refused. */
  lockoutMs?: number;
  /** Addresses tracked at once; past that, the newcomers share one budget (memory stays bounded). */
  maxAddresses?: number;
  now?: () => number;
}

interface AddressState {
  /** When each different wrong value was last presented. */
  failures: Map<string, number>;
  lockedUntil: number;
}

const sharedOverflowKey = '*';

/**
 * Wrong access tokens per client address, in memory (the app is one process). A value presented
 * again is not a new guess, so a browser that keeps sending an outdated cookie costs one failure.
 * Once an address reaches the limit it is refused until the lock-out has passed.
 */
export class FailedAccessLimit {
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly lockoutMs: number;
  private readonly maxAddresses: number;
  private readonly now: () => number;
  private readonly addresses = new Map<string, AddressState>();

  constructor(options: FailedAccessLimitOptions = {}) {
    this.maxFailures = options.maxFailures ?? 10;
    this.windowMs = options.windowMs ?? 60_000;
    this.lockoutMs = options.lockoutMs ?? 60_000;
    this.maxAddresses = options.maxAddresses ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds until `address` may try again; 0 when it is not locked out. */
  lockedFor(address: string): number {
    const state = this.addresses.get(this.keyOf(address));
    return state ? Math.max(0, state.lockedUntil - this.now()) : 0;
  }

  /** Counts one wrong value (`guess` identifies it, e.g. its hash) presented by `address`. */
  recordFailure(address: string, guess: string): void {
    const now = this.now();
    const key = this.keyOf(address, true);
    let state = this.addresses.get(key);
    if (!state || (state.lockedUntil !== 0 && state.lockedUntil <= now)) {
      state = { failures: new Map(), lockedUntil: 0 };
      this.addresses.set(key, state);
    }
    if (state.lockedUntil > now) return;
    for (const [value, at] of state.failures) if (now - at >= this.windowMs) state.failures.delete(value);
    state.failures.set(guess, now);
    if (state.failures.size >= this.maxFailures) {
      state.lockedUntil = now + this.lockoutMs;
      state.failures.clear();
    }
  }

  /** The address's own entry, or the shared one while the table is full of others. */
  private keyOf(address: string, making = false): string {
    if (this.addresses.has(address)) return address;
    if (this.addresses.size < this.maxAddresses) return address;
    if (making) this.forgetPassed();
    return this.addresses.size < this.maxAddresses ? address : sharedOverflowKey;
  }

  private forgetPassed(): void {
    const now = this.now();
    for (const [address, state] of this.addresses) {
      const newest = Math.max(0, ...state.failures.values());
      if (state.lockedUntil <= now && now - newest >= this.windowMs) this.addresses.delete(address);
    }
  }
}

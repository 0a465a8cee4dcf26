import type { RateLimitRepository } from '../db/rate-limit-repository.js';
import { MINUTE, type Clock } from './clock.js';
import { tooManyAttempts, windowStartOf } from './rate-limiter.js';

export interface LoginLimit {
  /** Failed sign-ins for one address from one client address in a window; after them that pair gets 429. */
  failuresPerAddressAndClient: number;
  /** Sign-ins tried from one client address in a window, whatever the address; after them it gets 429. */
  perClient: number;
  /** Failed sign-ins for one address from all client addresses in a window after which every attempt for it is answered late. */
  slowAfter: number;
  /** The added wait per failure over `slowAfter`, up to `maxDelayMs`. */
  delayStepMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMIT: LoginLimit = {
  failuresPerAddressAndClient: 10,
  perClient: 60,
  slowAfter: 50,
  delayStepMs: 250,
  maxDelayMs: 5000,
  windowMs: 15 * MINUTE,
};

export type Wait = (ms: number) => Promise<void>;

export const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Limits password guessing without handing anyone a way to lock an account's owner out: failures
 * lock only the (address, client address) pair that made them, and the failures of all clients
 * together only slow every sign-in to the address down, by a bounded wait, so that its owner can
 * still sign in from their own device.
 *
 * Every attempt is counted before the password is checked (parallel guesses cannot slip past the
 * count) and taken back when the sign-in works.
 */
export class LoginThrottle {
  constructor(
    private readonly hits: RateLimitRepository,
    private readonly limit: LoginLimit,
    private readonly clock: Clock,
    private readonly wait: Wait = realWait,
  ) {}

  async run<T>(email: string, clientAddress: string, signIn: () => Promise<T>): Promise<T> {
    const { limit } = this;
    const now = this.clock();
    const windowStart = windowStartOf(now, limit.windowMs);
    const pairKey = `login:failures:${JSON.stringify([email, clientAddress])}`;
    const addressKey = `login:failures:${JSON.stringify([email])}`;

    const [byClient, byPair] = await Promise.all([
      this.hits.hit(`login:client:${clientAddress}`, windowStart),
      this.hits.hit(pairKey, windowStart),
    ]);
    if (byClient > limit.perClient || byPair > limit.failuresPerAddressAndClient) {
      // A refused attempt checked no password: it is no failure of the pair.
      await this.hits.unhit(pairKey, windowStart);
      throw tooManyAttempts(windowStart, limit.windowMs, now);
    }

    const byAddress = await this.hits.hit(addressKey, windowStart);
    const over = byAddress - limit.slowAfter;
    if (over > 0) await this.wait(Math.min(limit.maxDelayMs, over * limit.delayStepMs));

    const result = await signIn();
    await Promise.all([this.hits.unhit(pairKey, windowStart), this.hits.unhit(addressKey, windowStart)]);
    return result;
  }
}

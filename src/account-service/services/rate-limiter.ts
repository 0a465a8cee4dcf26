import { AccountServiceError, FailureCode } from '../account-service-error.js';
import type { RateLimitRepository } from '../db/rate-limit-repository.js';
import { MINUTE, type Clock } from './clock.js';

export interface RateLimit {
  /** Requests allowed per address (e-mail) and per client address in one window. */
  perAddress: number;
  perClient: number;
  windowMs: number;
}

export type RateLimitedRoute = 'register' | 'verifyCode' | 'login';

export const DEFAULT_RATE_LIMITS: Record<RateLimitedRoute, RateLimit> = {
  register: { perAddress: 5, perClient: 30, windowMs: 15 * MINUTE },
  verifyCode: { perAddress: 10, perClient: 60, windowMs: 15 * MINUTE },
  login: { perAddress: 10, perClient: 60, windowMs: 15 * MINUTE },
};

/** Fixed-window limits shared by every instance through the database. */
export class RateLimiter {
  constructor(
    private readonly hits: RateLimitRepository,
    private readonly limits: Record<RateLimitedRoute, RateLimit>,
    private readonly clock: Clock,
  ) {}

  /** Counts the request; 429 when the client address or the e-mail address has used up its window. */
  async check(route: RateLimitedRoute, clientAddress: string, email: string): Promise<void> {
    const limit = this.limits[route];
    const now = this.clock();
    const windowStart = now - (now % limit.windowMs);
    const [byClient, byAddress] = await Promise.all([
      this.hits.hit(`${route}:client:${clientAddress}`, windowStart),
      this.hits.hit(`${route}:email:${email}`, windowStart),
    ]);
    if (byClient > limit.perClient || byAddress > limit.perAddress) {
      const seconds = Math.ceil((windowStart + limit.windowMs - now) / 1000);
      throw new AccountServiceError(429, FailureCode.rateLimited, `Too many attempts: try again in ${seconds} s`, null, {
        'retry-after': String(seconds),
      });
    }
  }

  purge(before: number): Promise<void> {
    return this.hits.deleteBefore(before);
  }
}

import { AccountServiceError, FailureCode } from '../account-service-error.js';
import type { RateLimitRepository } from '../db/rate-limit-repository.js';
import { MINUTE, type Clock } from './clock.js';

export interface RateLimit {
  /** Requests allowed per address (e-mail) and per client address in one window. */
  perAddress: number;
  perClient: number;
  windowMs: number;
}

/** Sign-in has limits of its own (LoginThrottle). */
export type RateLimitedRoute = 'register' | 'verifyCode';

export const DEFAULT_RATE_LIMITS: Record<RateLimitedRoute, RateLimit> = {
  register: { perAddress: 5, perClient: 30, windowMs: 15 * MINUTE },
  verifyCode: { perAddress: 10, perClient: 60, windowMs: 15 * MINUTE },
};

/** The start of the fixed window that `now` falls in. */
export function windowStartOf(now: number, windowMs: number): number {
  return now - (now % windowMs);
}

/** 429 with the seconds until the window ends, in the message and in Retry-After. */
export function tooManyAttempts(windowStart: number, windowMs: number, now: number): AccountServiceError {
  const seconds = Math.ceil((windowStart + windowMs - now) / 1000);
  return new AccountServiceError(429, FailureCode.rateLimited, `Too many attempts: try again in ${seconds} s`, null, {
    'retry-after': String(seconds),
  });
}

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
    const windowStart = windowStartOf(now, limit.windowMs);
    const [byClient, byAddress] = await Promise.all([
      this.hits.hit(`${route}:client:${clientAddress}`, windowStart),
      this.hits.hit(`${route}:email:${email}`, windowStart),
    ]);
    if (byClient > limit.perClient || byAddress > limit.perAddress) throw tooManyAttempts(windowStart, limit.windowMs, now);
  }

  purge(before: number): Promise<void> {
    return this.hits.deleteBefore(before);
  }
}

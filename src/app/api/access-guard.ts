import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './api-error.js';
import { FailedAccessLimit } from './failed-access-limit.js';
import { readCookie } from './request-cookies.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';

export const accessCookieName = 'talvo_access';

function sha256(value: string): Buffer {
  return crypto.createHash('sha256').update(value).digest();
}

/** Compares two secrets in time that does not depend on where they differ (or on their lengths). */
function secretsEqual(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(sha256(given), sha256(expected));
}

/** The cookie holds a value derived from the token, so the token itself never sits in the browser. */
function accessCookieValue(token: string): string {
  return crypto.createHmac('sha256', token).update('talvo access cookie').digest('base64url');
}

function bearer(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(.*)$/i.exec(request.headers.authorization ?? '');
  return match ? match[1].trim() : undefined;
}

/** A wrong value, named by kind and hash: a cookie and a token are guessed in different spaces. */
function guessKey(kind: 'cookie' | 'token', value: string): string {
  return `${kind}:${sha256(value).toString('base64url')}`;
}

/**
 * Decides whether a request carries the access token (as the cookie that POST /api/access sets,
 * or as a Bearer header) and counts every wrong one toward one limit per client address,
 * whatever the route. While an address is over the limit every check from it is refused with
 * 429, a right token too: answering a right one would tell a guesser when it has found it.
 */
export class AccessGuard {
  /** What the access cookie holds; undefined when no token is configured. */
  readonly cookieValue: string | undefined;

  constructor(
    private readonly token: string | undefined,
    private readonly failures = new FailedAccessLimit(),
    /** A second token for commands of this machine (kept in the data directory's lock), accepted as a Bearer header only. */
    private readonly localToken?: string,
  ) {
    this.cookieValue = token === undefined ? undefined : accessCookieValue(token);
  }

  get required(): boolean {
    return this.token !== undefined;
  }

  /** True when the request carries the token, or none is configured. */
  check(request: FastifyRequest): boolean {
    if (this.token === undefined || this.cookieValue === undefined) return true;
    this.refuseWhileLockedOut(request);
    const fromCookie = readCookie(request, accessCookieName);
    const fromHeader = bearer(request);
    if (fromCookie !== undefined && secretsEqual(fromCookie, this.cookieValue)) return true;
    if (fromHeader !== undefined && (secretsEqual(fromHeader, this.token) || (this.localToken !== undefined && secretsEqual(fromHeader, this.localToken)))) return true;
    if (fromCookie !== undefined) this.failures.recordFailure(request.ip, guessKey('cookie', fromCookie));
    if (fromHeader !== undefined) this.failures.recordFailure(request.ip, guessKey('token', fromHeader));
    return false;
  }

  /** Refuses the request (401) unless it carries the token. */
  require(request: FastifyRequest): void {
    if (!this.check(request)) throw new ApiError(401, ApiFailureCode.accessTokenRequired, 'This Talvo needs its access token.');
  }

  /** Checks a token given in a request body (the access dialog), under the same limit. */
  checkToken(request: FastifyRequest, given: string): boolean {
    if (this.token === undefined) return true;
    this.refuseWhileLockedOut(request);
    if (secretsEqual(given, this.token)) return true;
    this.failures.recordFailure(request.ip, guessKey('token', given));
    return false;
  }

  private refuseWhileLockedOut(request: FastifyRequest): void {
    const waitMs = this.failures.lockedFor(request.ip);
    if (waitMs === 0) return;
    const seconds = Math.ceil(waitMs / 1000);
    throw new ApiError(
      429,
      ApiFailureCode.accessLockedOut,
      `Too many wrong access tokens from this address. Try again in ${seconds} s.`,
      { 'Retry-After': String(seconds) },
      { retryAfterSeconds: seconds },
    );
  }
}

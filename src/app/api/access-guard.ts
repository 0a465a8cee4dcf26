import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './api-error.js';
import type { AccessSessions } from './access-sessions.js';
import { FailedAccessLimit } from './failed-access-limit.js';
import { readCookie } from './request-cookies.js';
import { reachedOverHttps } from './request-scheme.js';
import type { ForwardAuth } from './forward-auth.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';

/** The access cookie over plain HTTP. */
export const accessCookieName = 'talvo_access';
/** The access cookie of a browser that reached Talvo over HTTPS at the root: `Secure`, for this host only, path `/`. */
export const secureAccessCookieName = '__Host-talvo_access';
/**
 * The same under a base path (`/talvo/`): `__Host-` cookies must have `Path=/`, which would hand
 * the session to every other site the proxy serves on the host, and two Talvos under two paths
 * would overwrite each other's. `__Secure-` keeps `Secure` and allows the path.
 */
export const securePathAccessCookieName = '__Secure-talvo_access';

function sha256(value: string): Buffer {
  return crypto.createHash('sha256').update(value).digest();
}

/** Compares two secrets in time that does not depend on where they differ (or on their lengths). */
function secretsEqual(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(sha256(given), sha256(expected));
}

function bearer(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(.*)$/i.exec(request.headers.authorization ?? '');
  return match ? match[1].trim() : undefined;
}

/** The refusal where only the reverse proxy's sign-in lets in: no token would help. */
export function signInThroughProxy(): ApiError {
  return new ApiError(401, ApiFailureCode.signInThroughProxy, 'This Talvo takes no access token: open it through the reverse proxy that signs you in.');
}

/** A wrong value, named by kind and hash: a cookie and a token are guessed in different spaces. */
function guessKey(kind: 'cookie' | 'token', value: string): string {
  return `${kind}:${sha256(value).toString('base64url')}`;
}

export interface AccessGuardOptions {
  /** TALVO_ACCESS_TOKEN; without it nothing is required. */
  token: string | undefined;
  /** Where browsers' sessions live; needed with a token. */
  sessions?: AccessSessions;
  /** A second token for commands of this machine (kept in the data directory's lock), accepted as a Bearer header only. */
  localToken?: string;
  /** TALVO_PUBLIC_URL: a browser that reaches it over https gets the secure cookie. */
  publicUrl?: URL;
  /** The path Talvo lives under (`/` unless TALVO_PUBLIC_URL has one): the cookie's path. */
  basePath?: string;
  /** Sign-in by a trusted reverse proxy's header: such a request is let in without the token. */
  forwardAuth?: ForwardAuth;
  failures?: FailedAccessLimit;
}

/**
 * Decides whether a request carries the access token: as the cookie of a session that POST
 * /api/access started, or as a Bearer header; or whether a trusted proxy signed its user in
 * (TALVO_AUTH_HEADER). Every wrong token counts toward one limit per client address, whatever the
 * route. While an address is over the limit every check from it is refused
 * with 429, a right token too: answering a right one would tell a guesser when it has found it.
 * The local token of the data directory's lock is beyond guessing (32 random bytes) and is never
 * refused for the limit, so that a local guesser cannot lock the owner's command line out.
 */
export class AccessGuard {
  private readonly failures: FailedAccessLimit;

  private readonly basePath: string;

  constructor(private readonly options: AccessGuardOptions) {
    this.failures = options.failures ?? new FailedAccessLimit();
    this.basePath = options.basePath ?? '/';
    if (options.token !== undefined && options.sessions === undefined) throw new Error('An access token needs a place for the sessions');
  }

  /** Whether anything is asked of a request: the token, or a trusted proxy's sign-in. */
  get required(): boolean {
    return this.options.token !== undefined || this.options.forwardAuth !== undefined;
  }

  /** Whether a token can be exchanged for a session (without one, only the proxy's sign-in lets in). */
  get takesToken(): boolean {
    return this.options.token !== undefined;
  }

  /** The access cookie's name for this request: a `Secure` one for a browser on HTTPS. */
  cookieName(request: FastifyRequest): string {
    if (!reachedOverHttps(request, this.options.publicUrl)) return accessCookieName;
    return this.basePath === '/' ? secureAccessCookieName : securePathAccessCookieName;
  }

  /** True when the request carries the token or its proxy's sign-in, or nothing is required. */
  check(request: FastifyRequest): boolean {
    const { token, sessions, localToken, forwardAuth } = this.options;
    if (!this.required) return true;
    if (forwardAuth?.userOf(request) !== undefined) return true;
    const fromHeader = bearer(request);
    if (fromHeader !== undefined && localToken !== undefined && secretsEqual(fromHeader, localToken)) return true;
    this.refuseWhileLockedOut(request);
    if (token === undefined || sessions === undefined) return false;
    const fromCookie = readCookie(request, this.cookieName(request));
    if (fromCookie !== undefined && sessions.isValid(fromCookie)) return true;
    if (fromHeader !== undefined && secretsEqual(fromHeader, token)) return true;
    if (fromCookie !== undefined) this.failures.recordFailure(request.ip, guessKey('cookie', fromCookie));
    if (fromHeader !== undefined) this.failures.recordFailure(request.ip, guessKey('token', fromHeader));
    return false;
  }

  /** Refuses the request (401) unless it carries the token (or, where no token is taken, its proxy's sign-in). */
  require(request: FastifyRequest): void {
    if (this.check(request)) return;
    if (!this.takesToken) throw signInThroughProxy();
    throw new ApiError(401, ApiFailureCode.accessTokenRequired, 'This Talvo needs its access token.');
  }

  /**
   * Lets in a request whose Bearer header is `secret`, a token of one route (the metrics'), or one
   * the guard lets in where it requires anything; refuses the rest (401). A wrong bearer counts
   * toward the limit as a wrong token; while its address is locked out, it is refused (429).
   */
  requireBearerOr(request: FastifyRequest, secret: string): void {
    const given = bearer(request);
    if (given !== undefined) {
      this.refuseWhileLockedOut(request);
      if (secretsEqual(given, secret)) return;
    }
    if (this.required) return this.require(request);
    if (given !== undefined) this.failures.recordFailure(request.ip, guessKey('token', given));
    throw new ApiError(401, ApiFailureCode.accessTokenRequired, 'This needs its token as an Authorization: Bearer header.');
  }

  /** Checks a token given in a request body (the access dialog), under the same limit. */
  checkToken(request: FastifyRequest, given: string): boolean {
    if (!this.required) return true;
    this.refuseWhileLockedOut(request);
    if (this.options.token === undefined) return false;
    if (secretsEqual(given, this.options.token)) return true;
    this.failures.recordFailure(request.ip, guessKey('token', given));
    return false;
  }

  /** Starts a session for the browser that sent the request; answers the `Set-Cookie` value that hands it over. */
  startSession(request: FastifyRequest): string {
    const id = this.options.sessions!.start();
    return `${this.cookieName(request)}=${id}; ${this.cookieAttributes(request)}; Max-Age=${this.options.sessions!.lifetimeSeconds}`;
  }

  /** Ends the session of the request's cookie, if any; answers the `Set-Cookie` value that removes the cookie. */
  endSession(request: FastifyRequest): string {
    const name = this.cookieName(request);
    const id = readCookie(request, name);
    if (id !== undefined) this.options.sessions?.end(id);
    return `${name}=; ${this.cookieAttributes(request)}; Max-Age=0`;
  }

  private cookieAttributes(request: FastifyRequest): string {
    // The path without its last slash, so that the cookie also goes with a request for `/talvo` itself.
    const cookiePath = this.basePath === '/' ? '/' : this.basePath.slice(0, -1);
    return `Path=${cookiePath}; HttpOnly; SameSite=Strict${reachedOverHttps(request, this.options.publicUrl) ? '; Secure' : ''}`;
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

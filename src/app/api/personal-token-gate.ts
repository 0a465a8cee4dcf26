import type { FastifyRequest } from 'fastify';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import { personalTokenPrefix, type PersonalTokens } from '../personal-tokens/personal-tokens.js';
import type { AccessGuard } from './access-guard.js';
import { ApiError } from './api-error.js';

/**
 * What a personal token may do, by the route the server matched (never the path as sent): queue
 * a share text and read the queue. Nothing else, whether or not Talvo needs its access token.
 */
export const personalTokenRoutes: ReadonlySet<string> = new Set([
  'POST /api/share',
  'POST /api/queue/share-text',
  'GET /api/queue',
  'HEAD /api/queue',
  // The queue beyond its head, a page at a time.
  'GET /api/queue/entries',
  'HEAD /api/queue/entries',
]);

function bearerOf(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/**
 * Lets requests that carry a personal token (an `Authorization: Bearer talvo_pt_…` header, never a
 * query parameter or a cookie) onto the routes a token may use, even where the access token is
 * required. An unknown or revoked token is refused with 401 and counts as a wrong token toward the
 * address's limit; a known one on any other route is refused with 403.
 */
export class PersonalTokenGate {
  constructor(
    private readonly tokens: PersonalTokens,
    private readonly access: AccessGuard,
  ) {}

  /** Whether the request is a personal token's: the gate alone decides it then. */
  carries(request: FastifyRequest): boolean {
    return bearerOf(request)?.startsWith(personalTokenPrefix) ?? false;
  }

  admit(request: FastifyRequest): void {
    const token = bearerOf(request)!;
    if (!this.tokens.authenticate(token)) {
      // Counted as the access guard counts every wrong token (and refused for a locked-out address).
      this.access.check(request);
      throw new ApiError(401, ApiFailureCode.accessTokenInvalid, 'This personal token is not valid: it was revoked, or never made here.');
    }
    if (!personalTokenRoutes.has(`${request.method} ${request.routeOptions.url ?? ''}`) || request.is404) {
      throw new ApiError(403, ApiFailureCode.personalTokenNotAllowed, 'A personal token may only queue share texts and read the queue.');
    }
  }
}

/*
 * Tells a browser whether the guard wants a token and whether its request already passes, and
 * exchanges a correct token for the guard's cookie.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, parseInput } from '../api-error.js';
import { accessCookieName, type AccessGuard } from '../access-guard.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';

const accessBody = z.object({ token: z.string().max(1024) });

/**
 * Max-Age counts in seconds; this comes to 31,536,000.
 */
const oneYearSeconds = 365 * 24 * 60 * 60;

/** Whether a token is needed, and the exchange of the token for the cookie. Wrong tokens count toward the guard's limit. */
export function registerAccessRoutes(app: FastifyInstance, access: AccessGuard): void {
  app.get('/api/access', async (request) => ({
    required: access.required,
    granted: access.check(request),
  }));

  app.post('/api/access', async (request, reply) => {
    const { token } = parseInput(accessBody, request.body);
    // With no cookie value there is nothing to hand out, so the answer comes before `checkToken`:
    // the token sent is not compared and no cookie is set.
    if (access.cookieValue === undefined) return { required: false, granted: true };
    if (!access.checkToken(request, token)) throw new ApiError(401, ApiFailureCode.accessTokenInvalid, 'This access token is not the right one.');
    reply.header('Set-Cookie', `${accessCookieName}=${access.cookieValue}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${oneYearSeconds}`);
    return { required: true, granted: true };
  });
}

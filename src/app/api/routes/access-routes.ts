import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, parseInput } from '../api-error.js';
import { signInThroughProxy, type AccessGuard } from '../access-guard.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';

const accessBody = z.object({ token: z.string().max(1024) });

/** Whether a token is needed, the exchange of the token for a session's cookie, and the end of that session. Wrong tokens count toward the guard's limit. */
export function registerAccessRoutes(app: FastifyInstance, access: AccessGuard): void {
  app.get('/api/access', async (request) => ({
    required: access.required,
    granted: access.check(request),
  }));

  app.post('/api/access', async (request, reply) => {
    const { token } = parseInput(accessBody, request.body);
    if (!access.required) return { required: false, granted: true };
    if (!access.takesToken) throw signInThroughProxy();
    if (!access.checkToken(request, token)) throw new ApiError(401, ApiFailureCode.accessTokenInvalid, 'This access token is not the right one.');
    reply.header('Set-Cookie', access.startSession(request));
    return { required: true, granted: true };
  });

  // Needs the session like every other route: only a browser that holds one can end it.
  app.delete('/api/access', async (request, reply) => {
    if (!access.required) return { required: false, granted: true };
    reply.header('Set-Cookie', access.endSession(request));
    return { required: true, granted: false };
  });
}

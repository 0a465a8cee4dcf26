import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../create-app.js';
import { ApiError, parseInput } from '../api-error.js';
import { accessCookieName, accessCookieValue, hasAccess, secretsEqual } from '../security.js';

const accessBody = z.object({ token: z.string().max(1024) });

const oneYearSeconds = 365 * 24 * 60 * 60;

export function registerAccessRoutes(app: FastifyInstance, services: AppServices): void {
  const { accessToken } = services.config;

  app.get('/api/access', async (request) => ({
    required: accessToken !== undefined,
    granted: hasAccess(request, accessToken),
  }));

  // Few tries per minute, so the token cannot be guessed by trying.
  app.post('/api/access', { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } }, async (request, reply) => {
    const { token } = parseInput(accessBody, request.body);
    if (accessToken === undefined) return { required: false, granted: true };
    if (!secretsEqual(token, accessToken)) throw new ApiError(401, 'access_token_invalid', 'This access token is not the right one.');
    reply.header(
      'Set-Cookie',
      `${accessCookieName}=${accessCookieValue(accessToken)}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${oneYearSeconds}`,
    );
    return { required: true, granted: true };
  });
}

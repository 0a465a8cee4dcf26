/*
 * Serves the settings page's personal tokens by handing each call to the `personalTokens` service.
 * The name is checked before the service sees it; an id to revoke is passed on as it came, and a
 * falsy answer from the service becomes a 404.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import type { NewPersonalTokenAnswer, PersonalTokensAnswer } from '../../../shared/personal-tokens-api.js';
import { ApiError, parseInput } from '../api-error.js';

const newTokenBody = z.object({ name: z.string().max(100) });

/** The settings page's personal tokens: listed, made (the token shown once), revoked. */
export function registerPersonalTokenRoutes(app: FastifyInstance, services: AppServices): void {
  const { personalTokens } = services;

  app.get('/api/personal-tokens', async (): Promise<PersonalTokensAnswer> => ({ tokens: personalTokens.list() }));

  app.post('/api/personal-tokens', async (request, reply): Promise<NewPersonalTokenAnswer> => {
    const { name } = parseInput(newTokenBody, request.body);
    // Set by hand because the token is returned as the body, and Fastify would otherwise answer
    // 200.
    reply.status(201);
    return personalTokens.create(name);
  });

  app.delete<{ Params: { id: string } }>('/api/personal-tokens/:id', async (request, reply) => {
    if (!personalTokens.revoke(request.params.id)) throw new ApiError(404, ApiFailureCode.notFound, 'No such personal token.');
    return reply.status(204).send();
  });
}

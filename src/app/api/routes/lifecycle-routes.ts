/*
 * Takes an app lifecycle state from a POST and passes it to the lifecycle service, answering with
 * an empty 204.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { appLifecycleStates } from '../../lifecycle/lifecycle-service.js';
import { parseInput } from '../api-error.js';

/**
 * Built from the lifecycle service's own list, so a state added there is accepted here too.
 */
const lifecycleBody = z.object({ state: z.enum(appLifecycleStates) });

export function registerLifecycleRoutes(app: FastifyInstance, services: AppServices): void {
  // Answers once the state is handled; for "resumed" that includes the queue's reconciliation.
  app.post('/api/lifecycle', async (request, reply) => {
    const { state } = parseInput(lifecycleBody, request.body);
    await services.lifecycleService.didChangeAppLifecycleState(state);
    return reply.status(204).send();
  });
}

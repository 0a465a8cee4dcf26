import type { FastifyInstance } from 'fastify';
import type { AppServices } from '../../app-services.js';

/**
 * `GET /api/health`: open to anyone (the container's health check, an uptime monitor), so it says
 * only ok or not ok. `GET /api/health/ready` needs the access token like the rest of the API and
 * tells each check's state. Both answer 503 when something is not ok.
 */
export function registerHealthRoutes(app: FastifyInstance, services: AppServices): void {
  app.get('/api/health', async (_request, reply) => {
    const alive = services.health.alive();
    return reply.status(alive ? 200 : 503).header('Cache-Control', 'no-store').send({ status: alive ? 'ok' : 'not ok' });
  });

  app.get('/api/health/ready', async (_request, reply) => {
    const readiness = await services.health.readiness();
    return reply.status(readiness.status === 'ok' ? 200 : 503).header('Cache-Control', 'no-store').send(readiness);
  });
}

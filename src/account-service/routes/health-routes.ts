import type { FastifyInstance } from 'fastify';
import type { AccountServiceContext } from '../account-service-context.js';

/**
 * `GET /health`, without a token: 200 `{ status: "ok" }` while the service can reach its database,
 * else 503 `{ status: "not ok" }`. For container health checks, load balancers and the app's
 * readiness check; it says nothing more to anyone who can reach the port.
 */
export async function healthRoutes(app: FastifyInstance, { context }: { context: AccountServiceContext }): Promise<void> {
  app.get('/health', async (request, reply) => {
    try {
      await context.pingDatabase();
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database did not answer');
      return reply.status(503).send({ status: 'not ok' });
    }
  });
}

import type { FastifyInstance } from 'fastify';
import type { AppServices } from '../../app-services.js';
import type { AccessGuard } from '../access-guard.js';

/**
 * `GET /metrics`: the app's Prometheus metrics, served only when TALVO_METRICS_TOKEN is set (as
 * the account service's are), to `Authorization: Bearer <TALVO_METRICS_TOKEN>` or to what the
 * access guard lets in where it requires anything (the access token, a browser's session, the
 * proxy's sign-in). Without the setting there is no such route: it answers as any unknown path.
 * A scrape reads counters and the queue's kept counts; nothing grows with the queue.
 */
export function registerMetricsRoutes(app: FastifyInstance, services: AppServices, access: AccessGuard): void {
  const token = services.config.metricsToken;
  if (token === undefined) return;
  app.get('/metrics', async (request, reply) => {
    access.requireBearerOr(request, token);
    const text = await services.metrics.render();
    return reply.header('Cache-Control', 'no-store').type(services.metrics.contentType).send(text);
  });
}

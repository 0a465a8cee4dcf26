import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppServices } from '../../app-services.js';
import type { FetchedCover } from '../../covers/cover-fetcher.js';
import { browserSessionOf } from '../browser-session.js';

/** Answers a cover picture the app fetched: under an address whose meaning never changes, sandboxed. */
export function sendCover(reply: FastifyReply, { bytes, type }: FetchedCover): FastifyReply {
  return (
    reply
      .header('Content-Type', type)
      .header('Content-Length', bytes.length)
      // The id names this picture for this browser only; it never changes meaning.
      .header('Cache-Control', 'private, max-age=86400, immutable')
      // Opened on its own, a picture still runs nothing and frames nothing.
      .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'; sandbox")
      .send(bytes)
  );
}

/** One cover picture of a creator listing, fetched by the app (see CoverService). */
export function registerCoverRoutes(app: FastifyInstance, services: AppServices): void {
  app.get<{ Params: { id: string } }>('/api/covers/:id', async (request, reply) => sendCover(reply, await services.covers.cover(browserSessionOf(request), request.params.id)));
}

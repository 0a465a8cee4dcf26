import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppEventBus } from '../events/app-event-bus.js';

export const heartbeatIntervalMs = 15_000;

function frame(name: string, payload: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
}

/**
 * `GET /api/events`: the one Server-Sent-Events stream. A new connection first gets the current state
 * (the bus's snapshot), then every published event; comment lines keep idle proxies from closing it.
 */
export function registerEventStream(app: FastifyInstance, events: AppEventBus): void {
  const open = new Set<ServerResponse>();

  // Open streams would otherwise keep the server from closing.
  app.addHook('preClose', async () => {
    for (const response of open) response.end();
    open.clear();
  });

  app.get('/api/events', (request, reply) => {
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // A HEAD answer has no body, and Node sends its headers only once it ends.
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    response.write('retry: 3000\n\n');
    for (const event of events.snapshot()) response.write(frame(event.name, event.payload));

    const unsubscribe = events.subscribe((name, payload) => {
      response.write(frame(name, payload));
    });
    const heartbeat = setInterval(() => response.write(': heartbeat\n\n'), heartbeatIntervalMs);
    open.add(response);

    const cleanUp = () => {
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(response);
    };
    request.raw.on('close', cleanUp);
    response.on('close', cleanUp);
  });
}

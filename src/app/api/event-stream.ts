import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppEventBus } from '../events/app-event-bus.js';
import type { AppEventName } from '../../shared/app-events.js';
import { EventBacklog } from './event-backlog.js';

export const heartbeatIntervalMs = 15_000;

/**
 * The frame of an event being published, by payload: every open stream sends it in the same turn,
 * so it is written out once (a delta of thousands of added entries is megabytes of JSON).
 */
const frames = new WeakMap<object, string>();

function frame(name: string, payload: unknown): string {
  if (typeof payload !== 'object' || payload === null) return `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
  let text = frames.get(payload);
  if (text === undefined) {
    text = `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
    frames.set(payload, text);
    // Only for this turn: a payload object that is changed and sent again later gets a new frame.
    queueMicrotask(() => frames.delete(payload));
  }
  return text;
}

/** What the stream writes to: the browser's response. */
export interface EventSink {
  write(text: string): boolean;
  on(event: 'drain', listener: () => void): unknown;
  readonly writableEnded: boolean;
  readonly destroyed: boolean;
}

/**
 * One browser's end of the stream. While its socket has taken everything written, events go out
 * as they come; once a write fills the socket's buffer, later events wait in a backlog that keeps
 * only the latest state, and go out together when the socket has drained.
 */
export class StreamClient {
  private readonly backlog = new EventBacklog();
  private behind = false;

  constructor(private readonly response: EventSink) {
    response.on('drain', () => this.drained());
  }

  send(name: AppEventName, payload: unknown): void {
    if (this.behind) {
      this.backlog.add(name, payload as never);
      return;
    }
    this.write(frame(name, payload));
  }

  /** A comment line that keeps idle proxies from closing the stream; a stream that is behind needs none. */
  heartbeat(): void {
    if (!this.behind) this.write(': heartbeat\n\n');
  }

  write(text: string): void {
    if (this.response.writableEnded || this.response.destroyed) return;
    if (!this.response.write(text)) this.behind = true;
  }

  private drained(): void {
    this.behind = false;
    const waiting = this.backlog.take();
    for (const [index, event] of waiting.entries()) {
      if (this.behind) {
        // The socket filled up again: the rest waits for the next drain, merged with what follows.
        for (const rest of waiting.slice(index)) this.backlog.add(rest.name, rest.payload as never);
        return;
      }
      this.write(frame(event.name, event.payload));
    }
  }
}

/**
 * `GET /api/events`: the one Server-Sent-Events stream. A new connection first gets the current state
 * (the bus's snapshot), then every published event; comment lines keep idle proxies from closing it.
 * A browser that does not keep up is sent the latest state when it has caught up, not every event.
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
    const client = new StreamClient(response);
    client.write('retry: 3000\n\n');
    for (const event of events.snapshot()) client.send(event.name, event.payload);

    const unsubscribe = events.subscribe((name, payload) => client.send(name, payload));
    const heartbeat = setInterval(() => client.heartbeat(), heartbeatIntervalMs);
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

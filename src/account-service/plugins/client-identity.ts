import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyDigest, CLIENT_ADDRESS_HEADER, CLIENT_PROOF_HEADER, provenClientAddress } from '../app-channel.js';
import type { Clock } from '../services/clock.js';

const clients = new WeakMap<FastifyRequest, string>();
const digests = new WeakMap<FastifyRequest, string>();

/**
 * Who a request's limits count: `app:<address>` for a browser whose address the app proved (see
 * app-channel.ts), else `direct:<address>` for the connection itself. The two never share a count,
 * so that callers straight at the service's port cannot lock out the app's browsers, nor the other
 * way round; and each browser of an app counts on its own.
 */
export function clientOf(request: FastifyRequest): string {
  return clients.get(request) ?? `direct:${request.ip}`;
}

/** Remembers the digest of a body that comes with a proof of its client's address (the JSON parser calls it). */
export function noteProvenBody(request: FastifyRequest, body: string): void {
  if (request.headers[CLIENT_PROOF_HEADER] !== undefined) digests.set(request, bodyDigest(body));
}

/** Reads each request's client once its body is parsed; without a secret, every client is its connection. */
export function registerClientIdentity(app: FastifyInstance, secret: string | undefined, clock: Clock): void {
  if (!secret) return;
  app.addHook('preHandler', (request, _reply, done) => {
    const proven = provenClientAddress(secret, {
      method: request.method,
      address: request.headers[CLIENT_ADDRESS_HEADER],
      proof: request.headers[CLIENT_PROOF_HEADER],
      bodyDigest: digests.get(request) ?? bodyDigest(''),
      now: clock(),
    });
    if (proven !== undefined) clients.set(request, `app:${proven}`);
    done();
  });
}

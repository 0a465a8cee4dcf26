import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SignedIn, TokenService } from '../services/token-service.js';

const sessions = new WeakMap<FastifyRequest, SignedIn>();

/** The signed-in session of a request that passed `requireSignIn`. */
export function sessionOf(request: FastifyRequest): SignedIn {
  const session = sessions.get(request);
  if (!session) throw new Error('route is not behind requireSignIn');
  return session;
}

/** Every route registered in `scope` needs a valid bearer token (401 10001 / 10002 otherwise). */
export function requireSignIn(scope: FastifyInstance, tokens: TokenService): void {
  scope.addHook('onRequest', async (request) => {
    sessions.set(request, await tokens.authenticate(request.headers.authorization));
  });
}

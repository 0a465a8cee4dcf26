import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppServices } from '../app-services.js';
import { registerRoutes } from './routes/index.js';
import { registerSecurity } from './security.js';
import { PersonalTokenGate } from './personal-token-gate.js';
import { AccessGuard } from './access-guard.js';
import { AccessSessions } from './access-sessions.js';
import { TrustedProxies } from './trusted-proxies.js';
import { ForwardAuth } from './forward-auth.js';
import { withoutBasePath } from './base-path.js';
import { isPageRequest, registerWebUi } from './web-ui.js';
import { toApiFailure } from './to-api-failure.js';
import { logFailure } from './failure-log.js';
import { packageRoot } from '../../package-root.js';
import { lazySchemaCompilers } from '../../lazy-schema-compilers.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import type { TlsMaterial } from './tls-files.js';

export const defaultUiDir = path.join(packageRoot, 'dist', 'ui');

export interface ServerOptions {
  /** The built web UI; defaults to dist/ui. */
  uiDir?: string;
  /** Serve HTTPS with this certificate and key (TALVO_TLS_CERT, TALVO_TLS_KEY). */
  tls?: TlsMaterial;
  /** Accepted like the access token, as a Bearer header: the token a server keeps for local commands in its lock. */
  localAccessToken?: string;
  /** This run's identity (`GET /api/app/instance`), as written in the data directory's lock. */
  instanceId?: string;
}

/** The app API and the web UI on one Fastify server: plugins, guards, routes, then the UI's files. */
export async function buildServer(services: AppServices, options: ServerOptions = {}): Promise<FastifyInstance> {
  const { accessToken, publicUrl, basePath, authHeader } = services.config;
  const proxies = new TrustedProxies(services.config.trustedProxies);
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    schemaController: lazySchemaCompilers,
    // Short enough for a user to read out from a message; the log names every failure by it.
    genReqId: () => randomBytes(4).toString('hex'),
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
    // X-Forwarded-For, -Host and -Proto count only on a connection from a trusted proxy: `request.ip`
    // is then the browser's address (the lock-out, the sign-in limits), `request.host` the host it asked for.
    trustProxy: proxies.any ? (address: string) => proxies.has(address) : false,
    // A proxy may pass the base path on (`/talvo/api/…`) or strip it (`/api/…`): the routes see `/api/…` either way.
    rewriteUrl: (request) => withoutBasePath(request.url ?? '/', basePath),
  }) as unknown as FastifyInstance;

  const access = new AccessGuard({
    token: accessToken,
    sessions: accessToken === undefined ? undefined : new AccessSessions(services.db, accessToken),
    localToken: options.localAccessToken,
    publicUrl: publicUrl === undefined ? undefined : new URL(publicUrl),
    basePath,
    forwardAuth: authHeader === undefined ? undefined : new ForwardAuth(authHeader, proxies),
  });
  registerSecurity(app, services.config, access, new PersonalTokenGate(services.personalTokens, access));

  app.setErrorHandler((error, request, reply) => {
    const { status, body, headers } = toApiFailure(error, request.id);
    logFailure(services.logger, { what: `${request.method} ${request.url.split('?', 1)[0]}`, requestId: request.id, error, failure: body.error });
    if (headers) reply.headers(headers);
    return reply.status(status).send(body);
  });

  registerRoutes(app, services, access, options.instanceId);

  const webUi = await registerWebUi(app, { uiDir: options.uiDir ?? defaultUiDir, basePath });

  // Also reached from the UI's files route when no such file exists. Only the page itself answers without the token.
  app.setNotFoundHandler(async (request, reply) => {
    if (isPageRequest(request)) return webUi.sendPage(request, reply);
    access.require(request);
    const pathname = request.url.split('?', 1)[0];
    return reply
      .status(404)
      .send({ error: { message: `Not found: ${request.method} ${pathname}`, isTalvoError: false, code: ApiFailureCode.notFound, requestId: request.id } });
  });

  return app;
}

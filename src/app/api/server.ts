import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppServices } from '../app-services.js';
import { registerRoutes } from './routes/index.js';
import { registerSecurity } from './security.js';
import { PersonalTokenGate } from './personal-token-gate.js';
import { AccessGuard } from './access-guard.js';
import { AccessSessions } from './access-sessions.js';
import { isShareNavigation, markShareSource } from './share-target-page.js';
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

const uiNotBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Talvo</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem">
<h1>Talvo is running</h1>
<p>The web UI has not been built yet. Run <code>npm run build:ui</code> (or start Talvo with <code>npm start</code>, which builds it) and reload this page.</p>
</body></html>`;

/**
 * True when the path, read in any of the ways a router or a file system might read it (decoded,
 * any case, backslashes as slashes, anything after a punctuation mark dropped), has a segment
 * "api" or "files". Such a path is never answered with the page.
 */
function looksLikeApiPath(url: string): boolean {
  let pathname = url.split(/[?#]/, 1)[0];
  for (let round = 0; round < 3; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return true;
    }
    if (decoded === pathname) break;
    pathname = decoded;
  }
  return pathname
    .toLowerCase()
    .split(/[/\\]/)
    .some((segment) => /^(api|files)([^a-z0-9].*)?$/s.test(segment));
}

/** A browser navigation to one of the UI's own routes (no file extension, or asking for HTML). */
function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (looksLikeApiPath(request.url)) return false;
  const lastSegment = request.url.split('?', 1)[0].split('/').pop() ?? '';
  return !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

/** The app API and the web UI on one Fastify server: plugins, guards, routes, then the UI's files. */
export async function buildServer(services: AppServices, options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    schemaController: lazySchemaCompilers,
    // Short enough for a user to read out from a message; the log names every failure by it.
    genReqId: () => randomBytes(4).toString('hex'),
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
  }) as unknown as FastifyInstance;

  const { accessToken, publicUrl } = services.config;
  const access = new AccessGuard({
    token: accessToken,
    sessions: accessToken === undefined ? undefined : new AccessSessions(services.db, accessToken),
    localToken: options.localAccessToken,
    publicUrl: publicUrl === undefined ? undefined : new URL(publicUrl),
  });
  registerSecurity(app, services.config, access, new PersonalTokenGate(services.personalTokens, access));

  app.setErrorHandler((error, request, reply) => {
    const { status, body, headers } = toApiFailure(error, request.id);
    logFailure(services.logger, { what: `${request.method} ${request.url.split('?', 1)[0]}`, requestId: request.id, error, failure: body.error });
    if (headers) reply.headers(headers);
    return reply.status(status).send(body);
  });

  registerRoutes(app, services, access, options.instanceId);

  const uiDir = options.uiDir ?? defaultUiDir;
  const uiBuilt = fs.existsSync(path.join(uiDir, 'index.html'));
  if (uiBuilt) {
    await app.register(fastifyStatic, {
      root: uiDir,
      index: ['index.html'],
      // The build writes .br and .gz copies beside the files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Built assets carry a content hash in their names; everything else is looked at each time.
        const hashed = filePath.startsWith(path.join(uiDir, 'assets') + path.sep);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  // Also reached from the UI's files route when no such file exists. Only the page itself answers without the token.
  app.setNotFoundHandler(async (request, reply) => {
    if (isPageRequest(request)) {
      if (!uiBuilt) return reply.status(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(uiNotBuiltPage);
      if (isShareNavigation(request.url)) {
        // Says where this very navigation came from; no cache may answer another one with it.
        const page = markShareSource(await fs.promises.readFile(path.join(uiDir, 'index.html'), 'utf8'), request.headers);
        return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page);
      }
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    access.require(request);
    const pathname = request.url.split('?', 1)[0];
    return reply
      .status(404)
      .send({ error: { message: `Not found: ${request.method} ${pathname}`, isTalvoError: false, code: ApiFailureCode.notFound, requestId: request.id } });
  });

  return app;
}

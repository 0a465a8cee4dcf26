import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { AppServices } from '../create-app.js';
import { registerRoutes } from './routes/index.js';
import { registerSecurity } from './security.js';
import { toApiFailure } from './to-api-failure.js';
import { TalvoError } from '../http/talvo-error.js';

export const defaultUiDir = fileURLToPath(new URL('../../../dist/ui', import.meta.url));

export interface ServerOptions {
  /** The built web UI; defaults to dist/ui. */
  uiDir?: string;
}

const uiNotBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Talvo</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem">
<h1>Talvo is running</h1>
<p>The web UI has not been built yet. Run <code>npm run build:ui</code> (or start Talvo with <code>npm start</code>, which builds it) and reload this page.</p>
</body></html>`;

function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0];
  return /^\/(api|files)(\/|$)/.test(pathname);
}

/** A browser navigation to one of the UI's own routes (no file extension, or asking for HTML). */
function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isApiPath(request.url)) return false;
  const lastSegment = request.url.split('?', 1)[0].split('/').pop() ?? '';
  return !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

/** The app API and the web UI on one Fastify server: plugins, guards, routes, then the UI's files. */
export async function buildServer(services: AppServices, options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });

  await app.register(rateLimit, { global: false });
  registerSecurity(app, services.config);

  app.setErrorHandler((error, request, reply) => {
    const { status, body } = toApiFailure(error);
    const where = `${request.method} ${request.url.split('?', 1)[0]}`;
    // A failed request of the shared client is an expected outcome (no credits, platform-data error): one line.
    if (error instanceof TalvoError) console.error(`Request failed: ${where}: ${body.error.message}`);
    else if (status >= 500) console.error(`Request failed: ${where}: `, error);
    return reply.status(status).send(body);
  });

  registerRoutes(app, services);

  const uiDir = options.uiDir ?? defaultUiDir;
  const uiBuilt = fs.existsSync(path.join(uiDir, 'index.html'));
  if (uiBuilt) {
    await app.register(fastifyStatic, {
      root: uiDir,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, filePath) {
        // Built assets carry a content hash in their names; everything else is looked at each time.
        const hashed = filePath.startsWith(path.join(uiDir, 'assets') + path.sep);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (isPageRequest(request)) {
      if (!uiBuilt) return reply.status(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(uiNotBuiltPage);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    const pathname = request.url.split('?', 1)[0];
    return reply.status(404).send({ error: { message: `Not found: ${request.method} ${pathname}`, isTalvoError: false, code: 'not_found' } });
  });

  return app;
}

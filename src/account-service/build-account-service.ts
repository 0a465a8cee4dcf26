import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAccountServiceContext, type AccountServiceContext, type AccountServiceOptions, type ServiceLog } from './account-service-context.js';
import { registerErrorHandling, registerJsonBodies } from './plugins/error-handler.js';
import { RequestLog } from './plugins/request-log.js';
import { authRoutes } from './routes/auth-routes.js';
import { signedInRoutes } from './routes/signed-in-routes.js';
import { healthRoutes } from './routes/health-routes.js';
import { lazySchemaCompilers } from '../lazy-schema-compilers.js';
import { noteProvenBody, registerClientIdentity } from './plugins/client-identity.js';
import { registerMetricsRoute } from './metrics.js';

export type { AccountServiceOptions } from './account-service-context.js';

const PURGE_EVERY_MS = 60 * 60_000;

/** Nothing secret reaches a log line: headers and body fields that carry credentials are masked. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.code',
  'req.body.token',
  'body.password',
  'body.code',
  'body.token',
  '*.password',
  '*.token',
  '*.authorization',
  '*.apiKey',
];

/** The address to reach a server listening on `host`: a wildcard host is reached on 127.0.0.1. */
export function httpBaseUrl(host: string, port: number): string {
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${urlHost}:${port}`;
}

function listeningBaseUrl(app: FastifyInstance, fallbackPort: number): string {
  const address = app.server.address() as AddressInfo | null;
  if (!address || typeof address !== 'object') return httpBaseUrl('127.0.0.1', fallbackPort);
  return httpBaseUrl(address.address, address.port);
}

const contexts = new WeakMap<FastifyInstance, AccountServiceContext>();

/** The services behind an instance made by `buildAccountService` (operator tools, demo set-up, tests). */
export function accountServiceContext(app: FastifyInstance): AccountServiceContext {
  const context = contexts.get(app);
  if (!context) throw new Error('not an account-service instance');
  return context;
}

/**
 * The account service as a Fastify instance, not yet listening. Order: server settings and logging,
 * error handling and body parsing, database and services, then the routes.
 */
export async function buildAccountService(options: AccountServiceOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : { level: config.logLevel, redact: { paths: REDACTED_PATHS, censor: '[redacted]' }, ...(options.logStream ? { stream: options.logStream } : {}) },
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    logController: new RequestLog(),
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    schemaController: lazySchemaCompilers,
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  registerErrorHandling(app);
  registerJsonBodies(app, noteProvenBody);

  const publicBaseUrl = () => config.publicUrl ?? listeningBaseUrl(app, config.listen.port);
  // Without a logger the outbox line still has to reach the operator: it is where the codes are.
  const mailLog = options.mailLog ?? (options.logger === false ? (line: string) => console.log(line) : (line: string) => app.log.info(line));
  // Without a logger (embedded in the app) warnings still reach standard error; the rest is the app's to tell.
  const log: ServiceLog =
    options.logger === false
      ? { warn: (error, message) => console.error(`${message}:`, error), info: () => undefined }
      : { warn: (error, message) => app.log.warn({ err: error }, message), info: (message) => app.log.info(message) };
  const context = await createAccountServiceContext(options, mailLog, publicBaseUrl, log);
  contexts.set(app, context);
  registerClientIdentity(app, options.appChannelSecret ?? config.appChannelSecret, context.clock);
  const purge = () => context.purge().catch((error: unknown) => app.log.warn({ err: error }, 'purge of expired records failed'));
  const timer = setInterval(purge, PURGE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => {
    await purge();
    context.relayCharges.start();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await context.close();
  });

  await app.register(healthRoutes, { context });
  registerMetricsRoute(app, context.metrics, config.metricsToken);
  await app.register(authRoutes, { context });
  await app.register(signedInRoutes, { context });
  if (context.paymentProvider) {
    await context.paymentProvider.registerRoutes(app, context.orders);
  } else {
    app.log.info('Recharging is switched off (TALVO_PAYMENT_PROVIDER=disabled)');
  }
  if (!config.platformData.apiKey) app.log.warn('TIKHUB_API_KEY is not set: relayed platform-data requests will fail until it is');
  return app;
}

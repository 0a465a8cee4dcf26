import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ConfigError, type AppConfig } from '../../config.js';
import { ApiError } from './api-error.js';
import type { AccessGuard } from './access-guard.js';
import type { PersonalTokenGate } from './personal-token-gate.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import { isLoopbackHost, isWildcardHost } from './host-kinds.js';

// Kept apart so that the command line tells hosts apart without loading the server's modules.
export { isLoopbackHost, isWildcardHost } from './host-kinds.js';

/**
 * Anyone on the network can reach a non-loopback address, so Talvo must not serve it without a
 * token; nor one that a reverse proxy publishes (TALVO_PUBLIC_URL), which reaches Talvo on loopback.
 * A trusted proxy that signs people in (TALVO_AUTH_HEADER) stands in for the token: every request
 * then needs its sign-in, or the token where one is set.
 */
export function assertSafeBinding(config: Pick<AppConfig, 'host' | 'accessToken' | 'publicUrl' | 'authHeader'>): void {
  if (config.accessToken || config.authHeader) return;
  if (!isLoopbackHost(config.host)) {
    throw new ConfigError(
      `TALVO_HOST is ${config.host}, which other machines can reach. Set TALVO_ACCESS_TOKEN as well (or TALVO_TRUSTED_PROXIES and TALVO_AUTH_HEADER, when a reverse proxy signs people in), so that only people who may can use Talvo.`,
    );
  }
  if (config.publicUrl !== undefined && !isLoopbackHost(new URL(config.publicUrl).hostname)) {
    throw new ConfigError(
      `TALVO_PUBLIC_URL is ${config.publicUrl}, which other machines can reach through the proxy. Set TALVO_ACCESS_TOKEN as well (or TALVO_TRUSTED_PROXIES and TALVO_AUTH_HEADER, when the proxy signs people in), so that only people who may can use Talvo.`,
    );
  }
}

/** Host names (lower case, IPv6 in brackets) under which the app may be addressed. */
function allowedHostNames(bindHost: string): Set<string> {
  const bare = bindHost.replace(/^\[|\]$/g, '').toLowerCase();
  const names = new Set([net.isIPv6(bare) ? `[${bare}]` : bare]);
  if (isLoopbackHost(bindHost)) for (const name of ['127.0.0.1', 'localhost', '[::1]']) names.add(name);
  return names;
}

function splitHostHeader(hostHeader: string, defaultPort: string): { name: string; port: string } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/i.exec(hostHeader.trim());
  if (!match) return undefined;
  return { name: match[1].toLowerCase(), port: match[2] ?? defaultPort };
}

/** Whose Host headers a server accepts: its own names on the port it listens on, and the address a proxy publishes. */
export interface OwnAddresses {
  /** Host names (lower case, IPv6 in brackets) under which the server is addressed on `port`. */
  names: ReadonlySet<string>;
  /**
   * Any name and any port will do (bound to every interface; the access token is then required,
   * and a container's published port need not be the one it listens on).
   */
  anyName: boolean;
  port: string;
  /** The request came over TLS, so a Host without a port means 443. */
  encrypted: boolean;
  /** TALVO_PUBLIC_URL, when a reverse proxy publishes Talvo there. */
  publicUrl: URL | undefined;
}

/** Whether a Host header names this server (either way it is reached). */
export function isOwnHost(hostHeader: string, own: OwnAddresses): boolean {
  if (own.publicUrl) {
    const publicPort = own.publicUrl.port || (own.publicUrl.protocol === 'https:' ? '443' : '80');
    const asPublished = splitHostHeader(hostHeader, publicPort);
    if (asPublished && asPublished.name === own.publicUrl.hostname.toLowerCase() && asPublished.port === publicPort) return true;
  }
  const host = splitHostHeader(hostHeader, own.encrypted ? '443' : '80');
  return host !== undefined && (own.anyName || (host.port === own.port && own.names.has(host.name)));
}

/** Whether an Origin header is this server's: the origin of the Host it was sent to, or the published one. */
export function isOwnOrigin(origin: string, hostHeader: string, publicUrl: URL | undefined): boolean {
  const host = hostHeader.toLowerCase();
  return origin === `http://${host}` || origin === `https://${host}` || (publicUrl !== undefined && origin === publicUrl.origin);
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The only routes that answer without the access token, named as the router matched them (never
 * by the URL as sent, which the router decodes): the token exchange, the health check that says
 * only ok or not ok, the web UI's built files (`/*`, the static files route) and its web manifest,
 * and the metrics, which check their own token (metrics-routes.ts).
 * Requests no route matched go to the not-found handler, which serves the page itself openly and
 * asks for the token for everything else.
 */
export const openRoutes = new Set([
  'GET /api/access',
  'HEAD /api/access',
  'POST /api/access',
  'GET /api/health',
  'HEAD /api/health',
  'GET /*',
  'HEAD /*',
  'GET /manifest.webmanifest',
  'HEAD /manifest.webmanifest',
  'GET /metrics',
  'HEAD /metrics',
]);

function isOpenRoute(request: FastifyRequest): boolean {
  return request.is404 || openRoutes.has(`${request.method} ${request.routeOptions.url ?? ''}`);
}

/**
 * Guards every request:
 * - the Host header must name this server (stops DNS rebinding); when bound to every interface
 *   any name is accepted, since the access token is then required anyway; the address a reverse
 *   proxy publishes (TALVO_PUBLIC_URL) is this server's too. From a trusted proxy the host the
 *   browser asked for is its X-Forwarded-Host (Fastify's `request.host`);
 * - state-changing requests must come from this origin, or the published one (stops other web
 *   pages driving the API);
 * - with an access token configured, every route but the open ones needs it;
 * - a request with a personal token reaches only the routes a token may use, token or not.
 */
export function registerSecurity(app: FastifyInstance, config: AppConfig, access: AccessGuard, personalTokens?: PersonalTokenGate): void {
  const hostNames = allowedHostNames(config.host);
  const anyHost = isWildcardHost(config.host);
  const publicUrl = config.publicUrl === undefined ? undefined : new URL(config.publicUrl);

  const listeningPort = (): string => {
    const address = app.server.address();
    return typeof address === 'object' && address ? String(address.port) : String(config.port);
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const hostHeader = request.host;
    const encrypted = (request.raw.socket as { encrypted?: boolean } | undefined)?.encrypted === true || request.protocol === 'https';
    if (!isOwnHost(hostHeader, { names: hostNames, anyName: anyHost, port: listeningPort(), encrypted, publicUrl })) {
      throw new ApiError(403, ApiFailureCode.forbiddenHost, 'This address is not Talvo’s own; open Talvo by its own address.');
    }

    if (!safeMethods.has(request.method)) {
      const origin = request.headers.origin;
      if (origin !== undefined) {
        if (!isOwnOrigin(origin, hostHeader, publicUrl)) {
          throw new ApiError(403, ApiFailureCode.forbiddenOrigin, 'Requests from other web sites are refused.');
        }
      } else {
        // Without Origin, browsers still say where a request comes from; anything but this origin is refused.
        const site = request.headers['sec-fetch-site'];
        if (site !== undefined && site !== 'same-origin' && site !== 'none') {
          throw new ApiError(403, ApiFailureCode.forbiddenOrigin, 'Requests from other web sites are refused.');
        }
      }
    }

    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    reply.header('Content-Security-Policy', "frame-ancestors 'self'");
    reply.header('Referrer-Policy', 'no-referrer');

    if (isOpenRoute(request)) return;
    if (personalTokens?.carries(request)) personalTokens.admit(request);
    else access.require(request);
  });
}

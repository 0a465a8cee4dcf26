import type { FastifyRequest } from 'fastify';

/**
 * Whether the browser reached Talvo over HTTPS: Talvo serves TLS itself, a trusted proxy says so
 * (`X-Forwarded-Proto`, read by Fastify only from TALVO_TRUSTED_PROXIES), or the request names the
 * https address a reverse proxy publishes (TALVO_PUBLIC_URL). Cookies set for such a browser are
 * `Secure`, so that it never sends them to a plain-HTTP port of the same host.
 */
export function reachedOverHttps(request: FastifyRequest, publicUrl: URL | undefined): boolean {
  if ((request.raw.socket as { encrypted?: boolean } | undefined)?.encrypted === true) return true;
  if (request.protocol === 'https') return true;
  if (publicUrl?.protocol !== 'https:') return false;
  const host = request.host.trim().toLowerCase();
  return host === publicUrl.host || (publicUrl.port === '' && host === `${publicUrl.hostname}:443`);
}

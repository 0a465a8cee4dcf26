import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readCookie } from './request-cookies.js';
import { reachedOverHttps } from './request-scheme.js';

export const browserSessionCookieName = 'talvo_session';

const sessionPattern = /^[A-Za-z0-9_-]{22}$/;

/** The browser's session id from its cookie; undefined without one (or with one that is not ours). */
export function browserSessionOf(request: FastifyRequest): string | undefined {
  const value = readCookie(request, browserSessionCookieName);
  return value !== undefined && sessionPattern.test(value) ? value : undefined;
}

/**
 * The browser's session id, given to it now (a cookie for the app's API only, gone when the
 * browser closes) when it has none. It names what the app served to this browser, such as the
 * listing's covers; it grants nothing by itself.
 */
export function ensureBrowserSession(request: FastifyRequest, reply: FastifyReply, site: { publicUrl: URL | undefined; basePath: string }): string {
  const known = browserSessionOf(request);
  if (known !== undefined) return known;
  const session = crypto.randomBytes(16).toString('base64url');
  const secure = reachedOverHttps(request, site.publicUrl) ? '; Secure' : '';
  reply.header('Set-Cookie', `${browserSessionCookieName}=${session}; Path=${site.basePath}api/; HttpOnly; SameSite=Strict${secure}`);
  return session;
}

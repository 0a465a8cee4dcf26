import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isShareNavigation, markShareSource } from './share-target-page.js';

const uiNotBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Talvo</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem">
<h1>Talvo is running</h1>
<p>The web UI has not been built yet. Run <code>npm run build:ui</code> (or start Talvo with <code>npm start</code>, which builds it) and reload this page.</p>
</body></html>`;

/** The built files that are sent only with Talvo's base path written into them (their pre-compressed copies too). */
const pageFile = '/index.html';
const manifestFile = '/manifest.webmanifest';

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

/** A browser navigation to one of the UI's own routes (no file extension, or asking for HTML), or the page itself. */
export function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (looksLikeApiPath(request.url)) return false;
  const pathname = request.url.split('?', 1)[0];
  // A scraper that asks a Talvo without metrics gets an answer it can read, never the page.
  if (pathname === '/metrics') return false;
  if (pathname === pageFile) return true;
  const lastSegment = pathname.split('/').pop() ?? '';
  return !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The page with its base address first in its head: the build refers to its files relatively
 * (`./assets/…`), so they, and every address the UI makes, resolve under the base path whatever
 * route the page was opened at.
 */
export function withBasePath(html: string, basePath: string): string {
  const tag = `<base href="${escapeAttribute(basePath)}">`;
  const head = /<head[^>]*>/i.exec(html);
  return head ? `${html.slice(0, head.index + head[0].length)}${tag}${html.slice(head.index + head[0].length)}` : `${tag}${html}`;
}

/** An address of the manifest (`/home`) under the base path (`/talvo/home`). */
function underBase(address: unknown, basePath: string): unknown {
  return typeof address === 'string' && address.startsWith('/') ? `${basePath}${address.slice(1)}` : address;
}

interface WebManifest {
  id?: unknown;
  start_url?: unknown;
  scope?: unknown;
  icons?: { src?: unknown }[];
  share_target?: { action?: unknown };
}

/** The built web manifest with its app id, start page, scope, icons and share target under the base path. */
export function manifestUnderBase(text: string, basePath: string): string {
  if (basePath === '/') return text;
  const manifest = JSON.parse(text) as WebManifest & Record<string, unknown>;
  return JSON.stringify({
    ...manifest,
    id: underBase(manifest.id, basePath),
    start_url: underBase(manifest.start_url, basePath),
    scope: underBase(manifest.scope, basePath),
    icons: manifest.icons?.map((icon) => ({ ...icon, src: underBase(icon.src, basePath) })),
    ...(manifest.share_target ? { share_target: { ...manifest.share_target, action: underBase(manifest.share_target.action, basePath) } } : {}),
  });
}

/** Whether an Accept-Encoding header takes `coding` (named, and not with q=0). */
function accepts(header: string, coding: string): boolean {
  return header.split(',').some((part) => {
    const [name, ...params] = part.toLowerCase().split(';').map((piece) => piece.trim());
    if (name !== coding) return false;
    const weight = params.find((param) => param.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

/** Sends a text the server writes as it answers, in brotli or gzip when the browser takes them (a page of a few kB takes well under a millisecond). */
function sendCompressed(request: FastifyRequest, reply: FastifyReply, text: string): FastifyReply {
  const accepted = request.headers['accept-encoding'] ?? '';
  reply.header('Vary', 'Accept-Encoding');
  if (accepts(accepted, 'br')) return reply.header('Content-Encoding', 'br').send(zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }));
  if (accepts(accepted, 'gzip')) return reply.header('Content-Encoding', 'gzip').send(zlib.gzipSync(text));
  return reply.send(text);
}

/** The web UI as this server serves it: its built files, its page, and its manifest. */
export interface WebUi {
  /** Answers a page request (see `isPageRequest`) with the page. */
  sendPage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/**
 * Serves the built web UI from `uiDir`: its files as they are (hashed assets cached for good,
 * everything else looked at each time), and the page and the web manifest with `basePath` written
 * into them. The page is read at each request, so a rebuilt UI shows at the next load.
 */
export async function registerWebUi(app: FastifyInstance, { uiDir, basePath }: { uiDir: string; basePath: string }): Promise<WebUi> {
  const uiBuilt = fs.existsSync(path.join(uiDir, 'index.html'));
  if (uiBuilt) {
    await app.register(fastifyStatic, {
      root: uiDir,
      index: ['index.html'],
      // The build writes .br and .gz copies beside the files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      // A folder (its index is the page) and the files with the base path written into them are answered below.
      allowedPath: (pathname) => !pathname.endsWith('/') && !pathname.startsWith(pageFile) && !pathname.startsWith(manifestFile),
      setHeaders(res, filePath) {
        // Built assets carry a content hash in their names; everything else is looked at each time.
        const hashed = filePath.startsWith(path.join(uiDir, 'assets') + path.sep);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    app.get(manifestFile, async (request, reply) => {
      let built: string;
      try {
        built = await fs.promises.readFile(path.join(uiDir, manifestFile), 'utf8');
      } catch {
        return reply.callNotFound();
      }
      const manifest = manifestUnderBase(built, basePath);
      return sendCompressed(request, reply.type('application/manifest+json').header('Cache-Control', 'no-cache'), manifest);
    });
  }

  return {
    async sendPage(request, reply) {
      if (!uiBuilt) return reply.status(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(uiNotBuiltPage);
      let page = await fs.promises.readFile(path.join(uiDir, pageFile), 'utf8');
      // A share's page says where this very navigation came from; no cache may answer another one with it.
      const share = isShareNavigation(request.url);
      if (share) page = markShareSource(page, request.headers, request.host);
      return sendCompressed(request, reply.type('text/html; charset=utf-8').header('Cache-Control', share ? 'no-store' : 'no-cache'), withBasePath(page, basePath));
    },
  };
}

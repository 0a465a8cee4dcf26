import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import type { ArchiveImportAnswer, ArchivePageJson } from '../../../shared/archive-api.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import { ArchiveFileError } from '../../archive/post-archive.js';
import { ApiError, parseInput } from '../api-error.js';

const searchQuery = z.object({
  q: z.string().max(500).optional(),
  platform: z.string().max(40).optional(),
  offset: z.coerce.number().int().min(0).optional(),
  limit: z.coerce.number().int().min(1).max(500).optional(),
});
const postQuery = z.object({ platform: z.string().min(1).max(40), postId: z.string().min(1).max(200) });
const exportQuery = z.object({ format: z.enum(['lines', 'json']).default('lines') });

/** An archive file may be large: 200,000 lines of yt-dlp's form come to about 8 MB. */
const importBodyLimit = 16 * 1024 * 1024;

/** The archive of downloaded posts: search it, forget a post, carry it out and bring it in. */
export function registerArchiveRoutes(app: FastifyInstance, services: AppServices): void {
  const { archive } = services;

  app.get('/api/archive', async (request): Promise<ArchivePageJson> => {
    const { q, platform, offset, limit } = parseInput(searchQuery, request.query);
    return archive.search({ text: q, platform, offset, limit });
  });

  // Forgotten, a post is downloaded again by the next paste, listing or check that meets it.
  app.delete('/api/archive/post', async (request, reply) => {
    const post = parseInput(postQuery, request.query);
    if (!archive.forget(post)) throw new ApiError(404, ApiFailureCode.notFound, `The archive holds no ${post.platform} post ${post.postId}`);
    return reply.status(204).send();
  });

  app.get('/api/archive/export', async (request, reply) => {
    const { format } = parseInput(exportQuery, request.query);
    const json = format === 'json';
    // Written as it is read: the archive may hold many posts.
    const body = json ? Readable.from(jsonChunks(archive.exportPosts())) : Readable.from(lineChunks(archive.exportLines()));
    return reply
      .header('Content-Type', json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="talvo-archive.${json ? 'json' : 'txt'}"`)
      .header('Cache-Control', 'no-store')
      .send(body);
  });

  // The file's text as it is (text/plain), or JSON: `{ text }`, or the JSON export itself.
  app.post('/api/archive/import', { bodyLimit: importBodyLimit }, async (request): Promise<ArchiveImportAnswer> => {
    const body = request.body;
    const text = typeof body === 'string' ? body : typeof (body as { text?: unknown } | null)?.text === 'string' ? (body as { text: string }).text : JSON.stringify(body ?? null);
    try {
      return archive.importText(text);
    } catch (error) {
      if (error instanceof ArchiveFileError) throw new ApiError(422, ApiFailureCode.unreadableArchive, error.message);
      throw error;
    }
  });
}

function* lineChunks(lines: Iterable<string>): Generator<string> {
  let chunk = '';
  for (const line of lines) {
    chunk += `${line}\n`;
    if (chunk.length >= 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}

function* jsonChunks(posts: Iterable<unknown>): Generator<string> {
  let chunk = '{"format":"talvo-archive","version":1,"posts":[';
  let first = true;
  for (const post of posts) {
    chunk += `${first ? '\n' : ',\n'}${JSON.stringify(post)}`;
    first = false;
    if (chunk.length >= 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  yield `${chunk}\n]}\n`;
}

import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppServices } from '../../app-services.js';
import { NotAFolderError } from '../../downloads/downloaded-files/downloaded-files.js';
import { fileUrlOf } from '../../downloads/downloaded-files/file-url.js';
import { formatByDateTime } from '../../downloads/downloaded-files/format-by-date-time.js';
import { formatFileSize } from '../../../shared/format-file-size.js';
import type { StoredEntry } from '../../downloads/downloaded-files/folder-listing.js';
import type { DownloadedFileJson, DownloadedFoldersAnswer, FolderFilesAnswer } from '../../../shared/files-api.js';
import { ApiError } from '../api-error.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';

/**
 * What the browser may show by itself. Anything else is offered as a download, so that a file
 * whose name a platform chose (an ".html" audio track, an ".svg") never runs as a page of ours.
 */
const inlineTypes: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.flv': 'video/x-flv',
  '.ts': 'video/mp2t',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.heic': 'image/heic',
  '.bmp': 'image/bmp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Served files get no scripts, no plug-ins and no requests of their own beyond their media. Files
 * the browser shows by itself keep their origin: its media viewer loads the file again with CORS,
 * which a sandboxed (origin-less) document would be refused.
 */
const inlineContentSecurityPolicy = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'";
const attachmentContentSecurityPolicy = `sandbox; ${inlineContentSecurityPolicy}`;

export function contentTypeOf(fileName: string): { type: string; inline: boolean } {
  const type = inlineTypes[path.extname(fileName).toLowerCase()];
  return type ? { type, inline: true } : { type: 'application/octet-stream', inline: false };
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * One `bytes=` range of a file of `size` bytes (inclusive ends). Several ranges, other units or a
 * malformed header are ignored (the whole file is sent); a range past the end is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** One path segment naming a folder or file directly inside its parent. */
function checkSegment(value: string | undefined, what: string): string {
  if (!value || value === '.' || value === '..' || /[/\\\0]/.test(value)) {
    throw new ApiError(400, ApiFailureCode.invalidPath, `Not a ${what} name: ${value ?? ''}`);
  }
  return value;
}

/** The decoded segments of the request path after `prefix` (decoded here, so an encoded "/" stays inside its segment). */
function segmentsAfter(request: FastifyRequest, prefix: string): string[] {
  const pathname = request.url.split('?', 1)[0];
  const rest = pathname.slice(prefix.length);
  if (rest === '') return [];
  return rest.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw new ApiError(400, ApiFailureCode.invalidPath, 'Malformed path');
    }
  });
}

function fileJson(folder: string, entry: StoredEntry): DownloadedFileJson {
  return {
    name: entry.name,
    modifiedMs: entry.modifiedMs,
    modifiedText: formatByDateTime(entry.modifiedMs),
    size: entry.size,
    sizeText: formatFileSize(entry.size),
    url: fileUrlOf(folder, entry.name),
  };
}

async function lstatOrUndefined(target: string) {
  return await fs.lstat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
    throw error;
  });
}

function contentDisposition(name: string, inline: boolean): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The downloaded folders and files: listings, deletion, and the files themselves with their
 * content types and byte ranges. Every name is one segment inside the download directory; links
 * are never followed out of it.
 */
export function registerFileRoutes(app: FastifyInstance, services: AppServices): void {
  const { downloadedFiles, config } = services;

  /**
   * The folder when it is a real folder inside the download directory (not a link); undefined when
   * it does not exist. A name that leads outside is refused by the one confinement (400 invalid_path).
   */
  const existingFolder = async (folder: string): Promise<string | undefined> => {
    try {
      return await downloadedFiles.existingFolder(folder);
    } catch (error) {
      if (error instanceof NotAFolderError) throw new ApiError(404, ApiFailureCode.notFound, error.message);
      throw error;
    }
  };

  app.get('/api/files/folders', async (): Promise<DownloadedFoldersAnswer> => {
    const folders = await downloadedFiles.getDownloadedFiles();
    return { folders: folders.map((entry) => ({ name: entry.name, modifiedMs: entry.modifiedMs, modifiedText: formatByDateTime(entry.modifiedMs) })) };
  });

  app.get('/api/files/folders/*', async (request): Promise<FolderFilesAnswer> => {
    const segments = segmentsAfter(request, '/api/files/folders/');
    if (segments.length !== 1) throw new ApiError(404, ApiFailureCode.notFound, 'No such folder');
    const folder = checkSegment(segments[0], 'folder');
    // A folder deleted meanwhile simply has no files.
    const target = await existingFolder(folder);
    if (!target) return { folder, files: [], unfinished: 0 };
    const [files, unfinished] = await Promise.all([downloadedFiles.filesOf(target), downloadedFiles.unfinishedIn(target)]);
    return { folder, files: files.map((entry) => fileJson(folder, entry)), unfinished };
  });

  app.delete('/api/files/folders/*', async (request, reply) => {
    const segments = segmentsAfter(request, '/api/files/folders/');
    if (segments.length === 1) {
      const folder = checkSegment(segments[0], 'folder');
      if (await existingFolder(folder)) await downloadedFiles.deleteFolder(folder);
    } else if (segments.length === 3 && segments[1] === 'files') {
      const folder = checkSegment(segments[0], 'folder');
      const file = checkSegment(segments[2], 'file');
      const target = await existingFolder(folder);
      if (target) {
        const stat = await lstatOrUndefined(path.join(target, file));
        if (stat?.isDirectory()) throw new ApiError(404, ApiFailureCode.notFound, `No such file: ${file}`);
        if (stat) await downloadedFiles.deleteFile(`${folder}/${file}`);
      }
    } else {
      throw new ApiError(404, ApiFailureCode.notFound, 'No such folder or file');
    }
    // Deleting what is already gone is fine: the listing shows the outcome.
    return reply.status(204).send();
  });

  const serveFile = async (request: FastifyRequest, reply: FastifyReply) => {
    // Other sites may not embed or read these files, even where the browser would otherwise allow it.
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    const segments = segmentsAfter(request, '/files/');
    if (segments.length !== 1 && segments.length !== 2) throw new ApiError(404, ApiFailureCode.notFound, 'No such file');
    // A record without a folder lands directly in the download directory.
    const folder = segments.length === 2 ? checkSegment(segments[0], 'folder') : undefined;
    const name = checkSegment(segments[segments.length - 1], 'file');
    const shown = folder === undefined ? name : `${folder}/${name}`;
    const target = folder === undefined ? path.resolve(config.downloadDir) : await existingFolder(folder);
    if (!target) throw new ApiError(404, ApiFailureCode.notFound, `No such file: ${shown}`);

    // O_NOFOLLOW: a link in place of the file is refused, not followed.
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path.join(target, name), fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    } catch {
      throw new ApiError(404, ApiFailureCode.notFound, `No such file: ${shown}`);
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new ApiError(404, ApiFailureCode.notFound, `No such file: ${shown}`);
      const { type, inline } = contentTypeOf(name);
      reply
        .header('Content-Type', type)
        .header('Accept-Ranges', 'bytes')
        .header('Last-Modified', stat.mtime.toUTCString())
        .header('Cache-Control', 'private, no-cache')
        .header('Content-Disposition', contentDisposition(name, inline))
        .header('Content-Security-Policy', inline ? inlineContentSecurityPolicy : attachmentContentSecurityPolicy);

      const range = parseRange(request.headers.range, stat.size);
      if (range === 'unsatisfiable') {
        await handle.close();
        return reply.status(416).header('Content-Range', `bytes */${stat.size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: stat.size - 1 };
      if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${stat.size}`);
      const length = Math.max(0, end - start + 1);
      reply.header('Content-Length', length);
      if (request.method === 'HEAD' || length === 0) {
        await handle.close();
        return reply.send();
      }
      // The stream closes the file when it ends or the browser goes away.
      return reply.send(handle.createReadStream({ start, end, autoClose: true }));
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  };

  app.route({ method: ['GET', 'HEAD'], url: '/files/*', handler: serveFile });
}

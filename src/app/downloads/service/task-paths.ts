import fs from 'node:fs';
import path from 'node:path';
import type { DownloadTask } from './download-task.js';

export interface TaskPaths {
  /** The task's directory, absolute. */
  directory: string;
  /** Where the finished file goes. */
  file: string;
  /** Where the bytes go while the transfer runs. */
  part: string;
}

export const partSuffix = '.part';

/** Headers the service sets itself; a task may not override them. */
const managedHeaders = new Set(['range', 'if-range', 'accept-encoding', 'host', 'content-length', 'transfer-encoding', 'connection']);
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Checks a task before it is accepted and gives its paths. File and folder names come from post
 * titles, which are outside input, so nothing here may lead outside the download directory.
 */
export function resolveTaskPaths(downloadDir: string, task: DownloadTask): TaskPaths {
  const { filename } = task;
  if (filename.length === 0) throw new Error('Filename cannot be empty');
  if (/[/\\]/.test(filename)) throw new Error('Filename cannot contain path separators');
  if (filename === '.' || filename === '..') throw new Error(`Filename cannot be "${filename}"`);
  if (filename.includes('\0')) throw new Error('Filename cannot contain a NUL character');

  if (path.isAbsolute(task.directory)) throw new Error('Directory must be relative to the download directory');
  if (task.directory.includes('\0')) throw new Error('Directory cannot contain a NUL character');
  const segments = task.directory.split(/[/\\]/).filter((segment) => segment.length > 0);
  for (const segment of segments) {
    if (segment === '.' || segment === '..') throw new Error(`Directory cannot contain "${segment}"`);
  }

  const root = path.resolve(downloadDir);
  const directory = path.resolve(root, ...segments);
  if (!isInside(root, directory)) throw new Error('Directory must stay inside the download directory');
  // A symbolic link inside the download directory must not lead out of it either.
  const realRoot = realpathOrSelf(root);
  const realDirectory = realpathOfExistingPart(directory);
  if (!isInside(realRoot, realDirectory)) throw new Error('Directory must stay inside the download directory');

  const file = path.join(directory, filename);
  return { directory, file, part: file + partSuffix };
}

/** Checks the task's extra request headers. */
export function checkTaskHeaders(headers: Record<string, string> | undefined): void {
  if (!headers) return;
  for (const [name, value] of Object.entries(headers)) {
    if (!headerName.test(name)) throw new Error(`Invalid request header name: ${name}`);
    if (managedHeaders.has(name.toLowerCase())) throw new Error(`Request header ${name} is set by the download service`);
    if (typeof value !== 'string' || /[\r\n\0]/.test(value)) throw new Error(`Invalid value for request header ${name}`);
  }
}

/** Checks the task's address: http or https only. */
export function checkTaskUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid download address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Unsupported download address (only http and https): ${url}`);
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith('..' + path.sep) && !path.isAbsolute(relative));
}

function realpathOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/** The real path of the deepest existing ancestor, with the missing rest appended. */
export function realpathOfExistingPart(p: string): string {
  const missing: string[] = [];
  let current = p;
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return p;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

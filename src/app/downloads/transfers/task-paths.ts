import path from 'node:path';
import { QueueFailureCode, type QueueFailureCodeValue } from '../../../shared/queue-failure.js';
import { queueFailureTexts as texts } from '../../user-texts.js';
import { checkFileName, confineToDownloadDir, isInside, realpathOfDownloadDir, realpathOfExistingPart, UnsafePathError } from '../download-paths.js';
import { DownloadFailureError } from '../failures/download-failure.js';
import type { DownloadTask } from './download-task.js';

export interface TaskPaths {
  /** The download directory, absolute. */
  root: string;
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
  checkFileName(task.filename);
  const root = path.resolve(downloadDir);
  const directory = confineToDownloadDir(root, task.directory);
  const file = path.join(directory, task.filename);
  return { root, directory, file, part: file + partSuffix };
}

/**
 * The paths of a task that was checked when it was submitted, without looking at the disk: the
 * transfer checks the folder itself right before it touches the disk.
 */
export function lexicalTaskPaths(downloadDir: string, task: DownloadTask): TaskPaths {
  const root = path.resolve(downloadDir);
  const directory = path.resolve(root, ...task.directory.split(/[/\\]/).filter((segment) => segment.length > 0));
  const file = path.join(directory, task.filename);
  return { root, directory, file, part: file + partSuffix };
}

/**
 * Throws unless the task's directory, links resolved, still lies inside the download directory. A
 * folder can be swapped for a link at any time, so the transfer checks again before it touches the
 * disk; only the download directory's own real path is remembered.
 */
export function checkTaskDirectory({ root, directory }: Pick<TaskPaths, 'root' | 'directory'>): void {
  if (!isInside(realpathOfDownloadDir(root), realpathOfExistingPart(directory))) {
    throw new UnsafePathError('Directory must stay inside the download directory');
  }
}

const refused = (code: QueueFailureCodeValue, detail: string) => new DownloadFailureError({ code, detail });

/** Throws, as a DownloadFailureError, why a task is unusable: its address, its headers or its paths. */
export function checkTask(downloadDir: string, task: DownloadTask): TaskPaths {
  checkTaskUrl(task.url);
  checkTaskHeaders(task.headers);
  try {
    return resolveTaskPaths(downloadDir, task);
  } catch (error) {
    if (error instanceof UnsafePathError) throw new DownloadFailureError({ code: QueueFailureCode.unsafePath, detail: error.message }, { cause: error });
    throw error;
  }
}

/** Checks the task's extra request headers (the platforms' own, so a refusal is ours, of no kind the user can act on). */
export function checkTaskHeaders(headers: Record<string, string> | undefined): void {
  if (!headers) return;
  for (const [name, value] of Object.entries(headers)) {
    if (!headerName.test(name)) throw refused(QueueFailureCode.unknown, `Invalid request header name: ${name}`);
    if (managedHeaders.has(name.toLowerCase())) throw refused(QueueFailureCode.unknown, `Request header ${name} is set by the download service`);
    if (typeof value !== 'string' || /[\r\n\0]/.test(value)) throw refused(QueueFailureCode.unknown, `Invalid value for request header ${name}`);
  }
}

/** Checks the task's address: http or https only. */
export function checkTaskUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw refused(QueueFailureCode.badAddress, texts.invalidAddress(url));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw refused(QueueFailureCode.badAddress, texts.unsupportedAddress(url));
}

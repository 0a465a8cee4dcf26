import fs from 'node:fs';
import path from 'node:path';

/**
 * Folder and file names come from post titles, and paths from the browser: both are outside
 * input, so every path built from them goes through `confineToDownloadDir`, the one check that it
 * stays inside the download directory. Callers rely on its UnsafePathError instead of checking again.
 */
export class UnsafePathError extends Error {
  override name = 'UnsafePathError';
}

export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** Checks a file name: one non-empty path segment, neither "." nor "..". */
export function checkFileName(fileName: string): void {
  if (fileName.length === 0) throw new UnsafePathError('Filename cannot be empty');
  if (/[/\\]/.test(fileName)) throw new UnsafePathError('Filename cannot contain path separators');
  if (fileName === '.' || fileName === '..') throw new UnsafePathError(`Filename cannot be "${fileName}"`);
  if (fileName.includes('\0')) throw new UnsafePathError('Filename cannot contain a NUL character');
}

export interface ConfineOptions {
  /**
   * The path names an entry to list or delete: the entry itself may be a link (removing one removes
   * only the link), so only the folders leading to it are resolved. Otherwise the whole path is.
   */
  entry?: boolean;
}

/**
 * The absolute path of `relativePath` (folders by their names under the download directory, "" for
 * the directory itself), when it stays inside the download directory with links resolved. Refuses,
 * with UnsafePathError, absolute paths, NUL characters, "." and ".." segments, and a path whose
 * folders lead out through a link. A folder can be swapped for a link at any time, so whoever
 * writes through the path checks again right before it touches the disk.
 */
export function confineToDownloadDir(downloadDir: string, relativePath: string, options: ConfineOptions = {}): string {
  if (relativePath.includes('\0')) throw new UnsafePathError('Directory cannot contain a NUL character');
  if (path.isAbsolute(relativePath)) throw new UnsafePathError('Directory must be relative to the download directory');
  const segments = relativePath.split(/[/\\]/).filter((segment) => segment.length > 0);
  for (const segment of segments) {
    if (segment === '.' || segment === '..') {
      throw new UnsafePathError(`Directory cannot contain "${segment}": only folders inside the download directory can be named`);
    }
  }
  const root = path.resolve(downloadDir);
  const target = path.resolve(root, ...segments);
  const resolved = options.entry && target !== root ? path.dirname(target) : target;
  if (!isInside(realpathOfDownloadDir(root), realpathOfExistingPart(resolved))) {
    throw new UnsafePathError('Directory must stay inside the download directory');
  }
  return target;
}

/** Real paths of download directories, once they exist (a moved download directory only makes the checks stricter). */
const realRoots = new Map<string, string>();

/** The download directory's real path; remembered once it exists, since every path of every queued file is checked against it. */
export function realpathOfDownloadDir(root: string): string {
  const known = realRoots.get(root);
  if (known !== undefined) return known;
  try {
    const real = fs.realpathSync.native(root);
    realRoots.set(root, real);
    return real;
  } catch {
    return realpathOfExistingPart(root);
  }
}

/**
 * The real path of the deepest existing ancestor, with the missing rest appended. Asked for every
 * file of every post queued: what does not exist is told by `lstat` without an error thrown, and
 * what does is resolved by the system in one call.
 */
export function realpathOfExistingPart(p: string): string {
  const missing: string[] = [];
  let current = p;
  for (;;) {
    if (fs.lstatSync(current, { throwIfNoEntry: false })) {
      try {
        return path.join(fs.realpathSync.native(current), ...missing.reverse());
      } catch {
        // A link that leads nowhere (or cannot be followed): as good as missing.
      }
    }
    const parent = path.dirname(current);
    if (parent === current) return p;
    missing.push(path.basename(current));
    current = parent;
  }
}

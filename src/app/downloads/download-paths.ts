import fs from 'node:fs';
import path from 'node:path';

/**
 * Folder and file names come from post titles and paths from the browser: both are outside input,
 * so every path built from them is checked to stay inside the download directory.
 */
export class UnsafePathError extends Error {
  override name = 'UnsafePathError';
}

export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** Checks a file name: one non-empty path segment, neither "." nor "..". The download service checks its tasks with it too. */
export function checkFileName(fileName: string): void {
  if (fileName.length === 0) throw new UnsafePathError('Filename cannot be empty');
  if (/[/\\]/.test(fileName)) throw new UnsafePathError('Filename cannot contain path separators');
  if (fileName === '.' || fileName === '..') throw new UnsafePathError(`Filename cannot be "${fileName}"`);
  if (fileName.includes('\0')) throw new UnsafePathError('Filename cannot contain a NUL character');
}

/** Checks an item folder name, relative to the download directory, and returns its absolute path. */
export function resolveItemFolder(downloadDir: string, folderName: string): string {
  if (folderName.includes('\0')) throw new UnsafePathError('Folder name cannot contain a NUL character');
  if (path.isAbsolute(folderName)) throw new UnsafePathError(`Folder name must be relative to the download directory: ${folderName}`);
  const segments = folderName.split(/[/\\]/).filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new UnsafePathError(`Folder name cannot be or contain "." or "..": ${folderName}`);
  }
  const root = path.resolve(downloadDir);
  const folder = path.resolve(root, ...segments);
  assertRealInside(root, folder);
  return folder;
}

/**
 * Resolves a path the browser names (absolute, or relative to the download directory) and
 * refuses anything outside it; `allowRoot` false also refuses the download directory itself.
 */
export function resolveInDownloadDir(downloadDir: string, target: string, allowRoot: boolean): string {
  if (target.includes('\0')) throw new UnsafePathError('Path cannot contain a NUL character');
  const root = path.resolve(downloadDir);
  const resolved = path.resolve(root, target);
  if (!isInside(root, resolved)) throw new UnsafePathError(`Path is outside the download directory: ${target}`);
  if (!allowRoot && resolved === root) throw new UnsafePathError('The download directory itself cannot be used here');
  // The entry itself may be a link (removing one removes only the link), but the folders leading
  // to it must not lead out through a link.
  assertRealInside(root, resolved === root ? root : path.dirname(resolved));
  return resolved;
}

function assertRealInside(root: string, candidate: string): void {
  const realRoot = realpathOfExistingPart(root);
  if (!isInside(realRoot, realpathOfExistingPart(candidate))) {
    throw new UnsafePathError(`Path leads outside the download directory: ${candidate}`);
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

import fs from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { partSuffix } from '../transfers/task-paths.js';

/** One folder or file of the download directory, as the browsing screens show it. */
export interface StoredEntry {
  /** The last part of the path. */
  name: string;
  /** Absolute path. */
  path: string;
  /** Path relative to the download directory, with "/" separators. */
  relativePath: string;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
  /** Size in bytes (0 for folders). */
  size: number;
}

/** The item folders directly inside the download directory, newest first; none when it does not exist yet. */
export async function getDownloadedFolders(downloadDir: string): Promise<StoredEntry[]> {
  return await listEntries(downloadDir, downloadDir, (entry) => entry.isDirectory());
}

/**
 * The files directly inside a folder (unfinished transfers left out) in the order of their names,
 * numbers by their value, so that a post's pictures ("Title_2.jpg" before "Title_10.jpg") come in
 * the post's order; none when it does not exist.
 */
export async function getFolderFiles(folder: string, downloadDir: string): Promise<StoredEntry[]> {
  const files = await listEntries(downloadDir, folder, (entry) => entry.isFile() && !entry.name.endsWith(partSuffix));
  return files.sort((a, b) => compareNames(a.name, b.name));
}

/** Names compared piece by piece: runs of digits by their value, the rest by their characters. */
export function compareNames(a: string, b: string): number {
  const pieces = (name: string) => name.match(/\d+|\D+/g) ?? [];
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const [x, y] = [left[i], right[i]];
    const numbers = /^\d/.test(x) && /^\d/.test(y);
    const order = numbers ? Number(x) - Number(y) || x.length - y.length : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return left.length - right.length;
}

/** How many unfinished transfers (".part" files) lie directly inside a folder; none when it does not exist. */
export async function countUnfinishedFiles(folder: string): Promise<number> {
  try {
    return (await fs.readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() && entry.name.endsWith(partSuffix)).length;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

async function listEntries(downloadDir: string, folder: string, keep: (entry: Dirent) => boolean): Promise<StoredEntry[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const root = path.resolve(downloadDir);
  const listed: StoredEntry[] = [];
  for (const entry of entries) {
    // Links are not followed: what a listing shows always lies inside the download directory.
    if (!keep(entry)) continue;
    const entryPath = path.join(path.resolve(folder), entry.name);
    try {
      const stat = await fs.stat(entryPath);
      listed.push({
        name: entry.name,
        path: entryPath,
        relativePath: path.relative(root, entryPath).split(path.sep).join('/'),
        modifiedMs: stat.mtimeMs,
        size: entry.isFile() ? stat.size : 0,
      });
    } catch (error) {
      // Deleted between listing and reading: it is simply no longer there.
      if (!isMissing(error)) throw error;
    }
  }
  return listed.sort((a, b) => b.modifiedMs - a.modifiedMs);
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

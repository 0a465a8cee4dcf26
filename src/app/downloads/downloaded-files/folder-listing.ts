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

/** The files directly inside a folder (unfinished transfers left out), newest first; none when it does not exist. */
export async function getFolderFiles(folder: string, downloadDir: string): Promise<StoredEntry[]> {
  return await listEntries(downloadDir, folder, (entry) => entry.isFile() && !entry.name.endsWith(partSuffix));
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

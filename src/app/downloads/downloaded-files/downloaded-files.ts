import fs from 'node:fs/promises';
import path from 'node:path';
import { confineToDownloadDir, isInside, UnsafePathError } from '../download-paths.js';
import { countUnfinishedFiles, getDownloadedFolders, getFolderFiles, type StoredEntry } from './folder-listing.js';

/** A named folder that is a file or a link: not one of the item folders. */
export class NotAFolderError extends Error {
  override name = 'NotAFolderError';
}

/**
 * The downloaded folders and files as the browsing screens see them: listings and deletion. Every
 * path a browser names is confined to the download directory once, here.
 */
export class DownloadedFiles {
  private readonly downloadDir: string;

  constructor(downloadDir: string) {
    this.downloadDir = path.resolve(downloadDir);
  }

  /** The item folders, newest first. */
  async getDownloadedFiles(): Promise<StoredEntry[]> {
    return await getDownloadedFolders(this.downloadDir);
  }

  /** The files of a folder inside the download directory (the directory itself included), newest first. */
  async getFolderFiles(folder: string): Promise<StoredEntry[]> {
    // A folder to list is read through: it must be a real folder inside, not a link out.
    return await this.filesOf(this.locate(folder, { allowRoot: true, entry: false }));
  }

  /**
   * An item folder's absolute path when it exists as a real folder (a link in its place is not one),
   * undefined when it does not exist.
   */
  async existingFolder(folder: string): Promise<string | undefined> {
    const target = this.locate(folder, { allowRoot: false, entry: true });
    const stat = await lstatOrUndefined(target);
    if (!stat) return undefined;
    if (!stat.isDirectory()) throw new NotAFolderError(`No such folder: ${folder}`);
    return target;
  }

  /** The files of a folder that `existingFolder` gave. */
  async filesOf(folderPath: string): Promise<StoredEntry[]> {
    return await getFolderFiles(folderPath, this.downloadDir);
  }

  /** How many of the folder's transfers have not finished (its ".part" files, which the listings leave out). */
  async unfinishedIn(folderPath: string): Promise<number> {
    return await countUnfinishedFiles(folderPath);
  }

  /** Deletes a file inside the download directory; a file that is already gone is fine. */
  async deleteFile(filePath: string): Promise<void> {
    const target = this.locate(filePath, { allowRoot: false, entry: true });
    const stat = await lstatOrUndefined(target);
    if (!stat) return;
    if (stat.isDirectory()) throw new Error(`Not a file: ${filePath}`);
    await fs.rm(target, { force: true });
  }

  /** Deletes a folder inside the download directory with everything in it; one that is already gone is fine. */
  async deleteFolder(folderPath: string): Promise<void> {
    const target = this.locate(folderPath, { allowRoot: false, entry: true });
    const stat = await lstatOrUndefined(target);
    if (!stat) return;
    if (!stat.isDirectory()) throw new Error(`Not a folder: ${folderPath}`);
    await fs.rm(target, { recursive: true, force: true });
  }

  /**
   * A path the browser names, absolute or relative to the download directory, confined to it. An
   * entry to delete may itself be a link (removing it removes only the link); the folders leading to it may not.
   */
  private locate(target: string, { allowRoot, entry }: { allowRoot: boolean; entry: boolean }): string {
    const relative = path.isAbsolute(target) && isInside(this.downloadDir, target) ? path.relative(this.downloadDir, target) : target;
    const resolved = confineToDownloadDir(this.downloadDir, relative, { entry });
    if (!allowRoot && resolved === this.downloadDir) throw new UnsafePathError('The download directory itself cannot be used here');
    return resolved;
  }
}

async function lstatOrUndefined(target: string) {
  return await fs.lstat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
    throw error;
  });
}

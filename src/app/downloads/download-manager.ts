import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { queueFailureTexts as texts } from '../user-texts.js';
import type { DownloadTask, FileDownloadService } from './service/download-task.js';
import { checkFileName, confineToDownloadDir } from './download-paths.js';
import { DownloadFailureError, failureOf, localFailureCode } from './failures/download-failure.js';

export interface DownloadManagerOptions {
  downloadService: FileDownloadService;
  /** The download directory (`config.downloadDir`). */
  downloadDir: string;
  /** Clock for the fallback folder's name. */
  now?: () => number;
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns records into download tasks, and writes text records straight to disk. Every file lands
 * in `<download dir>/<fold_name>/<file_name>`, or directly in the download directory without a folder.
 */
export class DownloadManager {
  private readonly downloadService: FileDownloadService;
  private readonly downloadDir: string;
  private readonly now: () => number;

  constructor(options: DownloadManagerOptions) {
    this.downloadService = options.downloadService;
    this.downloadDir = path.resolve(options.downloadDir);
    this.now = options.now ?? Date.now;
  }

  /**
   * Hands one record's task to the download service; resolves once the service accepted it. The
   * service's task check refuses names that would lead outside the download directory.
   * `headers` are the extra request headers the record's media host needs, if any.
   */
  async downloadVideo(
    taskId: string,
    url: string,
    fileName: string,
    foldName: string | undefined,
    headers?: Record<string, string>,
  ): Promise<void> {
    try {
      const task: DownloadTask = {
        taskId,
        url,
        filename: fileName,
        displayName: fileName,
        directory: foldName ?? '',
        allowPause: true,
        ...(headers && Object.keys(headers).length > 0 ? { headers } : {}),
      };
      await this.downloadService.enqueue(task);
    } catch (error) {
      const refusal = failureOf(error);
      throw new DownloadFailureError({ ...refusal, detail: texts.refused(refusal.detail) }, { cause: error });
    }
  }

  /** Writes the text as UTF-8 to the file in the item folder, replacing a file of that name. */
  async saveTextToFile(content: string, fileName: string, foldName: string | undefined): Promise<void> {
    try {
      const target = await this._prepareSavePath(foldName, fileName);
      // Written beside the target and renamed into place, so no listing ever shows half a text.
      const part = `${target}.${randomBytes(4).toString('hex')}.part`;
      try {
        await fs.writeFile(part, content, 'utf8');
        await fs.rename(part, target);
      } catch (error) {
        await fs.rm(part, { force: true }).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw new DownloadFailureError({ code: localFailureCode(error), detail: texts.textNotSaved(causeOf(error)) }, { cause: error });
    }
  }

  /**
   * The full path for a text file. A folder that cannot be created gives way to one named
   * "untitled_" + the current time (one attempt); names that would lead outside the download
   * directory are refused, never redirected.
   */
  async _prepareSavePath(foldName: string | undefined, fileName: string): Promise<string> {
    checkFileName(fileName);
    let directory = this.downloadDir;
    if (foldName) {
      const folder = confineToDownloadDir(this.downloadDir, foldName);
      try {
        await fs.mkdir(folder, { recursive: true });
        directory = folder;
      } catch {
        directory = await this.createDownloadFolder(this.downloadDir, `untitled_${this.now()}`);
      }
    } else {
      await fs.mkdir(directory, { recursive: true });
    }
    return `${directory}/${fileName}`;
  }

  /** Joins the base path and the folder name, creates that folder with its parents, and returns the path. */
  async createDownloadFolder(basePath: string, folderName: string): Promise<string> {
    const folder = confineToDownloadDir(basePath, folderName);
    await fs.mkdir(folder, { recursive: true });
    return folder;
  }
}

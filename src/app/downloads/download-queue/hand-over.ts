import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DownloadInfo } from '../../platforms/download-info.js';
import { queueFailureTexts as texts } from '../../user-texts.js';
import { checkFileName, confineToDownloadDir } from '../download-paths.js';
import { DownloadFailureError, failureOf, localFailureCode } from '../failures/download-failure.js';
import type { DownloadTask, FileDownloadService } from '../transfers/download-task.js';

// How an entry leaves the queue's hands: a text entry is written at once; any other becomes a
// download task. Every file lands in `<download dir>/<fold_name>/<file_name>`, or directly in the
// download directory without a folder.

/** Hands the record's task to the download service; resolves once accepted. A refusal fails with the service's code. */
export async function handOverDownload(service: FileDownloadService, record: DownloadInfo, url: string, headers?: Record<string, string>): Promise<void> {
  const task: DownloadTask = {
    taskId: record.id,
    url,
    filename: record.fileName,
    displayName: record.fileName,
    directory: record.foldName ?? '',
    allowPause: true,
    ...(headers && Object.keys(headers).length > 0 ? { headers } : {}),
  };
  try {
    await service.enqueue(task);
  } catch (error) {
    const refusal = failureOf(error);
    throw new DownloadFailureError({ ...refusal, detail: texts.refused(refusal.detail) }, { cause: error });
  }
}

export interface TextFile {
  content: string;
  fileName: string;
  foldName: string | undefined;
}

/**
 * Writes the text as UTF-8 to the file in its folder, replacing a file of that name; resolves with
 * where it went. A folder that cannot be created gives way to one named "untitled_" + `now` (one
 * attempt); names that would lead outside the download directory are refused, never redirected.
 */
export async function writeTextFile(downloadDir: string, file: TextFile, now: number): Promise<string> {
  try {
    const target = await prepareSavePath(path.resolve(downloadDir), file, now);
    // Written beside the target and renamed into place, so no listing ever shows half a text.
    const part = `${target}.${randomBytes(4).toString('hex')}.part`;
    try {
      await fs.writeFile(part, file.content, 'utf8');
      await fs.rename(part, target);
      return target;
    } catch (error) {
      await fs.rm(part, { force: true }).catch(() => undefined);
      throw error;
    }
  } catch (error) {
    throw new DownloadFailureError({ code: localFailureCode(error), detail: texts.textNotSaved(error instanceof Error ? error.message : String(error)) }, { cause: error });
  }
}

async function prepareSavePath(downloadDir: string, { fileName, foldName }: TextFile, now: number): Promise<string> {
  checkFileName(fileName);
  let directory = downloadDir;
  if (foldName) {
    const folder = confineToDownloadDir(downloadDir, foldName);
    try {
      await fs.mkdir(folder, { recursive: true });
      directory = folder;
    } catch {
      directory = confineToDownloadDir(downloadDir, `untitled_${now}`);
      await fs.mkdir(directory, { recursive: true });
    }
  } else {
    await fs.mkdir(directory, { recursive: true });
  }
  return path.join(directory, fileName);
}

/** Removes a text written for an entry that left the queue meanwhile, when it is still the plain file written there. */
export async function removeWrittenText(downloadDir: string, written: string): Promise<void> {
  const confined = confineToDownloadDir(path.resolve(downloadDir), path.relative(path.resolve(downloadDir), written), { entry: true });
  const stat = await fs.lstat(confined).catch(() => undefined);
  if (stat?.isFile()) await fs.rm(confined, { force: true });
}

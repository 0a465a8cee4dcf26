import path from 'node:path';
import type { Logger } from '../../logging/app-logger.js';
import type { FileDownloadService } from './download-task.js';

/**
 * One line at info for each download whose file is in place. A failed one is written by the
 * download service itself, with its reason; the steps in between go to debug.
 */
export function logFinishedDownloads(downloadService: FileDownloadService, logger: Logger): void {
  downloadService.subscribe((update) => {
    if (update.kind === 'status' && update.status === 'complete') logger.info(`Downloaded ${path.join(update.task.directory, update.task.filename)}`);
  });
}

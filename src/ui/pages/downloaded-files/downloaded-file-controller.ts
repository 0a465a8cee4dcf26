import type { DownloadedFileJson } from '../../../shared/files-api.js';
import type { PageController } from '../../controllers/page-controller.js';
import { downloadedFilesApi, type DownloadedFilesApi } from './downloaded-files-api.js';

/** The state of one folder's file list: the folder (its name in the download directory). */
export class DownloadedFileController implements PageController {
  constructor(
    readonly folder: string,
    readonly videoDownloaderController: DownloadedFilesApi = downloadedFilesApi,
  ) {}

  /** The folder's files, newest first. */
  getFolderFiles(): Promise<DownloadedFileJson[]> {
    return this.videoDownloaderController.getFolderFiles(this.folder);
  }

  onClose(): void {
    // Nothing to release: listings are not kept.
  }

  /** Deletes one file of the folder; completes when it is gone. */
  async deleteFile(file: string): Promise<void> {
    await this.videoDownloaderController.deleteFile(this.folder, file);
  }
}

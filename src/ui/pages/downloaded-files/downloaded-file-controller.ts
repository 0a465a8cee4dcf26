import { makeObservable, observable, runInAction } from 'mobx';
import type { DownloadedFileJson } from '../../../shared/files-api.js';
import type { PageController } from '../../controllers/page-controller.js';
import { downloadedFilesApi, type DownloadedFilesApi } from './downloaded-files-api.js';

/** The state of one folder's file list: the folder (its name in the download directory). */
export class DownloadedFileController implements PageController {
  /** Transfers of the folder that have not finished (a failed post's), as the last listing found. */
  unfinished = 0;

  constructor(
    readonly folder: string,
    readonly videoDownloaderController: DownloadedFilesApi = downloadedFilesApi,
  ) {
    makeObservable(this, { unfinished: observable });
  }

  /** The folder's files, newest first. */
  async getFolderFiles(): Promise<DownloadedFileJson[]> {
    const { files, unfinished } = await this.videoDownloaderController.getFolderFiles(this.folder);
    runInAction(() => (this.unfinished = unfinished));
    return files;
  }

  onClose(): void {
    // Nothing to release: listings are not kept.
  }

  /** Deletes one file of the folder; completes when it is gone. */
  async deleteFile(file: string): Promise<void> {
    await this.videoDownloaderController.deleteFile(this.folder, file);
  }
}

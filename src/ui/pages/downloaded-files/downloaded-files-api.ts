import type { DownloadedFolderJson, DownloadedFoldersAnswer, FolderFilesAnswer } from '../../../shared/files-api.js';
import { api } from '../../api/api-client.js';
import { appAddress } from '../../api/app-address.js';

const part = encodeURIComponent;

/** The file operations of the app's download queue, as the browsing pages use them. */
export const downloadedFilesApi = {
  /** The item folders, newest first. */
  async getDownloadedFiles(): Promise<DownloadedFolderJson[]> {
    return (await api.get<DownloadedFoldersAnswer>('/api/files/folders')).folders;
  },
  /** The files of one folder, newest first, each with the address to open it at, and how many of its transfers have not finished. */
  async getFolderFiles(folder: string): Promise<FolderFilesAnswer> {
    const answer = await api.get<FolderFilesAnswer>(`/api/files/folders/${part(folder)}`);
    return { ...answer, files: answer.files.map((file) => ({ ...file, url: appAddress(file.url) })) };
  },
  deleteFolder: (folder: string) => api.delete(`/api/files/folders/${part(folder)}`),
  deleteFile: (folder: string, file: string) => api.delete(`/api/files/folders/${part(folder)}/files/${part(file)}`),
};

export type DownloadedFilesApi = typeof downloadedFilesApi;

/** One item folder of the download directory, as `GET /api/files/folders` lists it. */
export interface DownloadedFolderJson {
  /** The folder's name, which also names it in the other file routes. */
  name: string;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
  /** The same as "yyyy-MM-dd HH:mm:ss" in the app's local time. */
  modifiedText: string;
}

/** One file of an item folder, as `GET /api/files/folders/<folder>` lists it. */
export interface DownloadedFileJson {
  name: string;
  modifiedMs: number;
  modifiedText: string;
  /** Size in bytes, and as shown ("2.0 KB"). */
  size: number;
  sizeText: string;
  /** Where the app serves the file: `/files/<folder>/<file>`, each part percent-encoded. */
  url: string;
}

export interface DownloadedFoldersAnswer {
  folders: DownloadedFolderJson[];
}

export interface FolderFilesAnswer {
  folder: string;
  files: DownloadedFileJson[];
  /** Transfers of the folder that have not finished (failed or still running), which `files` leaves out. */
  unfinished: number;
}

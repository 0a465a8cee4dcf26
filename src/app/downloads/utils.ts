import { sanitizeFileName, strictSanitizeFileName } from './file-names.js';
import { formatByDateTime, formatFileSize } from './format.js';
import { getDownloadedFolders, getFolderFiles } from './storage-utils.js';

/** The stateless storage helpers under the one name the platform managers and screens know. */
export const Utils = {
  sanitizeFileName,
  strictSanitizeFileName,
  formatFileSize,
  formatByDateTime,
  getDownloadedFolders,
  getFolderFiles,
} as const;

import { sanitizeFileName, strictSanitizeFileName } from './file-names.js';

/** The stateless storage helpers under the one name the platform managers and screens know. */
export const Utils = {
  sanitizeFileName,
  strictSanitizeFileName,
} as const;

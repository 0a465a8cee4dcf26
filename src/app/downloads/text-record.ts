import type { DownloadInfo } from '../platforms/download-info.js';

/** A record whose file name ends with ".txt" (case-sensitive) holds its text in `url`: it is written, not downloaded. */
export function isTextRecord(record: Pick<DownloadInfo, 'fileName'>): boolean {
  return record.fileName.endsWith('.txt');
}

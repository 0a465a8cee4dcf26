import { Utils } from '../downloads/file-names.js';
import type { DownloadInfo } from '../platforms/download-info.js';

/** The time stamp the managers put before a file's extension. */
const stamp = /(_\d{13})?(\.[^.]*)?$/;

/**
 * A subscription's own folder name, as the user typed it: one folder directly in the download
 * directory, cleaned like a post's folder; undefined when nothing usable is left.
 */
export function cleanFolderName(name: string): string | undefined {
  const typed = name.trim();
  // A path is no folder name: it is refused, not cleaned into one.
  if (typed === '' || /[/\\]/.test(typed) || /^\.+$/.test(typed)) return undefined;
  const cleaned = Utils.strictSanitizeFileName(name.trim()).trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..' || /[/\\]/.test(cleaned)) return undefined;
  return cleaned;
}

/**
 * A post's records in its subscription's own folder: every file of every post side by side, each
 * file's name carrying its post's id (before its time stamp), so that two posts of one title stay apart.
 */
export function intoSubscriptionFolder(records: DownloadInfo[], folder: string | null, postId: string): DownloadInfo[] {
  if (folder === null) return records;
  const tag = `_${postId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  for (const record of records) {
    record.foldName = folder;
    if (!record.fileName.includes(tag)) record.fileName = record.fileName.replace(stamp, (tail) => `${tag}${tail}`);
  }
  return records;
}

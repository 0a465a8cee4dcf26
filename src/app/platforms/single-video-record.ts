import { Utils } from '../downloads/file-names.js';
import { DownloadInfo } from './download-info.js';

/**
 * The record of a post that is one video: file and folder are named after the cleaned title; without
 * a title the file takes `defaultStem` and the record has no folder.
 */
export function singleVideoRecord(url: string | undefined, title: string | undefined, defaultStem: string): DownloadInfo {
  const stem = title === undefined ? undefined : Utils.strictSanitizeFileName(title);
  return new DownloadInfo({
    url,
    title,
    fileName: `${stem ?? defaultStem}_${Date.now()}.mp4`,
    foldName: stem,
    kind: { type: 'video' },
    postTitle: title,
  });
}

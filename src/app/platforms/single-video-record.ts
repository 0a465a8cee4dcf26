import { Utils } from '../downloads/file-names.js';
import { DownloadInfo } from './download-info.js';
import type { QualityChoice, QualityNote } from '../../shared/download-choices.js';
import { recordNames } from '../user-texts.js';

/**
 * The record of a post that is one video: file and folder are named after the cleaned title; without
 * a title the file takes `defaultStem` and the record has no folder. For `audio` the video is
 * downloaded for its sound alone.
 */
export function singleVideoRecord(url: string | undefined, title: string | undefined, defaultStem: string, quality?: { choice: QualityChoice; note?: QualityNote }): DownloadInfo {
  const stem = title === undefined ? undefined : Utils.strictSanitizeFileName(title);
  // Only the sound is kept: it is taken out of the video once that has landed.
  const audio = quality?.choice === 'audio';
  return new DownloadInfo({
    url,
    title: audio && title !== undefined ? recordNames.audioTitle(title) : title,
    fileName: `${stem ?? defaultStem}_${Date.now()}.mp4`,
    foldName: stem,
    kind: { type: audio ? 'audio' : 'video' },
    postTitle: title,
    qualityNote: quality?.note,
    extractAudio: audio,
  });
}

import { randomUUID } from 'node:crypto';
import { qualityChoices, type QualityChoice } from '../../../shared/download-choices.js';
import type { DownloadInfo } from '../download-info.js';
import { fileNameShape } from '../../downloads/post-files.js';

/**
 * A post's records for every quality at once, from one answer of the platform: `build` makes the
 * records of one choice, and a record that several choices share is kept once, marked with all of
 * them (`fits`). The share-text service takes the records of the paste's choice (`recordsOfQuality`),
 * so that a post parsed once serves every choice without a second parse.
 */
export async function recordsForEveryQuality(build: (choice: QualityChoice) => DownloadInfo[] | Promise<DownloadInfo[]>): Promise<DownloadInfo[]> {
  // The tracks of one choice pair by merge key: the n-th key of each choice is one key for all.
  const sharedKeys: string[] = [];
  const kept = new Map<string, DownloadInfo>();
  for (const choice of qualityChoices) {
    const records = await build(choice);
    const keysOfChoice: string[] = [];
    for (const record of records) {
      if (record.mergeKey !== undefined) {
        let index = keysOfChoice.indexOf(record.mergeKey);
        if (index === -1) index = keysOfChoice.push(record.mergeKey) - 1;
        sharedKeys[index] ??= randomUUID();
        record.mergeKey = sharedKeys[index];
      }
      const { id: _id, fits: _fits, file_name: fileName, ...same } = record.toJSON();
      // The time stamps in the platforms' names differ between choices made a moment apart.
      const key = JSON.stringify({ ...same, file_name: fileNameShape(fileName) });
      const earlier = kept.get(key);
      if (earlier) earlier.fits = [...(earlier.fits ?? []), choice];
      else {
        record.fits = [choice];
        kept.set(key, record);
      }
    }
  }
  return [...kept.values()];
}

/** Whether a record serves the choice (one that says nothing of its choices serves all). */
export function fitsQuality(record: Pick<DownloadInfo, 'fits'>, choice: QualityChoice): boolean {
  return record.fits === undefined || record.fits.includes(choice);
}

/** The records of one choice, as copies that say which choice they are of. */
export function recordsOfQuality(records: readonly DownloadInfo[], choice: QualityChoice): DownloadInfo[] {
  return records
    .filter((record) => fitsQuality(record, choice))
    .map((record) => {
      const copy = record.copy();
      copy.fits = undefined;
      copy.quality = choice;
      return copy;
    });
}

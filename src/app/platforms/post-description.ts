import { recordNames } from '../user-texts.js';
import { DownloadInfo } from './download-info.js';
import { formatDateTime } from './format-date-time.js';

/** Post times arrive in seconds; some answers give milliseconds, which no date in seconds reaches before the year 5000. */
const millisecondsFrom = 1e11;

/** A post's time in milliseconds, from an answer's seconds or milliseconds. */
export function postTimeMs(time: number | undefined): number | undefined {
  if (time === undefined || !Number.isFinite(time) || time <= 0) return undefined;
  return time >= millisecondsFrom ? time : time * 1000;
}

/** A post's date as "yyyy-MM-dd" in local time, or the unknown-time text without one. */
export function postDateText(time: number | undefined): string {
  const ms = postTimeMs(time);
  if (ms === undefined) return recordNames.description.unknownTime;
  return formatDateTime(ms);
}

/**
 * A post's description text file in the post's folder: one "label: value" line per fact, a rule of
 * 50 dashes, then the text itself.
 */
export function postDescriptionRecord(post: {
  title: string;
  folder: string;
  facts: readonly (readonly [label: string, value: string])[];
  text: string;
}): DownloadInfo {
  const lines = [...post.facts.map(([label, value]) => `${label}: ${value}`), '-'.repeat(50), post.text];
  return new DownloadInfo({
    url: lines.map((line) => `${line}\n`).join(''),
    title: post.title,
    fileName: `${post.folder}_description_${Date.now()}.txt`,
    foldName: post.folder,
    kind: { type: 'description' },
    postTitle: post.title,
  });
}

import { replaceControlCharacters } from '../../shared/control-characters.js';

/**
 * The archive as text lines `<extractor> <post id>`, the form of yt-dlp's download archive, so that
 * a list of downloaded posts can be carried between the tools. A platform that yt-dlp has an
 * extractor for goes under that extractor's name (its key in lower case); Kuaishou, which it has
 * none for, under Talvo's own name. Bilibili's parts are `<BV id>_p<n>` there, `<BV id>/p<n>` here.
 */
const extractorOfPlatform: Readonly<Record<string, string>> = {
  douyin: 'douyin',
  xigua: 'ixigua',
  kuaishou: 'kuaishou',
  xiaohongshu: 'xiaohongshu',
  bilibili: 'bilibili',
  youtube: 'youtube',
};

const platformOfExtractor: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(extractorOfPlatform).map(([platform, extractor]) => [extractor, platform])),
  // Talvo's own names read as well.
  xigua: 'xigua',
};

/** A post id as the archive keeps it: letters, digits and `_ - . /`, at most 200 characters. */
const postIdPattern = /^[A-Za-z0-9_./-]{1,200}$/;

export interface ArchivedPostKey {
  platform: string;
  postId: string;
}

/** The line of one post. */
export function archiveLine({ platform, postId }: ArchivedPostKey): string {
  const extractor = extractorOfPlatform[platform] ?? platform;
  const id = platform === 'bilibili' ? postId.replace(/\/p(\d+)$/, '_p$1') : postId;
  return `${extractor} ${id}`;
}

export type ReadLine = { post: ArchivedPostKey } | { skipped: string } | { empty: true };

/** A line longer than this names no post: it is skipped unread. */
const longestLine = 1000;

/**
 * A part of a skipped line as its reason quotes it: control characters and the marks that reorder
 * a line shown as "�", cut to a few dozen characters, so that a hostile file cannot fill the answer
 * or rewrite the terminal or page that shows it.
 */
function quoted(text: string): string {
  const shown = replaceControlCharacters(text, '\ufffd');
  return `"${[...shown].length > 40 ? `${[...shown].slice(0, 40).join('')}…` : shown}"`;
}

/**
 * One line read back: a post, a blank or comment line (`#`), or a line that names no platform of
 * Talvo (another tool's extractor) or no id of the form a post id takes, with why it was skipped.
 */
export function readArchiveLine(line: string): ReadLine {
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return { empty: true };
  if (text.length > longestLine) return { skipped: `longer than ${longestLine} characters` };
  const [extractor, id, ...rest] = text.split(/\s+/);
  if (id === undefined || rest.length > 0) return { skipped: 'not of the form "<platform> <post id>"' };
  const platform = platformOfExtractor[extractor.toLowerCase()];
  if (platform === undefined) return { skipped: `${quoted(extractor)} is no platform of Talvo` };
  if (!postIdPattern.test(id) || id.includes('..')) return { skipped: `${quoted(id)} is no post id` };
  const postId = platform === 'bilibili' ? id.replace(/_p(\d+)$/, '/p$1') : id;
  return { post: { platform, postId } };
}

/** Which name each platform's lines go under, for the documentation and the export's header. */
export const archiveExtractorNames: Readonly<Record<string, string>> = extractorOfPlatform;

/**
 * What makes a name safe as a folder or file name on Linux, macOS and Windows alike, and short
 * enough for their limit of 255 bytes (UTF-8 on Linux; macOS and Windows count less, never more).
 */

/** A folder's name: the file systems' limit. */
export const longestFolderBytes = 255;

/**
 * A file's name, with room for what it is called on its way in: "<name>.part" while it downloads, a
 * text file's "<name>.<8 hex digits>.part", a join's "<stem>.mkv.part".
 */
export const longestFileBytes = 240;

/**
 * Characters Windows refuses in names, with the full-width forms that look alike and that every file
 * system takes, so that "Why?" stays "Why？" and "AC/DC" stays "AC／DC".
 */
const lookAlikes: Readonly<Record<string, string>> = {
  '/': '／',
  '\\': '＼',
  ':': '：',
  '*': '＊',
  '?': '？',
  '"': '＂',
  '<': '＜',
  '>': '＞',
  '|': '｜',
};

/** Names Windows keeps for devices, with or without an extension. */
const reservedNames = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * A title made safe as a name: Unicode in its composed form, the characters Windows refuses as
 * their look-alikes, control and direction-changing characters and line breaks as spaces, runs of
 * white space as one space, no leading or trailing space or dot (Windows drops those, and a leading
 * dot hides a name on Linux and macOS), and a Windows device name followed by "_". It may be empty.
 */
export function safeName(text: string): string {
  let result = text.normalize('NFC');
  result = result.replace(/[/\\:*?"<>|]/g, (character) => lookAlikes[character]);
  // C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional controls.
  // eslint-disable-next-line no-control-regex
  result = result.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c\ufeff]/g, ' ');
  result = result.replace(/\s+/g, ' ');
  result = result.replace(/^[\s.]+|[\s.]+$/g, '');
  if (reservedNames.test(result)) result = result.replace(/^([^.]*)/, '$1_');
  return result;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Bytes of the text in UTF-8. */
export function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * The longest start of the text that fits `limit` bytes of UTF-8, cut between two characters as a
 * reader sees them (an emoji with its modifiers, a letter with its accents stay whole), and without
 * the spaces and dots the cut left at its end.
 */
export function cutToBytes(text: string, limit: number): string {
  if (byteLength(text) <= limit) return text;
  let kept = '';
  let bytes = 0;
  for (const { segment } of segmenter.segment(text)) {
    const size = byteLength(segment);
    if (bytes + size > limit) break;
    kept += segment;
    bytes += size;
  }
  return kept.replace(/[\s.]+$/, '');
}

/**
 * Cleaning of titles into folder and file names. `\w` is ASCII-only and `\s` includes U+3000 and
 * U+00A0 (JavaScript's own classes); lengths count UTF-16 code units.
 */

const maxNameLength = 20;

export function sanitizeFileName(name: string): string {
  let result = name.replace(/\s+/g, ' ');
  result = result.replace(/_+/g, '_').trim();
  result = result.replace(/^_+|_+$/g, '');
  result = result.replace(/@\S+/g, '');
  result = result.replace(/#\S+/g, '');
  if (result.length > maxNameLength) result = result.substring(0, maxNameLength).trim();
  // "." and ".." name no folder of their own: such a title is one without a name.
  return result === '' || result === '.' || result === '..' ? 'untitled' : result;
}

/** Keeps only ASCII word characters, white space, CJK ideographs, "-" and "."; everything else becomes "_". */
export function strictSanitizeFileName(name: string): string {
  return sanitizeFileName(name.replace(/[^\w\s\u4e00-\u9fa5\-.]/g, '_'));
}

/** The name the platform managers know these by. */
export const Utils = { strictSanitizeFileName } as const;

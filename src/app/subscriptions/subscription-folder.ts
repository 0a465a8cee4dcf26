import { Utils } from '../downloads/file-names.js';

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

import { recordNames } from '../../user-texts.js';
import type { XiaohongshuImage, XiaohongshuNoteDetail, XiaohongshuUser } from './xiaohongshu-records.js';

export function isNotNullOrEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** The note's title: `title`, else `desc`, else `display_title`, else the fixed default. Never empty. */
export function determineTitle(note: XiaohongshuNoteDetail): string {
  return [note.title, note.desc, note.display_title].find(isNotNullOrEmpty) ?? recordNames.xiaohongshuNoteTitle;
}

/** The still image's address, in order of preference. */
export function firstNotNullUrl(image: XiaohongshuImage): string | undefined {
  return [image.original, image.url_size_large, image.url].find(isNotNullOrEmpty);
}

export function authorName(user: XiaohongshuUser | undefined): string {
  return user?.nickname ?? user?.name ?? recordNames.description.unknownAuthor;
}

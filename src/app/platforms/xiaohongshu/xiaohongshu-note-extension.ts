import { recordNames } from '../../user-texts.js';
import { firstCoverAddress } from '../cover-address.js';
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

/**
 * The still a listing shows for the note: its cover, the preview first (`url_pre`, the "WB_PRV"
 * scene), then the default one; without a cover, its first image in the smallest form it has.
 */
export function noteCover(note: XiaohongshuNoteDetail): string | undefined {
  const cover = note.cover;
  const scene = (name: string) => cover?.info_list.find((entry) => entry.image_scene === name)?.url;
  const firstImage = note.images_list?.[0];
  return firstCoverAddress([
    cover?.url_pre,
    scene('WB_PRV'),
    cover?.url_default,
    scene('WB_DFT'),
    ...(cover?.info_list.map((entry) => entry.url) ?? []),
    cover?.url,
    firstImage?.url,
    firstImage?.url_size_large,
    firstImage?.original,
  ]);
}

export function authorName(user: XiaohongshuUser | undefined): string {
  return user?.nickname ?? user?.name ?? recordNames.description.unknownAuthor;
}

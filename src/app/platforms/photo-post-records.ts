import { recordNames } from '../user-texts.js';
import { DownloadInfo } from './download-info.js';
import type { QualityChoice } from '../../shared/download-choices.js';

/** One picture of a photo post; a live photo has its short video beside it. */
export interface PhotoPostImage {
  /** Absent for an image without an address: it still counts in the positions. */
  url: string | undefined;
  /** The file's extension, without its dot. */
  extension: string;
  livePhotoUrl?: string;
}

/**
 * The files of a photo post in its folder: each image by its position (each live photo's video
 * after its image), then its background music as an audio file. Nothing without an image.
 */
export function photoPostRecords(post: {
  title: string;
  folder: string;
  images: readonly PhotoPostImage[];
  music?: { url: string; extension: string };
}): DownloadInfo[] {
  const { title, folder } = post;
  const records: DownloadInfo[] = [];
  post.images.forEach((image, index) => {
    const position = index + 1;
    if (image.url === undefined) return;
    records.push(
      new DownloadInfo({
        url: image.url,
        title: recordNames.imageTitle(title, position),
        fileName: `${folder}_${position}_${Date.now()}.${image.extension}`,
        foldName: folder,
        kind: { type: 'image', position },
        postTitle: title,
      }),
    );
    if (image.livePhotoUrl === undefined) return;
    records.push(
      new DownloadInfo({
        url: image.livePhotoUrl,
        title: recordNames.livePhotoTitle(title, position),
        fileName: `${folder}_livephoto_${position}_${Date.now()}.mp4`,
        foldName: folder,
        kind: { type: 'livePhoto', position },
        postTitle: title,
      }),
    );
  });
  if (records.length === 0 || post.music === undefined) return records;
  records.push(
    new DownloadInfo({
      url: post.music.url,
      title: recordNames.audioTitle(title),
      fileName: `${folder}_audio_${Date.now()}.${post.music.extension}`,
      foldName: folder,
      kind: { type: 'audio' },
      postTitle: title,
    }),
  );
  return records;
}

/**
 * A photo post's records for a quality: its pictures are the same whatever the choice, but for
 * `audio` it is its music (with its text) alone, as a sound is what was asked for; a post without
 * music keeps its pictures, and says so.
 */
export function photoPostOfQuality(records: readonly DownloadInfo[], choice: QualityChoice): DownloadInfo[] {
  if (choice !== 'audio') return [...records];
  if (records.some((record) => record.kind?.type === 'audio')) return records.filter((record) => record.kind?.type === 'audio' || record.kind?.type === 'description');
  return records.map((record) => {
    const copy = record.copy();
    copy.qualityNote = { code: 'no_sound' };
    return copy;
  });
}

/** The extension an address's file name shows, when it is one of `known` (mapped to its usual form); `fallback` otherwise. */
export function extensionOf(url: string, known: ReadonlyMap<string, string>, fallback: string): string {
  let name: string;
  try {
    name = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return fallback;
  }
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1].toLowerCase();
  return (extension !== undefined ? known.get(extension) : undefined) ?? fallback;
}

export const imageExtensions: ReadonlyMap<string, string> = new Map([
  ['jpg', 'jpg'],
  ['jpeg', 'jpg'],
  ['png', 'png'],
  ['webp', 'webp'],
  ['gif', 'gif'],
  ['heic', 'heic'],
]);

export const audioExtensions: ReadonlyMap<string, string> = new Map([
  ['mp3', 'mp3'],
  ['m4a', 'm4a'],
  ['aac', 'aac'],
]);

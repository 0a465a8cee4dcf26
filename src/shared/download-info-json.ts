import type { QualityChoice, QualityNote } from './download-choices.js';

/** What a record's file is within its post: `position` counts the post's images from 1. */
export type FileKind =
  /** `segment`: the place of one of several files that together make the video (Bilibili's `durl`), from 1. */
  | { type: 'video'; segment?: number }
  | { type: 'audio' }
  | { type: 'image'; position: number }
  | { type: 'livePhoto'; position: number }
  | { type: 'description' };

export type FileKindType = FileKind['type'];

/**
 * Wire form of a download record, keys in this order. `kind`, `post_title` and `merge_key` came later: records
 * made before them (or by other callers) may lack them.
 */
export interface DownloadInfoJson {
  url: string | null;
  progress: number;
  title: string | null;
  file_name: string;
  share_url: string | null;
  parsing: boolean;
  id: string;
  fold_name: string | null;
  kind?: FileKind | null;
  /** The title of the post the file belongs to (a record's own `title` may name the file: "… - 图片2"). */
  post_title?: string | null;
  /** Shared by the video-only and the audio-only record of one stream, which are joined into one file. */
  merge_key?: string | null;
  /** The platform's id of the post (left out when the record does not know it). */
  post_id?: string | null;
  /** Who published the post, and when (milliseconds since the epoch); left out when unknown. */
  author?: string | null;
  published_at?: number | null;
  /** A part of a video of several parts ("P2 Cooking"): its parts share the video's folder. */
  part?: string | null;
  /** A track's: the name, without extension, of the file it becomes once joined (or its sound taken out). */
  output_stem?: string | null;
  /** Of a post parsed for every quality: the choices this record serves; absent: all. */
  fits?: QualityChoice[] | null;
  /** The choice the record was queued for. */
  quality?: QualityChoice | null;
  /** Why the file is not quite what the choice asked for (the nearest the platform offers). */
  quality_note?: QualityNote | null;
  /** Only the sound is kept: it is taken out of the downloaded file into a file of its own, named `output_stem`. */
  extract_audio?: boolean | null;
}

/** A platform's name as it appears in JSON ("douyin", "kuaishou", …): one of the app's platform table. */
export type VideoDownloadManagerTypeName = string;

/** Wire form of one creator-listing entry, keys in this order. */
export interface ProfileItemsWrapperJson {
  id: string;
  download_infos: DownloadInfoJson[] | null;
  title: string | null;
  fold_name: string | null;
  extra_data: unknown;
  video_download_manager_type: VideoDownloadManagerTypeName;
  /** Where the app serves the entry's cover picture (`/api/covers/<id>`); null when the post has none. */
  cover: string | null;
  /** The platform's id of the post, its author and time (milliseconds), when the listing tells them. */
  post_id?: string | null;
  author?: string | null;
  published_at?: number | null;
  /** Kept on top of the creator's page by its creator, whatever its age. */
  pinned?: boolean;
}

import { randomUUID } from 'node:crypto';
import type { DownloadInfoJson, FileKind, ProfileItemsWrapperJson } from '../../shared/download-info-json.js';
import type { VideoDownloadManagerType } from './video-download-manager-type.js';
import type { QualityChoice, QualityNote } from '../../shared/download-choices.js';

/** What a listing (or a parse) tells of a post beyond its files. */
export interface ListedPostFacts {
  /** The platform's id of the post: what a subscription and the archive know it by. */
  postId?: string;
  author?: string;
  /** When it was published, in milliseconds since the epoch. */
  publishedAt?: number;
  /** Kept on top of its creator's page, whatever its age: no sign of where the new posts end. */
  pinned?: boolean;
}

/** Puts the post's facts on each of its records (facts a record has already stay). */
export function withPostFacts<T extends DownloadInfo[]>(records: T, facts: ListedPostFacts): T {
  for (const record of records) {
    record.postId ??= facts.postId;
    record.author ??= facts.author;
    record.publishedAt ??= facts.publishedAt;
  }
  return records;
}

/** One file to fetch, or one text to write (a `fileName` ending in ".txt" carries the text in `url`). */
export class DownloadInfo {
  url: string | undefined;
  progress: number;
  title: string | undefined;
  fileName: string;
  shareUrl: string | undefined;
  parsing: boolean;
  readonly id: string;
  foldName: string | undefined;
  /** What the file is within its post, as the platform manager made it. */
  kind: FileKind | undefined;
  /** The post's own title, which file records of images or audio do not carry as their `title`. */
  postTitle: string | undefined;
  /**
   * Set by the platform manager on a post's video-only and audio-only records of one stream (the
   * same value on both): the two tracks to join into one file once both have landed.
   */
  mergeKey: string | undefined;
  /** The platform's id of the post, its author and its time (milliseconds), where the manager knows them. */
  postId: string | undefined;
  author: string | undefined;
  publishedAt: number | undefined;
  /** A part of a video of several parts ("P2 Cooking"), which its names carry. */
  part: string | undefined;
  /** A track's: the name, without extension, of the file it becomes once joined; absent: the video track's own name. */
  outputStem: string | undefined;
  /** Of a post parsed for every quality: the choices this record serves; undefined: all. */
  fits: QualityChoice[] | undefined;
  /** The choice it was queued for. */
  quality: QualityChoice | undefined;
  /** Why the file is not quite what the choice asked for. */
  qualityNote: QualityNote | undefined;
  /** Only the sound is kept: taken out of the downloaded file into `outputStem` and an audio extension. */
  extractAudio: boolean;

  constructor(fields: {
    url?: string;
    progress?: number;
    title?: string;
    fileName: string;
    shareUrl?: string;
    parsing?: boolean;
    id?: string;
    foldName?: string;
    kind?: FileKind;
    postTitle?: string;
    mergeKey?: string;
    postId?: string;
    author?: string;
    publishedAt?: number;
    part?: string;
    outputStem?: string;
    fits?: QualityChoice[];
    quality?: QualityChoice;
    qualityNote?: QualityNote;
    extractAudio?: boolean;
  }) {
    this.url = fields.url;
    this.progress = fields.progress ?? 0;
    this.title = fields.title;
    this.fileName = fields.fileName;
    this.shareUrl = fields.shareUrl;
    this.parsing = fields.parsing ?? false;
    this.id = fields.id ?? randomUUID();
    this.foldName = fields.foldName;
    this.kind = fields.kind;
    this.postTitle = fields.postTitle;
    this.mergeKey = fields.mergeKey;
    this.postId = fields.postId;
    this.author = fields.author;
    this.publishedAt = fields.publishedAt;
    this.part = fields.part;
    this.outputStem = fields.outputStem;
    this.fits = fields.fits;
    this.quality = fields.quality;
    this.qualityNote = fields.qualityNote;
    this.extractAudio = fields.extractAudio ?? false;
  }

  toJSON(): DownloadInfoJson {
    return {
      url: this.url ?? null,
      progress: this.progress,
      title: this.title ?? null,
      file_name: this.fileName,
      share_url: this.shareUrl ?? null,
      parsing: this.parsing,
      id: this.id,
      fold_name: this.foldName ?? null,
      kind: this.kind ?? null,
      post_title: this.postTitle ?? null,
      ...(this.mergeKey === undefined ? {} : { merge_key: this.mergeKey }),
      ...(this.postId === undefined ? {} : { post_id: this.postId }),
      ...(this.author === undefined ? {} : { author: this.author }),
      ...(this.publishedAt === undefined ? {} : { published_at: this.publishedAt }),
      ...(this.part === undefined ? {} : { part: this.part }),
      ...(this.outputStem === undefined ? {} : { output_stem: this.outputStem }),
      ...(this.fits === undefined ? {} : { fits: [...this.fits] }),
      ...(this.quality === undefined ? {} : { quality: this.quality }),
      ...(this.qualityNote === undefined ? {} : { quality_note: this.qualityNote }),
      ...(this.extractAudio ? { extract_audio: true } : {}),
    };
  }

  /** Rebuilds a record that travelled through the app API (or was kept in the app database). */
  static fromJson(json: DownloadInfoJson): DownloadInfo {
    return new DownloadInfo({
      url: json.url ?? undefined,
      progress: json.progress,
      title: json.title ?? undefined,
      fileName: json.file_name,
      shareUrl: json.share_url ?? undefined,
      parsing: json.parsing,
      id: json.id,
      foldName: json.fold_name ?? undefined,
      kind: json.kind ?? undefined,
      postTitle: json.post_title ?? undefined,
      mergeKey: json.merge_key ?? undefined,
      postId: json.post_id ?? undefined,
      author: json.author ?? undefined,
      publishedAt: json.published_at ?? undefined,
      part: json.part ?? undefined,
      outputStem: json.output_stem ?? undefined,
      fits: json.fits ?? undefined,
      quality: json.quality ?? undefined,
      qualityNote: json.quality_note ?? undefined,
      extractAudio: json.extract_audio === true,
    });
  }

  /** The same record, under the same id. */
  copy(): DownloadInfo {
    return DownloadInfo.fromJson(this.toJSON());
  }

  /** The same record under a new id: a new download task of the same file. */
  withNewId(): DownloadInfo {
    const { id: _id, ...json } = this.toJSON();
    return DownloadInfo.fromJson({ ...json, id: randomUUID(), progress: 0 });
  }
}

/** One entry of a creator's listing. */
export class ProfileItemsWrapper {
  readonly id: string;
  downloadInfos: DownloadInfo[] | undefined;
  title: string | undefined;
  foldName: string | undefined;
  /** The platform's own listing item (Bilibili video item, YouTube channel item), kept for the download step. */
  extraData: unknown;
  videoDownloadManagerType: VideoDownloadManagerType;
  /**
   * The platform's address of the post's cover picture. It stays in the app: the listing route
   * hands the browser an address of the app's cover route instead.
   */
  coverUrl: string | undefined;
  /** What the listing tells of the post: its id (what a subscription knows it by), author, time, whether it is pinned. */
  facts: ListedPostFacts;

  constructor(fields: {
    id?: string;
    downloadInfos?: DownloadInfo[];
    title?: string;
    foldName?: string;
    extraData?: unknown;
    videoDownloadManagerType: VideoDownloadManagerType;
    coverUrl?: string;
    facts?: ListedPostFacts;
  }) {
    this.id = fields.id ?? randomUUID();
    this.downloadInfos = fields.downloadInfos;
    this.title = fields.title;
    this.foldName = fields.foldName;
    this.extraData = fields.extraData;
    this.videoDownloadManagerType = fields.videoDownloadManagerType;
    this.coverUrl = fields.coverUrl;
    this.facts = fields.facts ?? {};
    if (this.downloadInfos) withPostFacts(this.downloadInfos, this.facts);
  }

  /** The wire form; `cover`, the app's address of the picture, is the listing route's to fill in. */
  toJSON(): ProfileItemsWrapperJson {
    return {
      id: this.id,
      download_infos: this.downloadInfos ? this.downloadInfos.map((info) => info.toJSON()) : null,
      title: this.title ?? null,
      fold_name: this.foldName ?? null,
      extra_data: this.extraData ?? null,
      video_download_manager_type: this.videoDownloadManagerType.name,
      cover: null,
      ...(this.facts.postId === undefined ? {} : { post_id: this.facts.postId }),
      ...(this.facts.author === undefined ? {} : { author: this.facts.author }),
      ...(this.facts.publishedAt === undefined ? {} : { published_at: this.facts.publishedAt }),
      ...(this.facts.pinned ? { pinned: true } : {}),
    };
  }
}

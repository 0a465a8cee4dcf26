import type { DownloadInfo } from '../../platforms/download-info.js';
import type { VideoDownloadManagerType } from '../../platforms/video-download-manager-type.js';
import type { FileKind } from '../../../shared/download-info-json.js';
import type { QueueEntryJson, QueueEntryState, QueueEntryStatusJson, QueuePostJson } from '../../../shared/queue-api.js';
import { isTextRecord } from '../text-record.js';
import { failureReasonOf, type DownloadFailure } from '../failures/download-failure.js';
import { TransferRate } from './transfer-rate.js';

/** A text entry's label is its text; the row shows one line of it. */
const longestLabel = 200;

/** One entry of the download queue: its record, the post it belongs to, and where its download stands. */
export class QueueEntry {
  state: QueueEntryState = 'waiting';
  bytesDone = 0;
  /** Known once the host announced it. */
  bytesTotal: number | undefined;
  mergeProgress: number | undefined;
  /** How it failed, or, while it waits for another attempt, how the last one broke off. */
  failure: DownloadFailure | undefined;
  /** Where it stands in the queue: higher is later (set when appended, and again when moved to the end). */
  position = 0;
  /** The failure is the queue's own (a refused task, a text write, a join): the download service has no record of it. */
  ownFailure = false;
  /** The transfer's speed, measured while bytes arrive (most entries of a long queue wait, measuring nothing). */
  private rate: TransferRate | undefined;

  constructor(
    readonly record: DownloadInfo,
    readonly post: QueuePostJson,
    readonly platform: VideoDownloadManagerType | undefined,
    /** The addition it came in with (one paste, one listing's selection, one "download again"). */
    readonly batch: string | undefined,
  ) {}

  /** `bytes` on disk at `now`. */
  sampleRate(now: number, bytes: number): void {
    (this.rate ??= new TransferRate()).sample(now, bytes);
  }

  /** The next bytes start a new measurement (another attempt, a pause). */
  forgetRate(): void {
    this.rate = undefined;
  }

  get id(): string {
    return this.record.id;
  }

  get isText(): boolean {
    return isTextRecord(this.record);
  }

  /** What the file is within its post: as its platform manager said, else what its name shows. */
  get kind(): FileKind | null {
    return this.record.kind ?? kindFromFileName(this.record.fileName);
  }

  statusJson(): QueueEntryStatusJson {
    const downloading = this.state === 'downloading';
    const failure = this.state === 'failed' || this.state === 'waiting' ? this.failure : undefined;
    return {
      id: this.id,
      state: this.state,
      progress: Math.round(this.record.progress * 10_000) / 10_000,
      bytesDone: this.bytesDone,
      bytesTotal: this.bytesTotal ?? null,
      bytesPerSecond: downloading ? roundOrNull(this.rate?.bytesPerSecond()) : null,
      secondsLeft: downloading ? (this.rate?.secondsLeft(this.bytesTotal) ?? null) : null,
      mergeProgress: this.state === 'merging' ? (this.mergeProgress ?? 0) : null,
      failureReason: failure ? failureReasonOf(failure) : null,
      failure: failure ?? null,
    };
  }

  toJson(): QueueEntryJson {
    return {
      ...this.statusJson(),
      position: this.position,
      label: labelOf(this.record),
      fileName: this.record.fileName,
      folder: this.record.foldName ?? null,
      post: this.post,
      kind: this.kind,
      quality: this.record.quality ?? null,
      qualityNote: this.record.qualityNote ?? null,
      reparsable: this.record.shareUrl !== undefined,
    };
  }
}

function roundOrNull(value: number | undefined): number | null {
  return value === undefined ? null : Math.round(value);
}

/** The main line of an entry: its title, else its address (a text entry's text), else its share link. */
export function labelOf(record: Pick<DownloadInfo, 'title' | 'url' | 'shareUrl'>): string {
  const label = record.title ?? record.url ?? record.shareUrl ?? '';
  return label.length > longestLabel ? `${label.slice(0, longestLabel - 1)}…` : label;
}

const audioExtensions = new Set(['m4a', 'mp3', 'aac', 'weba', 'opus', 'ogg', 'flac', 'wav']);
const videoExtensions = new Set(['mp4', 'm4v', 'mov', 'webm', 'mkv', 'flv']);

/**
 * For records that do not say what they are (made by other callers): the description is the text,
 * and audio and video show in the extension. An image's position cannot be told from its name.
 */
function kindFromFileName(fileName: string): FileKind | null {
  const extension = /\.([a-z0-9]+)$/i.exec(fileName)?.[1].toLowerCase() ?? '';
  if (extension === 'txt') return { type: 'description' };
  if (audioExtensions.has(extension)) return { type: 'audio' };
  if (videoExtensions.has(extension)) return { type: 'video' };
  return null;
}

import type { QualityChoice, QualityNote } from '../../../shared/download-choices.js';

/** Video codecs by the names the platforms' answers use, in one spelling. */
export type VideoCodecName = 'h264' | 'h265' | 'h266' | 'av1' | 'vp9' | 'vp8';
export type AudioCodecName = 'aac' | 'opus' | 'vorbis' | 'mp3' | 'flac' | 'ac3' | 'eac3';

/** One stream a platform offers, as far as its answer tells. */
export interface StreamOption<T> {
  item: T;
  /** Absent: a stream without picture; null: a picture of a codec the answer does not name. */
  videoCodec?: VideoCodecName | null;
  /** Lines of the picture, when the answer says. */
  height?: number;
  /** Bytes, or a bit rate: what makes one stream larger than another. */
  size?: number;
}

export interface ChosenStream<T> {
  item: T;
  note?: QualityNote;
}

const codecNames: Record<VideoCodecName, string> = { h264: 'H.264', h265: 'H.265', h266: 'H.266', av1: 'AV1', vp9: 'VP9', vp8: 'VP8' };
const audioCodecNames: Record<AudioCodecName, string> = { aac: 'AAC', opus: 'Opus', vorbis: 'Vorbis', mp3: 'MP3', flac: 'FLAC', ac3: 'AC-3', eac3: 'E-AC-3' };

/** The most lines `compatible` takes. */
export const compatibleHeight = 1080;

const bySizeAscending = <T>(a: StreamOption<T>, b: StreamOption<T>) => (a.size ?? Number.MAX_SAFE_INTEGER) - (b.size ?? Number.MAX_SAFE_INTEGER);

/**
 * The picture stream for a choice, among `options` in the platform's own order of the best first
 * (what `best` takes, and what decides among equals). `smallest`: the smallest. `compatible`: the
 * best H.264 stream of at most 1080 lines (a stream whose lines the answer does not give counts as
 * fitting); without one the nearest, said in its note: H.264 of the fewest lines above 1080, else a
 * stream of a codec the answer does not name, else the best of another codec. `audio`: the best, whose
 * sound is taken out of it. Undefined without options.
 */
export function chooseVideoStream<T>(options: readonly StreamOption<T>[], choice: QualityChoice): ChosenStream<T> | undefined {
  if (options.length === 0) return undefined;
  switch (choice) {
    case 'best':
    case 'audio':
      return { item: options[0].item };
    case 'smallest':
      return { item: [...options].sort(bySizeAscending)[0].item };
    case 'compatible': {
      const h264 = options.filter((option) => option.videoCodec === 'h264');
      const fitting = h264.find((option) => option.height === undefined || option.height <= compatibleHeight);
      if (fitting) return { item: fitting.item };
      if (h264.length > 0) {
        const nearest = [...h264].sort((a, b) => (a.height ?? 0) - (b.height ?? 0))[0];
        return { item: nearest.item, note: { code: 'above_1080p', height: nearest.height ?? 0 } };
      }
      const unnamed = options.find((option) => option.videoCodec === null || option.videoCodec === undefined);
      if (unnamed) return { item: unnamed.item, note: { code: 'codec_unknown' } };
      const lowEnough = options.find((option) => option.height === undefined || option.height <= compatibleHeight) ?? options[0];
      const codec = lowEnough.videoCodec;
      return { item: lowEnough.item, note: { code: 'not_h264', codec: codec ? codecNames[codec] : null } };
    }
  }
}

/** One sound stream a platform offers. */
export interface AudioOption<T> {
  item: T;
  /** Null when the answer does not name it. */
  codec: AudioCodecName | null;
  size?: number;
}

/**
 * The sound stream for a choice, among `options` in the platform's order of the best first:
 * `smallest` the smallest; `compatible` the best AAC one (without one the best, said in its note);
 * `best` and `audio` the best.
 */
export function chooseAudioStream<T>(options: readonly AudioOption<T>[], choice: QualityChoice): ChosenStream<T> | undefined {
  if (options.length === 0) return undefined;
  if (choice === 'smallest') return { item: [...options].sort((a, b) => (a.size ?? Number.MAX_SAFE_INTEGER) - (b.size ?? Number.MAX_SAFE_INTEGER))[0].item };
  if (choice !== 'compatible') return { item: options[0].item };
  const aac = options.find((option) => option.codec === 'aac' || option.codec === null);
  if (aac) return { item: aac.item };
  const codec = options[0].codec;
  return { item: options[0].item, note: { code: 'not_aac', codec: codec ? audioCodecNames[codec] : null } };
}

/** A codec name of a codecs list entry ("avc1.64001F", "hev1.1.6.L120", "av01.0.08M.08", "vp09…", "mp4a.40.2", "opus"). */
export function codecOfName(name: string): VideoCodecName | AudioCodecName | undefined {
  const family = name.trim().toLowerCase().split('.', 1)[0];
  switch (family) {
    case 'avc1':
    case 'avc3':
    case 'h264':
    case 'avc':
      return 'h264';
    case 'hev1':
    case 'hvc1':
    case 'h265':
    case 'hevc':
    case 'bytevc1':
      return 'h265';
    case 'vvc1':
    case 'vvi1':
    case 'h266':
      return 'h266';
    case 'av01':
    case 'av1':
      return 'av1';
    case 'vp09':
    case 'vp9':
      return 'vp9';
    case 'vp08':
    case 'vp8':
      return 'vp8';
    case 'mp4a':
    case 'aac':
      return 'aac';
    case 'opus':
      return 'opus';
    case 'vorbis':
      return 'vorbis';
    case 'mp3':
    case 'mp4a.6b':
      return 'mp3';
    case 'flac':
    case 'fLaC':
      return 'flac';
    case 'ac-3':
      return 'ac3';
    case 'ec-3':
      return 'eac3';
    default:
      return undefined;
  }
}

const videoCodecs: ReadonlySet<string> = new Set(Object.keys(codecNames));

export function isVideoCodec(codec: VideoCodecName | AudioCodecName | undefined): codec is VideoCodecName {
  return codec !== undefined && videoCodecs.has(codec);
}

import { MkvOutputFormat, type AudioCodec, type VideoCodec } from 'mediabunny';

/** The containers a merge writes. */
export type MergeContainer = 'mp4' | 'mkv';

export const containerExtension: Record<MergeContainer, string> = { mp4: '.mp4', mkv: '.mkv' };

/**
 * Codecs that go into MP4 and that browsers and phones play from MP4. The MP4 writer accepts a
 * few more (VP8, Vorbis, PCM), but players do not open those from an MP4, so such pairs go
 * into Matroska instead.
 */
const mp4VideoCodecs: readonly VideoCodec[] = ['avc', 'hevc', 'av1', 'vp9'];
const mp4AudioCodecs: readonly AudioCodec[] = ['aac', 'opus', 'mp3', 'flac', 'ac3', 'eac3'];

const mkvCodecs = new MkvOutputFormat().getSupportedCodecs();

/** The container for a pair of codecs, or null when no container we write holds both. */
export function chooseContainer(video: VideoCodec, audio: AudioCodec): MergeContainer | null {
  if (mp4VideoCodecs.includes(video) && mp4AudioCodecs.includes(audio)) return 'mp4';
  if (mkvCodecs.includes(video) && mkvCodecs.includes(audio)) return 'mkv';
  return null;
}

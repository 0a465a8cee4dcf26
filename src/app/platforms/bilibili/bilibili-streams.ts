import type { BilibiliMedia } from './bilibili-records.js';
import { codecOfName, isVideoCodec, type AudioOption, type StreamOption, type VideoCodecName } from '../quality/stream-choice.js';

/** A whole file's extension: ".flv" or ".mp4" as its address shows, ".flv" (Bilibili's whole-file form) otherwise. */
export function wholeFileExtension(url: string): string {
  const extension = audioExtension(url).toLowerCase();
  return extension === '.mp4' || extension === '.flv' ? extension : '.flv';
}

/** Bilibili's codec ids: 7 AVC, 12 HEVC, 13 AV1; else the codecs text says. */
const codecIds: Readonly<Record<number, VideoCodecName>> = { 7: 'h264', 12: 'h265', 13: 'av1' };

/** The video streams as options in the order given; the lines are the picture's shorter side. */
export function videoOptions(streams: readonly BilibiliMedia[]): StreamOption<BilibiliMedia>[] {
  return streams.map((stream) => {
    const named = stream.codecs === undefined ? undefined : codecOfName(stream.codecs);
    const codec = (stream.codecid !== undefined ? codecIds[stream.codecid] : undefined) ?? (isVideoCodec(named) ? named : null);
    const sides = [stream.width, stream.height].filter((side): side is number => side !== undefined && side > 0);
    return { item: stream, videoCodec: codec, height: sides.length > 0 ? Math.min(...sides) : undefined, size: stream.bandwidth };
  });
}

/**
 * The audio streams of a bandwidth above 0, greatest first (the first of equals wins); streams
 * without bandwidth never qualify.
 */
export function audioOptions(streams: readonly BilibiliMedia[]): AudioOption<BilibiliMedia>[] {
  return streams
    .filter((stream) => (stream.bandwidth ?? 0) > 0)
    .sort((a, b) => (b.bandwidth ?? 0) - (a.bandwidth ?? 0))
    .map((stream) => {
      const codec = stream.codecs === undefined ? undefined : codecOfName(stream.codecs);
      return { item: stream, codec: codec === undefined || isVideoCodec(codec) ? null : codec, size: stream.bandwidth };
    });
}

/** The extension of the address's last path segment (query removed), with its dot; ".m4a" without one. */
export function audioExtension(url: string): string {
  const path = url.split('?', 1)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot >= 0 && dot < segment.length - 1 ? segment.slice(dot) : '.m4a';
}

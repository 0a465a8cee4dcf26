// Written by make-media-fixtures.ts: separate video and audio track files and muxed MP4s, two seconds each,
// with the packet counts and durations that ffprobe reads in them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const fixture = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), 'media-fixtures', name);

export interface MediaFixture {
  file: string;
  codec: string;
  packets: number;
  /** A file of picture and sound: the packets of its sound. */
  audioPackets?: number;
  seconds: number;
}

export const mediaFixtures = {
  /** H.264 video with B-frames, fragmented MP4 (Bilibili; YouTube MP4 streams have the same form). */
  h264: { file: fixture('h264.m4s'), codec: 'avc', packets: 50, seconds: 2 },
  /** H.265 video in an "hev1" sample entry, fragmented MP4 (Bilibili). */
  hevc: { file: fixture('hevc.m4s'), codec: 'hevc', packets: 50, seconds: 2 },
  /** AV1 video, fragmented MP4 (Bilibili). */
  av1: { file: fixture('av1.m4s'), codec: 'av1', packets: 50, seconds: 2 },
  /** AAC-LC stereo audio, fragmented MP4 in one-second fragments (Bilibili; YouTube .m4a). */
  aac: { file: fixture('aac.m4s'), codec: 'aac', packets: 88, seconds: 2.02322 },
  /** H.264 video and AAC audio in one progressive MP4 with its index up front (Douyin, Kuaishou, Xiaohongshu, Xigua). */
  h264Aac: { file: fixture('h264-aac.mp4'), codec: 'avc', packets: 50, audioPackets: 88, seconds: 2 },
  /** H.265 video and AAC audio in one progressive MP4 (the H.265 encodings of Douyin and Xiaohongshu). */
  hevcAac: { file: fixture('hevc-aac.mp4'), codec: 'hevc', packets: 50, audioPackets: 88, seconds: 2 },
  /** VP9 video, WebM (YouTube). */
  vp9: { file: fixture('vp9.webm'), codec: 'vp9', packets: 50, seconds: 2 },
  /** Opus stereo audio, WebM (YouTube). */
  opus: { file: fixture('opus.weba'), codec: 'opus', packets: 101, seconds: 2.008 },
  /** VP8 video, WebM: players do not open it from MP4. */
  vp8: { file: fixture('vp8.webm'), codec: 'vp8', packets: 50, seconds: 2 },
  /** Vorbis stereo audio, WebM (older YouTube streams): players do not open it from MP4. */
  vorbis: { file: fixture('vorbis.weba'), codec: 'vorbis', packets: 88, seconds: 2.003 },
} satisfies Record<string, MediaFixture>;

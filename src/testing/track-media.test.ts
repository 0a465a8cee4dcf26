/*
 * Feeds pathnames of the fake media host to `trackMediaOf` and checks which bytes it returns. In
 * the first two tables the bytes go into a temporary file, `probeTracks` reads that file back, and
 * the track types and codecs found must match the row. The last table holds pathnames that must
 * give no media.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeTracks } from '../app/downloads/remux/probe-tracks.js';
import { trackMediaOf } from './track-media.js';

describe('the media the fake media host serves, of the codecs the answers name', () => {
  // Each row lists its tracks as [type, codec] pairs in the order the probe reports them. Order
  // and count both matter: the `_br_1080.mp4` row passes only with avc video first, aac audio
  // second and nothing more.
  it.each([
    ['a Bilibili 4K stream (hev1)', '/bilibili/upos-sz-estgoss.bilivideo.com/upgcxcode/45/62/279786245/279786245-1-100048.m4s', [['video', 'hevc']]],
    ['a YouTube muxed stream', '/youtube/rr3---sn-a5mekn6s.googlevideo.com/videoplayback/Mux3dV1d0o1_22.mp4', [['video', 'avc'], ['audio', 'aac']]],
    ['a Douyin H.264 encoding', '/douyin/tos-cn-ve-15/7301234567890123456_br_1080.mp4', [['video', 'avc'], ['audio', 'aac']]],
    ['a Douyin H.265 encoding', '/douyin/tos-cn-ve-15/backup/7301234567890123456_h265.mp4', [['video', 'hevc'], ['audio', 'aac']]],
    ['a Xiaohongshu H.265 stream', '/xiaohongshu/sns-video-bd/stream/64f1c0d2_h265_1450000.mp4', [['video', 'hevc'], ['audio', 'aac']]],
  ])('%s', async (_name, pathname, tracks) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-track-media-'));
    try {
      const file = path.join(dir, path.basename(pathname));
      // The `!` only quiets the type checker. An undefined result makes the write throw, so the
      // case fails before any probing.
      fs.writeFileSync(file, trackMediaOf(pathname)!);
      expect((await probeTracks(file)).tracks.map((track) => [track.type, track.codec])).toEqual(tracks);
    } finally {
      // In `finally`, so a failed expectation leaves no folder behind either.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Single-track streams: the row's type and codec are wrapped as [[type, codec]], so a second
  // track in the file fails the case.
  it.each([
    ['a Bilibili DASH video stream', '/bilibili/upos-sz-estgoss.bilivideo.com/upgcxcode/45/62/279786245/279786245-1-100026.m4s', 'video', 'avc'],
    ['a Bilibili DASH audio stream', '/bilibili/upos-sz-estgoss.bilivideo.com/upgcxcode/45/62/279786245/279786245-1-30280.m4s', 'audio', 'aac'],
    ['a YouTube H.264 video-only stream', '/youtube/rr3---sn-a5mekn6s.googlevideo.com/videoplayback/Xk3vR9pLm2Q_137.mp4', 'video', 'avc'],
    ['a YouTube VP9 stream', '/youtube/rr3---sn-a5mekn6s.googlevideo.com/videoplayback/Sh0rtsL1nk7_303.webm', 'video', 'vp9'],
    ['a YouTube AAC stream', '/youtube/rr3---sn-a5mekn6s.googlevideo.com/videoplayback/Xk3vR9pLm2Q_140.m4a', 'audio', 'aac'],
    ['a YouTube Opus stream', '/youtube/rr3---sn-a5mekn6s.googlevideo.com/videoplayback/Sh0rtsL1nk7_251.weba', 'audio', 'opus'],
  ])('%s is a real track', async (_name, pathname, type, codec) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-track-media-'));
    try {
      const file = path.join(dir, path.basename(pathname));
      fs.writeFileSync(file, trackMediaOf(pathname)!);
      expect((await probeTracks(file)).tracks.map((track) => [track.type, track.codec])).toEqual([[type, codec]]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The look-alike ends in `_137.mp4` under `videoplayback` like the YouTube H.264 row above, and
  // differs in its leading folders.
  it.each([
    ['a Douyin live photo', '/douyin/tos-cn-v-0813/7301-2-live.mp4'],
    ['a look-alike outside the platform folders', '/other/videoplayback/x_137.mp4'],
    ['a Bilibili picture', '/bilibili/i0.hdslb.com/bfs/archive/cover.jpg'],
  ])('%s is none', (_name, pathname) => {
    expect(trackMediaOf(pathname)).toBeUndefined();
  });
});

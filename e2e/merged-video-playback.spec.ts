/*
 * Joins a video and an audio track with mergeTracks, without the download queue, and plays the
 * result in Chromium from the app's /files address. Track files of equal length are made from
 * small fixtures and written into the running app's download directory. The numbers that
 * mergeTracks reports are then compared with what the browser measured. One test covers pairs that
 * end up in MP4, the other a pair that ends up in Matroska.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mergeTracks } from '../src/app/downloads/remux/merge-tracks.js';
import { writeLongTrackFile } from '../src/app/downloads/remux/testing/long-track-file.js';
import { mediaFixtures, type MediaFixture } from '../src/testing/media-fixtures.js';
import { browserJourneys, playMediaDocument } from './support/index.js';

// Debian's chromium plays H.264, AV1 and VP9 with AAC or Opus from MP4, but has no H.265 decoder:
// merged H.265 files are checked by the node tests only.
const pairs: [string, MediaFixture, MediaFixture][] = [
  ['Bilibili H.264 + AAC', mediaFixtures.h264, mediaFixtures.aac],
  ['Bilibili AV1 + AAC', mediaFixtures.av1, mediaFixtures.aac],
  ['YouTube VP9 + Opus', mediaFixtures.vp9, mediaFixtures.opus],
];

/**
 * Long enough for the seek to second 15 to land well inside the file.
 */
const seconds = 20;

describe('a merged video plays in the browser', () => {
  const { browser, app } = browserJourneys();

  it.each(pairs)('%s: its length, a seek and its sound', async (name, videoFixture, audioFixture) => {
    const { talvo } = app;
    const folder = path.join(talvo.dirs.downloads, name);
    // Fails if the folder exists, so each pair needs a name of its own; the name is also part of
    // the address and is encoded there for its spaces and plus signs.
    await fs.mkdir(folder);
    const stem = path.join(folder, 'post_1700000000000');
    const videoPath = `${stem}.mp4`;
    const audioPath = path.join(folder, `post_audio_1700000000000${path.extname(audioFixture.file)}`);
    await writeLongTrackFile(videoFixture.file, videoPath, { seconds });
    await writeLongTrackFile(audioFixture.file, audioPath, { seconds });
    const merged = await mergeTracks({ videoPath, audioPath, outputStem: stem });
    // The stem with .mp4 is the video track's own path, so the joined file takes the place of that
    // track.
    expect(merged.path).toBe(videoPath);

    const page = await browser.newPage();
    const responses: Response[] = [];
    // Listens before the navigation, because the player's requests for parts of the file start
    // with it.
    page.on('response', (response) => responses.push(response));
    await page.goto(`${talvo.url}/files/${encodeURIComponent(name)}/${path.basename(merged.path)}`);
    // A click gives the page the user gesture that playing with sound needs.
    await page.mouse.click(2, 2);

    const playback = await playMediaDocument(page, 15, `${merged.video.codecString}, ${merged.audio.codecString}`);

    expect(playback.canPlay).toBe('probably');
    // The two lengths may differ by one packet at most. With a longest packet of 0.04 s, 20.03 s
    // against 20.00 s passes and 20.05 s fails.
    expect(Math.abs(playback.duration - merged.durationSeconds)).toBeLessThanOrEqual(merged.video.longestPacketSeconds);
    expect(playback.width).toBe(128);
    // A seek may land slightly beside its target: 14.95 passes, 15.2 does not.
    expect(Math.abs(playback.seekedTo - 15)).toBeLessThan(0.1);
    expect(playback.framesShown).toBeGreaterThan(0);
    expect(playback.audioBytesDecoded).toBeGreaterThan(0);
    // The fixtures' tone is a sine at an eighth of full scale: RMS about 0.09.
    expect(playback.audioLevel).toBeGreaterThan(0.03);
    // The player fetched parts of the file, as it does when streaming a large one.
    expect(responses.some((response) => response.status() === 206)).toBe(true);
  });

  it('VP8 + Vorbis, which MP4 players do not open: the Matroska file is served as such and plays with its sound', async () => {
    const { talvo } = app;
    const folder = path.join(talvo.dirs.downloads, 'VP8 + Vorbis');
    await fs.mkdir(folder);
    const stem = path.join(folder, 'post_1700000000000');
    const audioPath = path.join(folder, 'post_audio_1700000000000.weba');
    await writeLongTrackFile(mediaFixtures.vp8.file, `${stem}.webm`, { seconds });
    await writeLongTrackFile(mediaFixtures.vorbis.file, audioPath, { seconds });
    const merged = await mergeTracks({ videoPath: `${stem}.webm`, audioPath, outputStem: stem });
    // Unlike the MP4 pairs, the result gets a path of its own, neither the .webm nor the .weba
    // that went in.
    expect(merged.path).toBe(`${stem}.mkv`);

    const page = await browser.newPage();
    const response = await page.goto(`${talvo.url}/files/${encodeURIComponent('VP8 + Vorbis')}/post_1700000000000.mkv`);
    // The type is checked on the navigation's own response, as the browser decides by it whether
    // to open the file in its player or to download it.
    expect(response?.headers()['content-type']).toBe('video/x-matroska');
    await page.mouse.click(2, 2);
    const playback = await playMediaDocument(page, 15, 'vp8, vorbis');
    // The same limits as for MP4, so length and seeking must be as exact in Matroska.
    expect(Math.abs(playback.duration - merged.durationSeconds)).toBeLessThanOrEqual(merged.video.longestPacketSeconds);
    expect(Math.abs(playback.seekedTo - 15)).toBeLessThan(0.1);
    expect(playback.framesShown).toBeGreaterThan(0);
    expect(playback.audioLevel).toBeGreaterThan(0.03);
  });
});

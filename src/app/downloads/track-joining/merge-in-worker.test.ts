/*
 * Runs `mergeInWorker` on real media files in a real worker thread and checks three endings: a
 * joined file, a failure carried over from the worker, and an abort. The tests get their folders
 * from `tempDir`, which queues the removal for the `afterEach` hook.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mediaFixtures } from '../../../testing/media-fixtures.js';
import { makeTempDir } from '../remux/testing/media-test-files.js';
import { mergeInWorker } from './merge-in-worker.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempDir(): string {
  const { dir, remove } = makeTempDir('talvo-merge-worker-');
  cleanups.push(remove);
  return dir;
}

describe('a merge on a worker thread', () => {
  it('joins the tracks and reports progress up to 1', async () => {
    const dir = tempDir();
    const videoPath = path.join(dir, 'post_1700000000000.mp4');
    fs.copyFileSync(mediaFixtures.h264.file, videoPath);
    const fractions: number[] = [];
    const merged = await mergeInWorker({ videoPath, audioPath: mediaFixtures.aac.file, outputStem: path.join(dir, 'post_1700000000000'), progressIntervalMs: 0, onProgress: (fraction) => fractions.push(fraction) });
    // The output stem is the video's own, so the joined MP4 lands on `videoPath` itself and the
    // folder still holds one file.
    expect([merged.path, merged.container, merged.video.packetCount, merged.audio.packetCount]).toEqual([videoPath, 'mp4', mediaFixtures.h264.packets, mediaFixtures.aac.packets]);
    expect(fractions.at(-1)).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['post_1700000000000.mp4']);
  });

  it('fails with the merge\'s own reason', async () => {
    const dir = tempDir();
    const audioPath = path.join(dir, 'post_audio_1.m4s');
    // 4096 bytes of the value 7 form no media container. The worker posts the reason as plain data
    // and `runInWorker` builds a new `MergeError` from it.
    fs.writeFileSync(audioPath, Buffer.alloc(4096, 7));
    await expect(mergeInWorker({ videoPath: mediaFixtures.h264.file, audioPath, outputStem: path.join(dir, 'post') })).rejects.toMatchObject({ name: 'MergeError', reason: 'damaged-input' });
    expect(fs.readdirSync(dir)).toEqual(['post_audio_1.m4s']);
  });

  it('stops when aborted', async () => {
    const dir = tempDir();
    const controller = new AbortController();
    const merging = mergeInWorker({ videoPath: mediaFixtures.h264.file, audioPath: mediaFixtures.aac.file, outputStem: path.join(dir, 'post'), signal: controller.signal });
    // The signal was still clear when the call was made, so this goes through the abort listener,
    // not the early rejection.
    controller.abort();
    await expect(merging).rejects.toMatchObject({ reason: 'aborted' });
  });
});

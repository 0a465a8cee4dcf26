/*
 * Checks `verifyMergedFile` against one real merge, made once before the cases run. The merged
 * file's path and the summaries that `mergeTracks` returned are shared by each case and left
 * unchanged. The first group of refusals keeps the file and alters the expected summaries, the
 * second keeps the summaries and makes a different file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ALL_FORMATS, Conversion, FilePathSource, FilePathTarget, Input, Mp4OutputFormat, Output } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFixtures } from '../../../testing/media-fixtures.js';
import { MergeError } from './merge-error.js';
import { mergeTracks } from './merge-tracks.js';
import { makeTempDir, truncatedCopy } from './testing/media-test-files.js';
import { verifyMergedFile, type MergedTracks } from './verify-merged-file.js';

let dir: string;
let removeDir: () => void;
let mergedFile: string;
let copied: MergedTracks;

/** The merged file rewritten by the container writer itself, with other settings. */
async function rewrite(target: string, { fastStart, withAudio }: { fastStart: false | 'in-memory'; withAudio: boolean }): Promise<string> {
  const input = new Input({ source: new FilePathSource(mergedFile), formats: ALL_FORMATS });
  // With `fastStart: false` the index is written after the media; with 'in-memory' it comes first,
  // so a file made that way can only be refused for something else.
  const output = new Output({ format: new Mp4OutputFormat({ fastStart }), target: new FilePathTarget(target) });
  const conversion = await Conversion.init({ input, output, audio: { discard: !withAudio } });
  await conversion.execute();
  input.dispose();
  return target;
}

beforeAll(async () => {
  ({ dir, remove: removeDir } = makeTempDir('talvo-verify-'));
  const merged = await mergeTracks({ videoPath: mediaFixtures.h264.file, audioPath: mediaFixtures.aac.file, outputStem: path.join(dir, 'merged') });
  mergedFile = merged.path;
  copied = { video: merged.video, audio: merged.audio };
});
// Wrapped in an arrow function because `removeDir` has no value until `beforeAll` has run.
afterAll(() => removeDir());

describe('verifyMergedFile', () => {
  it('accepts the file as written', async () => {
    await expect(verifyMergedFile(mergedFile, 'mp4', copied)).resolves.toEqual(copied);
  });

  // Each change spreads into a new object, so `copied` stays intact for the next case. The video
  // ends at 2.080 s and its longest packet lasts 0.040 s: two frames more gives 2.160 s, and the
  // 0.080 s gap exceeds the one-frame tolerance.
  it.each<[string, (expected: MergedTracks) => MergedTracks, RegExp]>([
    ['one packet more went in', (e) => ({ ...e, video: { ...e.video, packetCount: e.video.packetCount + 1 } }), /video track has 50 packets instead of 51/],
    ['one byte more went in', (e) => ({ ...e, audio: { ...e.audio, byteCount: e.audio.byteCount + 1 } }), /audio track has \d+ bytes instead of \d+/],
    ['another codec profile went in', (e) => ({ ...e, video: { ...e.video, codecString: 'avc1.640028' } }), /video codec is avc1\.64000a instead of avc1\.640028/],
    ['the video ended two frames later', (e) => ({ ...e, video: { ...e.video, endSeconds: e.video.endSeconds + 2 * e.video.longestPacketSeconds } }), /video track ends at 2\.080 s instead of 2\.160 s/],
    ['the audio started a frame and a half later', (e) => ({ ...e, audio: { ...e.audio, startSeconds: e.audio.startSeconds + 1.5 * e.audio.longestPacketSeconds } }), /audio track starts at/],
  ])('refuses the file when %s', async (_case, change, message) => {
    // Turns the rejection into a value for two checks; if the file were accepted, the value would
    // be the track summaries and the `MergeError` check would fail.
    const error = await verifyMergedFile(mergedFile, 'mp4', change(copied)).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(MergeError);
    expect(error).toMatchObject({ reason: 'verification-failed', message: expect.stringMatching(message) });
  });

  // The files are made by functions because `dir` and `mergedFile` are still unset when this table
  // is built. The index leads in the merged file, so cutting the last 1000 bytes hits the media.
  it.each([
    ['its index sits behind its media', () => rewrite(path.join(dir, 'index-last.mp4'), { fastStart: false, withAudio: true }), /its index does not come before its media/],
    ['it lacks the audio track', () => rewrite(path.join(dir, 'video-only.mp4'), { fastStart: 'in-memory', withAudio: false }), /it holds 1 video, 0 audio and 0 other tracks/],
    ['it was cut short', async () => truncatedCopy(mergedFile, path.join(dir, 'cut.mp4'), fs.statSync(mergedFile).size - 1000), /is damaged or incomplete: it ends inside its "mdat" box/],
  ])('refuses the file when %s', async (_case, make, message) => {
    const file = await make();
    await expect(verifyMergedFile(file, 'mp4', copied)).rejects.toMatchObject({ reason: 'verification-failed', message: expect.stringMatching(message) });
  });
});

import type { MergeContainer } from './merge-container.js';
import { readTopLevelBoxes } from './media-file-structure.js';
import { MergeError } from './merge-error.js';
import { openMediaFile, summarizeTracks, type OpenedMediaFile, type TrackSummary } from './probe-tracks.js';

export interface MergedTracks {
  video: TrackSummary;
  audio: TrackSummary;
}

const outputRole = 'merged file';

/**
 * Reads a merged file back and checks it against what was copied into it: exactly one video and
 * one audio track, the same codecs, packet counts and bytes, start and end within one frame (or
 * audio chunk), and for MP4 the index ahead of the media.
 */
export async function verifyMergedFile(file: string, container: MergeContainer, copied: MergedTracks): Promise<MergedTracks> {
  const mismatch = (why: string) => new MergeError('verification-failed', `The merged file does not match its tracks: ${why}`);
  let merged: OpenedMediaFile;
  try {
    merged = await openMediaFile(file, outputRole);
  } catch (error) {
    throw mismatch(error instanceof Error ? error.message : String(error));
  }
  const { input } = merged;
  try {
    const tracks = await input.getTracks();
    const videos = tracks.filter((track) => track.isVideoTrack());
    const audios = tracks.filter((track) => track.isAudioTrack());
    if (videos.length !== 1 || audios.length !== 1 || tracks.length !== 2) {
      throw mismatch(`it holds ${videos.length} video, ${audios.length} audio and ${tracks.length - videos.length - audios.length} other tracks`);
    }
    const [video, audio] = await summarizeTracks(merged, file, [videos[0], audios[0]]);
    compareTrack('video', copied.video, video, mismatch);
    compareTrack('audio', copied.audio, audio, mismatch);
    if (container === 'mp4') {
      const boxes = (await readTopLevelBoxes(file)).map((box) => box.type);
      const index = boxes.indexOf('moov');
      if (index < 0 || index > boxes.indexOf('mdat')) throw mismatch('its index does not come before its media');
    }
    return { video, audio };
  } catch (error) {
    throw error instanceof MergeError ? error : mismatch(error instanceof Error ? error.message : String(error));
  } finally {
    await merged.close();
  }
}

function compareTrack(kind: string, expected: TrackSummary, actual: TrackSummary, mismatch: (why: string) => MergeError): void {
  if (actual.codec !== expected.codec || sampleEntryFree(actual.codecString) !== sampleEntryFree(expected.codecString)) {
    throw mismatch(`its ${kind} codec is ${actual.codecString ?? actual.codec} instead of ${expected.codecString ?? expected.codec}`);
  }
  if (actual.packetCount !== expected.packetCount) throw mismatch(`its ${kind} track has ${actual.packetCount} packets instead of ${expected.packetCount}`);
  if (actual.byteCount !== expected.byteCount) throw mismatch(`its ${kind} track has ${actual.byteCount} bytes instead of ${expected.byteCount}`);
  // Containers count time in their own units: allow up to one frame (or audio chunk) of rounding.
  const tolerance = expected.longestPacketSeconds + 1e-6;
  for (const [edge, want, got] of [
    ['starts', expected.startSeconds, actual.startSeconds],
    ['ends', expected.endSeconds, actual.endSeconds],
  ] as const) {
    if (Math.abs(got - want) > tolerance) throw mismatch(`its ${kind} track ${edge} at ${got.toFixed(3)} s instead of ${want.toFixed(3)} s`);
  }
}

/**
 * A codec string without the MP4 sample-entry flavour: the writer stores H.264 and H.265 as
 * "avc1" / "hvc1" whether they came as that or as "avc3" / "hev1" (parameter sets also inside
 * the stream); profile and level are what must stay the same.
 */
function sampleEntryFree(codecString: string | null): string | null {
  return codecString?.replace(/^avc3\./, 'avc1.').replace(/^hev1\./, 'hvc1.') ?? null;
}


import type { ExtractAudioOptions, ExtractedAudio } from '../remux/extract-audio.js';
import type { MergeFailureReason } from '../remux/merge-error.js';
import type { MergedFile, MergeTracksOptions } from '../remux/merge-tracks.js';

/** What a worker is to do: join two tracks, or take the sound out of a file. */
export type RemuxJob =
  | ({ job: 'merge' } & Pick<MergeTracksOptions, 'videoPath' | 'audioPath' | 'outputStem' | 'progressIntervalMs'>)
  | ({ job: 'extract' } & Pick<ExtractAudioOptions, 'inputPath' | 'outputStem' | 'progressIntervalMs'>);

/** What a merge worker tells the thread that started it. */
export type MergeWorkerMessage =
  | { type: 'progress'; fraction: number }
  | { type: 'done'; merged: MergedFile }
  | { type: 'extracted'; extracted: ExtractedAudio }
  | { type: 'failed'; reason: MergeFailureReason; message: string };

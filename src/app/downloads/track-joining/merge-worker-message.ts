import type { MergeFailureReason } from '../remux/merge-error.js';
import type { MergedFile } from '../remux/merge-tracks.js';

/** What a merge worker tells the thread that started it. */
export type MergeWorkerMessage =
  | { type: 'progress'; fraction: number }
  | { type: 'done'; merged: MergedFile }
  | { type: 'failed'; reason: MergeFailureReason; message: string };

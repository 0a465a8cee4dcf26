// Runs one merge on a worker thread (see merge-in-worker.ts): the options come as workerData,
// progress and the outcome go back as messages.
import { parentPort, workerData } from 'node:worker_threads';
import { MergeError } from '../remux/merge-error.js';
import { mergeTracks, type MergeTracksOptions } from '../remux/merge-tracks.js';
import type { MergeWorkerMessage } from './merge-worker-message.js';

const options = workerData as Pick<MergeTracksOptions, 'videoPath' | 'audioPath' | 'outputStem' | 'progressIntervalMs'>;
const post = (message: MergeWorkerMessage) => parentPort!.postMessage(message);

try {
  const merged = await mergeTracks({ ...options, onProgress: (fraction) => post({ type: 'progress', fraction }) });
  post({ type: 'done', merged });
} catch (error) {
  post(
    error instanceof MergeError
      ? { type: 'failed', reason: error.reason, message: error.message }
      : { type: 'failed', reason: 'io', message: error instanceof Error ? error.message : String(error) },
  );
}

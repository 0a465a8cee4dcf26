// Runs one merge, or one taking out of a sound, on a worker thread (see merge-in-worker.ts): the
// job comes as workerData, progress and the outcome go back as messages.
import { parentPort, workerData } from 'node:worker_threads';
import { extractAudio } from '../remux/extract-audio.js';
import { MergeError } from '../remux/merge-error.js';
import { mergeTracks } from '../remux/merge-tracks.js';
import type { MergeWorkerMessage, RemuxJob } from './merge-worker-message.js';

const job = workerData as RemuxJob;
const post = (message: MergeWorkerMessage) => parentPort!.postMessage(message);
const onProgress = (fraction: number) => post({ type: 'progress', fraction });

try {
  if (job.job === 'extract') post({ type: 'extracted', extracted: await extractAudio({ ...job, onProgress }) });
  else post({ type: 'done', merged: await mergeTracks({ ...job, onProgress }) });
} catch (error) {
  post(
    error instanceof MergeError
      ? { type: 'failed', reason: error.reason, message: error.message }
      : { type: 'failed', reason: 'io', message: error instanceof Error ? error.message : String(error) },
  );
}

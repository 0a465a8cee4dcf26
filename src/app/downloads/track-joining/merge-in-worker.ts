import { MergeError } from '../remux/merge-error.js';
import type { MergedFile, MergeTracksOptions } from '../remux/merge-tracks.js';
import { startWorkerThread } from '../../../worker-threads/start-worker-thread.js';
import type { ExtractAudioOptions, ExtractedAudio } from '../remux/extract-audio.js';
import type { MergeWorkerMessage, RemuxJob } from './merge-worker-message.js';

/**
 * A merge streams its packets through small buffers; what a fresh heap costs is mostly V8's young
 * generation, sized for throughput, which a thread of its own keeps small. What stays is the index
 * of every packet, a few bytes each, and the reader's index when the file is read back: a generous
 * cap, so that a very long video merges, and a thread that dies at it fails its merge alone.
 */
const workerLimits = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 1024 };

export type MergeInWorkerOptions = Pick<MergeTracksOptions, 'videoPath' | 'audioPath' | 'outputStem' | 'onProgress' | 'progressIntervalMs' | 'signal'>;

/**
 * `mergeTracks` on a worker thread of its own. Aborting stops the thread where it stands; the
 * `.part` it leaves is replaced by the next run. Fails with a `MergeError` as `mergeTracks` does
 * (`aborted` when stopped, `io` when the thread itself dies).
 */
export function mergeInWorker(options: MergeInWorkerOptions): Promise<MergedFile> {
  const { onProgress, signal, ...data } = options;
  return runInWorker({ job: 'merge', ...data }, onProgress, signal, (message) => (message.type === 'done' ? message.merged : undefined));
}

export type ExtractInWorkerOptions = Pick<ExtractAudioOptions, 'inputPath' | 'outputStem' | 'onProgress' | 'progressIntervalMs' | 'signal'>;

/** `extractAudio` on a worker thread of its own, as `mergeInWorker` runs a merge. */
export function extractInWorker(options: ExtractInWorkerOptions): Promise<ExtractedAudio> {
  const { onProgress, signal, ...data } = options;
  return runInWorker({ job: 'extract', ...data }, onProgress, signal, (message) => (message.type === 'extracted' ? message.extracted : undefined));
}

function runInWorker<T>(job: RemuxJob, onProgress: ((fraction: number) => void) | undefined, signal: AbortSignal | undefined, result: (message: MergeWorkerMessage) => T | undefined): Promise<T> {
  if (signal?.aborted) return Promise.reject(new MergeError('aborted', 'The merge was cancelled'));
  return new Promise<T>((resolve, reject) => {
    const worker = startWorkerThread(new URL('./merge-worker.js', import.meta.url), { workerData: job, resourceLimits: workerLimits, stdout: false });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', abort);
      outcome();
      void worker.terminate();
    };
    const abort = () => settle(() => reject(new MergeError('aborted', 'The merge was cancelled')));
    signal?.addEventListener('abort', abort, { once: true });
    worker.on('message', (message: MergeWorkerMessage) => {
      if (message.type === 'progress') onProgress?.(message.fraction);
      else if (message.type === 'failed') settle(() => reject(new MergeError(message.reason, message.message)));
      else {
        const outcome = result(message);
        settle(() => (outcome === undefined ? reject(new MergeError('io', `The worker answered ${message.type}`)) : resolve(outcome)));
      }
    });
    worker.on('error', (error) => settle(() => reject(new MergeError('io', `The merge stopped: ${error.message}`, { cause: error }))));
    worker.on('exit', (code) => settle(() => reject(new MergeError('io', `The merge stopped (exit code ${code})`))));
  });
}

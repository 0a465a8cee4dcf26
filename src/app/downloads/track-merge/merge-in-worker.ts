import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { MergeError } from '../merge/merge-error.js';
import type { MergedFile, MergeTracksOptions } from '../merge/merge-tracks.js';
import type { MergeWorkerMessage } from './merge-worker-message.js';

/**
 * A merge streams its packets through small buffers; what a fresh heap costs is mostly V8's young
 * generation, sized for throughput, which a thread of its own keeps small. What stays is the index
 * of every packet (the MP4 tables), so the old generation grows with a video's length: a generous
 * cap, so that a long video merges, and a thread that dies at it fails its merge alone.
 */
const workerLimits = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 1024 };

/**
 * How to start the worker: its entry file beside this module, merge-worker.js once compiled
 * (dist/server); when the sources run directly (tsx, Vitest) merge-worker.ts, loaded through
 * tsx, which a worker thread does not inherit from its parent.
 */
export function mergeWorkerEntry(moduleUrl: string = import.meta.url): { script: string | URL; eval: boolean } {
  const here = fileURLToPath(moduleUrl);
  const extension = path.extname(here);
  const file = path.join(path.dirname(here), `merge-worker${extension}`);
  if (!fs.existsSync(file)) throw new Error(`The merge worker is missing: ${file}`);
  if (extension !== '.ts') return { script: pathToFileURL(file), eval: false };
  const entry = JSON.stringify(pathToFileURL(file).href);
  // Found from here, whatever folder the process runs in.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return { script: `import(${tsx}).then(({ register }) => { register(); return import(${entry}); });`, eval: true };
}

export type MergeInWorkerOptions = Pick<MergeTracksOptions, 'videoPath' | 'audioPath' | 'outputStem' | 'onProgress' | 'progressIntervalMs' | 'signal'>;

/**
 * `mergeTracks` on a worker thread of its own. Aborting stops the thread where it stands; the
 * `.part` it leaves is replaced by the next run. Fails with a `MergeError` as `mergeTracks` does
 * (`aborted` when stopped, `io` when the thread itself dies).
 */
export function mergeInWorker(options: MergeInWorkerOptions): Promise<MergedFile> {
  const { onProgress, signal, ...data } = options;
  if (signal?.aborted) return Promise.reject(new MergeError('aborted', 'The merge was cancelled'));
  const entry = mergeWorkerEntry();
  return new Promise<MergedFile>((resolve, reject) => {
    const worker = new Worker(entry.script, { eval: entry.eval, workerData: data, resourceLimits: workerLimits, stdout: false });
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
      else if (message.type === 'done') settle(() => resolve(message.merged));
      else settle(() => reject(new MergeError(message.reason, message.message)));
    });
    worker.on('error', (error) => settle(() => reject(new MergeError('io', `The merge stopped: ${error.message}`, { cause: error }))));
    worker.on('exit', (code) => settle(() => reject(new MergeError('io', `The merge stopped (exit code ${code})`))));
  });
}

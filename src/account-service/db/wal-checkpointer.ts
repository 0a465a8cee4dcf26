import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * When the worker copies the write-ahead log back into the database file: first after the shortest
 * wait, then at a pace that lets about `targetFrames` pages of log collect in between. Every complete
 * checkpoint makes the next commit start the log over, and that commit syncs the log's new header
 * on the service's own thread (milliseconds on a busy disk): so not more often than needed.
 */
export const CHECKPOINT_PACE = { shortestMs: 500, longestMs: 10_000, targetFrames: 4096 };

export interface WalCheckpointer {
  stop(): Promise<void>;
}

// Plain JavaScript run as the worker's script, so that it needs no TypeScript loader in the worker.
// PASSIVE never waits for the service's connection: it copies what no reader still needs.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { shortestMs, longestMs, targetFrames } = workerData.pace;
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let waitMs = shortestMs;
let timer;
const checkpoint = () => {
  const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
  if (log < targetFrames / 2) waitMs = Math.min(waitMs * 2, longestMs);
  else if (log > targetFrames * 2) waitMs = Math.max(waitMs / 2, shortestMs);
  timer = setTimeout(checkpoint, waitMs);
};
timer = setTimeout(checkpoint, waitMs);
parentPort.once('message', () => {
  clearTimeout(timer);
  db.pragma('wal_checkpoint(PASSIVE)');
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints the SQLite file's write-ahead log from a worker thread with a connection of its own,
 * so that the copying and its fsyncs never run on the event loop. `onFailure` is called if the
 * worker fails, so that the caller can go back to checkpoints inside its own commits.
 */
export function startWalCheckpointer(file: string, onFailure: (error: unknown) => void): WalCheckpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), pace: CHECKPOINT_PACE },
  });
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (error) => {
    if (!stopping) onFailure(error);
  });
  return {
    async stop() {
      stopping = true;
      // Held while it stops: an unreferenced worker would let the process end with the stop pending.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * When the worker copies the write-ahead log back into the database file: first after the shortest
 * wait, then at a pace that lets about `targetFrames` pages of log collect in between. Every complete
 * checkpoint makes the next commit start the log over, and that commit syncs the log's new header
 * on the service's own thread (milliseconds on a busy disk): so not more often than needed.
 */
export const CHECKPOINT_PACE = { shortestMs: 500, longestMs: 10_000, targetFrames: 4096 };

/** How long a stop waits for the worker's last checkpoint before ending it (the copy is safe to cut short). */
const STOP_WAIT_MS = 5_000;

export interface WalCheckpointer {
  /** Ends the worker after a last checkpoint; resolves once it has exited. */
  stop(): Promise<void>;
}

// Plain JavaScript run as the worker's script, so that it needs no TypeScript loader in the worker.
// PASSIVE never waits for the service's connection: it copies what no reader still needs.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { shortestMs, longestMs, targetFrames } = workerData.pace;
const Database = require(workerData.driver);
// The driver's own errors reach the service's thread without their message: rethrown as plain ones.
const plain = (error) => Object.assign(new Error(String(error?.message ?? error)), { code: error?.code });
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true });
} catch (error) {
  throw plain(error);
}
let waitMs = shortestMs;
let timer;
const checkpoint = () => {
  let log;
  try {
    [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    throw plain(error);
  }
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
 * so that the copying and its fsyncs never run on the event loop. The worker's script is a string,
 * not a file, so it runs the same from the sources (tsx, Vitest) and from the compiled build.
 * `onFailure` is called once if the worker fails or ends before `stop`, so that the caller can go
 * back to checkpoints inside its own commits. A checkpoint cut short loses nothing: committed
 * transactions stay in the log until a checkpoint completes.
 */
export function startWalCheckpointer(file: string, onFailure: (error: unknown) => void): WalCheckpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), pace: CHECKPOINT_PACE },
  });
  worker.unref();
  let stopping = false;
  let failed = false;
  const fail = (error: unknown) => {
    if (stopping || failed) return;
    failed = true;
    onFailure(error);
  };
  worker.once('error', fail);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      fail(new Error(`The checkpoint worker ended (exit code ${code})`));
      resolve();
    }),
  );
  return {
    async stop() {
      if (stopping) return exited;
      stopping = true;
      // Held while it stops: an unreferenced worker would let the process end with the stop pending.
      worker.ref();
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), STOP_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

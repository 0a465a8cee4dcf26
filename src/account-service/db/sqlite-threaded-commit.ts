import type { Worker } from 'node:worker_threads';
import { startWorkerThread } from '../../worker-threads/start-worker-thread.js';
import type { RelayChange, RelayCommits } from './relay-change.js';

/** What the relay's commit thread is started with. */
export interface RelayThreadData {
  file: string;
  /** The connection's wal_autocheckpoint: 0 while a checkpoint worker copies the log back. */
  autocheckpoint: number;
}

export type RelayThreadRequest = { id: number; changes: RelayChange[] } | { autocheckpoint: number } | { close: true };
export type RelayThreadAnswer = { id: number; balances: (number | undefined)[] } | { id: number; failure: { message: string; code?: string } };

interface Pending {
  change: RelayChange;
  resolve(balance: number | undefined): void;
  reject(error: unknown): void;
}

/** A commit of the relay's thread that failed; nothing of its batch was committed. */
export class RelayCommitFailure extends Error {
  override name = 'RelayCommitFailure';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * The relay's charges and settlements on SQLite, committed on a thread of their own with its own
 * connection to the file, so that the event loop never runs their statements and commits (a fifth
 * of a relayed request's work otherwise). As with SqliteGroupCommit, every change asked for in one
 * turn of the event loop goes in one transaction, in the order asked, and each caller learns its
 * outcome once that transaction has committed; the batches commit in the order sent.
 *
 * The thread starts with the first batch and ends after `idleMs` without one. If it fails or ends,
 * the batches it had not answered fail (none of them was committed: a commit is answered only
 * after it is done), and the next batch starts a new thread. `beforeBatch` is told of every batch
 * sent (the checkpoint worker starts on it).
 */
export class SqliteThreadedCommit implements RelayCommits {
  private pending: Pending[] = [];
  private readonly sent = new Map<number, Pending[]>();
  private nextId = 0;
  private thread: Worker | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private autocheckpoint: number;
  private drained: (() => void) | undefined;

  constructor(
    private readonly file: string,
    private readonly options: { autocheckpoint: number; idleMs: number; beforeBatch?: () => void },
  ) {
    this.autocheckpoint = options.autocheckpoint;
  }

  /** Whether its thread runs now. */
  get running(): boolean {
    return this.thread !== undefined;
  }

  apply(change: RelayChange): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ change, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  /** Sets the thread connection's wal_autocheckpoint (0 while a checkpoint worker runs). */
  setAutocheckpoint(pages: number): void {
    this.autocheckpoint = pages;
    this.post({ autocheckpoint: pages }, false);
  }

  /** Waits for the batches asked for and sent, then ends the thread. */
  async close(): Promise<void> {
    if (this.pending.length > 0) this.flush();
    if (this.sent.size > 0) await new Promise<void>((resolve) => (this.drained = resolve));
    await this.end();
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const id = ++this.nextId;
    this.sent.set(id, batch);
    this.options.beforeBatch?.();
    this.post({ id, changes: batch.map((entry) => entry.change) }, true);
  }

  private post(request: RelayThreadRequest, start: boolean): void {
    if (!this.thread && !start) return;
    clearTimeout(this.idleTimer);
    const thread = (this.thread ??= this.start());
    // Held while it has batches to answer, so that the process waits for them; idle, it keeps no process alive.
    if ('changes' in request) thread.ref();
    thread.postMessage(request);
  }

  private start(): Worker {
    const workerData: RelayThreadData = { file: this.file, autocheckpoint: this.autocheckpoint };
    const thread = startWorkerThread(new URL('./sqlite-relay-thread.js', import.meta.url), { workerData, stdout: false });
    thread.on('message', (answer: RelayThreadAnswer) => this.answered(answer));
    thread.once('error', (error) => this.lost(thread, error));
    thread.once('exit', (code) => this.lost(thread, new Error(`The relay's commit thread ended (exit code ${code})`)));
    return thread;
  }

  private answered(answer: RelayThreadAnswer): void {
    const batch = this.sent.get(answer.id);
    if (!batch) return;
    this.sent.delete(answer.id);
    if ('failure' in answer) {
      const failure = new RelayCommitFailure(answer.failure.message, answer.failure.code);
      for (const entry of batch) entry.reject(failure);
    } else {
      batch.forEach((entry, index) => entry.resolve(answer.balances[index]));
    }
    this.whenIdle();
  }

  /** The thread failed or ended: what it had not answered was not committed. */
  private lost(thread: Worker, error: unknown): void {
    if (this.thread !== thread) return;
    this.thread = undefined;
    clearTimeout(this.idleTimer);
    const unanswered = [...this.sent.values()].flat();
    this.sent.clear();
    for (const entry of unanswered) entry.reject(error);
    this.whenIdle();
  }

  private whenIdle(): void {
    if (this.sent.size > 0) return;
    this.thread?.unref();
    if (this.drained) {
      this.drained();
      this.drained = undefined;
      return;
    }
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.end(), this.options.idleMs);
    this.idleTimer.unref();
  }

  private async end(): Promise<void> {
    clearTimeout(this.idleTimer);
    const thread = this.thread;
    if (!thread || this.sent.size > 0) return;
    this.thread = undefined;
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    // A stop waits for the connection to close.
    thread.ref();
    thread.postMessage({ close: true } satisfies RelayThreadRequest);
    await exited;
  }
}

import type { DownloadFailure } from '../failures/download-failure.js';

/** What the download service knows of one transfer. */
export interface DownloadTask {
  /** Identifier; the queue uses the record's `id`. */
  taskId: string;
  url: string;
  filename: string;
  displayName: string;
  /** Directory relative to the download directory; "" for the download directory itself. */
  directory: string;
  allowPause: boolean;
  /** Extra request headers some media hosts need (Referer, User-Agent). */
  headers?: Record<string, string>;
}

export type TaskStatus =
  | 'enqueued'
  | 'running'
  | 'complete'
  | 'failed'
  | 'canceled'
  | 'paused'
  | 'notFound'
  | 'waitingToRetry';

export const finalStatuses: ReadonlySet<TaskStatus> = new Set(['complete', 'failed', 'canceled', 'notFound']);

/** One row of the task database. */
export interface TaskRecord {
  task: DownloadTask;
  status: TaskStatus;
  /** 0.0 to 1.0; never ahead of the bytes on disk. */
  progress: number;
  /** Bytes on disk so far. */
  bytesDone: number;
  /** Announced total size, or -1 when unknown. */
  expectedFileSize: number;
  /** How the task failed, when it did. */
  failure?: DownloadFailure;
  createdAt: number;
  updatedAt: number;
}

export type TaskUpdate =
  /** `failure`: how it failed (`failed`), or why it waits for another attempt (`waitingToRetry`). */
  | { kind: 'status'; task: DownloadTask; status: TaskStatus; failure?: DownloadFailure }
  /** `bytesDone` on disk of `expectedFileSize` (-1 when the size is unknown). */
  | { kind: 'progress'; task: DownloadTask; progress: number; bytesDone: number; expectedFileSize: number };

export type TaskUpdateListener = (update: TaskUpdate) => void;

/** The background file-download service, as the rest of the app sees it. */
export interface FileDownloadService {
  /**
   * Hands a task over. Resolves once accepted (it does not wait for the transfer).
   * Rejects with a DownloadFailureError when the task is unusable (its address, its headers or its paths).
   * Re-submitting an identifier that is enqueued or running starts no second transfer.
   */
  enqueue(task: DownloadTask): Promise<void>;
  /** Switches on tracking and, 5 seconds later, re-submits unfinished tasks that are not active. */
  start(): void;
  subscribe(listener: TaskUpdateListener): () => void;
  /** Every task record (of these statuses), in creation order. */
  loadTasks(statuses?: readonly TaskStatus[]): Promise<TaskRecord[]>;
  /**
   * Pauses tasks: each is recorded `paused` (a restart leaves it so), leaves the waiting line and,
   * when it runs, is stopped where it stands, its `.part` kept for `enqueue` to resume. The slots
   * this frees start none of them. Resolves once every one has stopped. Ended tasks are left as they are.
   */
  pause(taskIds: readonly string[]): Promise<void>;
  /**
   * Cancels tasks as `pause` does, but each is recorded `canceled` and its `.part` removed once its
   * transfer has stopped (no byte is written after). The record stays, `canceled`, until `discard`.
   */
  cancel(taskIds: readonly string[]): Promise<void>;
  /** Moves a waiting task to the front of the waiting line: it starts next. */
  prioritize(taskId: string): void;
  /**
   * Forgets a task that nothing runs: its record and its `.part` go. Resolves false (and changes
   * nothing) while the task is waiting, running or waiting to retry.
   */
  discard(taskId: string): Promise<boolean>;
  /** Stops transfers and timers (tests, shutdown); unfinished tasks stay recorded. */
  close(): Promise<void>;
}

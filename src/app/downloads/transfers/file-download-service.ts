import path from 'node:path';
import { createAppLogger } from '../../logging/app-logger.js';
import type {
  DownloadTask,
  FileDownloadService,
  TaskRecord,
  TaskStatus,
  TaskUpdate,
  TaskUpdateListener,
} from './download-task.js';
import { QueueFailureCode } from '../../../shared/queue-failure.js';
import { queueFailureTexts as texts } from '../../user-texts.js';
import { DownloadFailureError, failureOf, type DownloadFailure } from '../failures/download-failure.js';
import { checkTask, lexicalTaskPaths, resolveTaskPaths, type TaskPaths } from './task-paths.js';
import { removePart } from './part-file.js';
import { ProgressReporter } from './progress-reporter.js';
import type { StoredTask, TaskStore } from './task-store.js';
import type { AttemptOutcome, KnownResource, TransferStep } from './transfer.js';
import type { TransferThreadPool } from './transfer-thread-pool.js';

export type { TransferStep };

export interface RetrySettings {
  /** Further attempts after the first one fails for a passing reason. */
  maxRetries: number;
  /** Wait before the first retry; doubles with every further one. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Longest `Retry-After` honoured; a longer one is cut to this. */
  maxRetryAfterMs: number;
}

export interface ServiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FileDownloadServiceOptions {
  /** The task records. */
  store: TaskStore;
  /** The worker threads the transfers run in; whoever made them closes them after the service. */
  threads: TransferThreadPool;
  /** Every task's directory is relative to this one. */
  downloadDir: string;
  /** Transfers running at once. */
  maxParallel?: number;
  retry?: Partial<RetrySettings>;
  /** A transfer that receives nothing for this long is cut and retried. */
  stallTimeoutMs?: number;
  /**
   * Flush each finished file to stable storage before renaming it into place, and the rename
   * before the task is recorded complete (default true), so that a power cut never leaves a
   * complete-looking file with missing bytes. An emptied `.part` is flushed the same way before
   * the new content's validators are recorded.
   */
  syncOnComplete?: boolean;
  /** Delay between `start()` (or creation) and the re-submission of unfinished tasks. */
  resubmitDelayMs?: number;
  /** Shortest gap between two progress events of one task. */
  progressIntervalMs?: number;
  /** Shortest gap between two progress writes of one task to the task database. */
  persistIntervalMs?: number;
  now?: () => number;
  timers?: ServiceTimers;
  /**
   * Called right after a step of a transfer on disk, before anything is recorded about it (crash
   * tests). The step is done in a transfer thread; this runs on the service's thread.
   */
  afterStep?: (step: TransferStep) => void;
  /** Diagnostics: the app's logger (one of its own at `info` unless given), or anything with the two levels the service uses. */
  log?: ServiceLog;
}

/** The levels the service writes at: its steps (resubmissions, retries) and what went wrong. */
export interface ServiceLog {
  debug(line: string): void;
  warn(line: string): void;
}

export const defaultRetrySettings: RetrySettings = {
  maxRetries: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  maxRetryAfterMs: 10 * 60_000,
};

/** Statuses whose task the service takes up again after a restart, when nothing runs it. */
const resumableStatuses: readonly TaskStatus[] = ['enqueued', 'running', 'waitingToRetry'];

interface Running {
  controller: AbortController;
  done: Promise<void>;
  part: string;
  /** Why the transfer is being stopped, when the user stopped it: paused (the `.part` kept) or cancelled. */
  stop?: 'pause' | 'cancel';
  /** Submitted again while it was being stopped: taken up once it has stopped. */
  resubmit?: DownloadTask;
}

interface Attempts {
  retries: number;
  /** Most bytes ever on disk in this submission; a retry that gets further starts the count anew. */
  furthest: number;
}

/**
 * The background file-download service of the app process. Tasks are recorded in the app
 * database, run at most `maxParallel` at a time, resume their `.part` after any interruption
 * (a dropped connection, a stall, a killed process) and report status and progress to subscribers.
 */
export function createFileDownloadService(options: FileDownloadServiceOptions): FileDownloadService {
  return new DownloadService(options);
}

class DownloadService implements FileDownloadService {
  private readonly store: TaskStore;
  private readonly downloadDir: string;
  private readonly maxParallel: number;
  private readonly retry: RetrySettings;
  private readonly stallTimeoutMs: number;
  private readonly syncOnComplete: boolean;
  private readonly resubmitDelayMs: number;
  private readonly progressIntervalMs: number;
  private readonly persistIntervalMs: number;
  private readonly now: () => number;
  private readonly timers: ServiceTimers;
  private readonly log: ServiceLog;
  private readonly afterStep: ((step: TransferStep) => void) | undefined;
  private readonly threads: TransferThreadPool;

  private readonly listeners = new Set<TaskUpdateListener>();
  /** Accepted, waiting for a free slot, in order (and as a set, to be asked about at once). */
  private readonly waiting: string[] = [];
  private readonly waitingIds = new Set<string>();
  private readonly running = new Map<string, Running>();
  private readonly retryTimers = new Map<string, unknown>();
  private readonly attempts = new Map<string, Attempts>();
  private resubmitTimer: unknown;
  private closed = false;

  constructor(options: FileDownloadServiceOptions) {
    this.store = options.store;
    this.downloadDir = path.resolve(options.downloadDir);
    this.maxParallel = Math.max(1, options.maxParallel ?? 3);
    this.retry = { ...defaultRetrySettings, ...options.retry };
    this.stallTimeoutMs = options.stallTimeoutMs ?? 30_000;
    this.syncOnComplete = options.syncOnComplete ?? true;
    this.resubmitDelayMs = options.resubmitDelayMs ?? 5000;
    this.progressIntervalMs = options.progressIntervalMs ?? 100;
    this.persistIntervalMs = options.persistIntervalMs ?? 1000;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    this.log = options.log ?? createAppLogger('info');
    this.afterStep = options.afterStep;
    this.threads = options.threads;
    // The service shares the app's process: tasks handed over before a crash are taken up again
    // shortly after start-up, whether or not anyone calls start().
    this.scheduleResubmission();
  }

  async enqueue(task: DownloadTask): Promise<void> {
    if (this.closed) throw new DownloadFailureError({ code: QueueFailureCode.unknown, detail: 'The download service is closed' });
    this.checkTask(task);
    this.submit(task);
  }

  /**
   * Records are always kept (the service and the app share one process, so nothing is collected
   * unseen); start() schedules the re-submission of unfinished tasks.
   */
  start(): void {
    this.scheduleResubmission();
  }

  subscribe(listener: TaskUpdateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async loadTasks(statuses?: readonly TaskStatus[]): Promise<TaskRecord[]> {
    return this.store.all(statuses).map(publicRecord);
  }

  async pause(taskIds: readonly string[]): Promise<void> {
    await this.stop(taskIds, 'pause');
  }

  async cancel(taskIds: readonly string[]): Promise<void> {
    await this.stop(taskIds, 'cancel');
  }

  prioritize(taskId: string): void {
    const index = this.waiting.indexOf(taskId);
    if (index <= 0) return;
    this.waiting.splice(index, 1);
    this.waiting.unshift(taskId);
  }

  async discard(taskId: string): Promise<boolean> {
    if (this.isActive(taskId)) return false;
    const record = this.store.get(taskId);
    if (!record) return true;
    try {
      // Only a plain `.part` of the task's own is removed; a planted link or foreign file stays.
      await removePart(resolveTaskPaths(this.downloadDir, record.task));
    } catch (error) {
      this.log.warn(`Download task ${taskId}: its partial file was not removed: ${String(error)}`);
    }
    // It may have been submitted again while the file was being removed.
    if (this.isActive(taskId)) return false;
    this.store.remove(taskId);
    this.attempts.delete(taskId);
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.resubmitTimer !== undefined) this.timers.clearTimeout(this.resubmitTimer);
    this.resubmitTimer = undefined;
    for (const handle of this.retryTimers.values()) this.timers.clearTimeout(handle);
    this.retryTimers.clear();
    this.waiting.length = 0;
    this.waitingIds.clear();
    const transfers = [...this.running.values()];
    for (const transfer of transfers) transfer.controller.abort();
    await Promise.all(transfers.map((transfer) => transfer.done));
    this.store.flush();
  }

  /** Throws the reason a task is unusable: its address, its headers or its paths. */
  private checkTask(task: DownloadTask): void {
    checkTask(this.downloadDir, task);
  }

  /** Whether the task is waiting, running or waiting to retry in this process. */
  private isActive(taskId: string): boolean {
    return this.running.has(taskId) || this.retryTimers.has(taskId) || this.waitingIds.has(taskId);
  }

  private submit(task: DownloadTask): void {
    const running = this.running.get(task.taskId);
    // Resumed (or submitted again) while its pause or cancel is still stopping the transfer.
    if (running?.stop) {
      running.resubmit = task;
      return;
    }
    // A second submission of an active task would only start a second transfer into the same file.
    if (this.isActive(task.taskId)) return;
    this.store.submit(task, this.now());
    // A new submission counts its attempts anew (none kept: most tasks of a long queue only wait).
    this.attempts.delete(task.taskId);
    this.waiting.push(task.taskId);
    this.waitingIds.add(task.taskId);
    this.emit({ kind: 'status', task, status: 'enqueued' });
    this.pump();
  }

  /**
   * Pauses or cancels tasks. Their records say so first, in one write, so that no restart takes them
   * up again; they leave the waiting line before any transfer is stopped, so that the slots freed
   * start none of them. Resolves once every one has stopped (and, cancelled, lost its `.part`).
   */
  private async stop(taskIds: readonly string[], how: 'pause' | 'cancel'): Promise<void> {
    const status: TaskStatus = how === 'pause' ? 'paused' : 'canceled';
    const records = taskIds.flatMap((taskId) => {
      const record = this.store.get(taskId);
      // A file in place has nothing left to stop; a cancelled task stays so until it is forgotten.
      return record && record.status !== 'complete' && record.status !== 'canceled' ? [record] : [];
    });
    const ids = new Set(records.map((record) => record.task.taskId));
    let kept = 0;
    for (const taskId of this.waiting) {
      if (ids.has(taskId)) this.waitingIds.delete(taskId);
      else this.waiting[kept++] = taskId;
    }
    this.waiting.length = kept;
    for (const taskId of ids) {
      const timer = this.retryTimers.get(taskId);
      if (timer !== undefined) this.timers.clearTimeout(timer);
      this.retryTimers.delete(taskId);
      this.attempts.delete(taskId);
    }
    this.store.updateAll([...ids], { status }, this.now());
    const stopped: Promise<void>[] = [];
    for (const record of records) {
      const running = this.running.get(record.task.taskId);
      if (running) {
        // A cancel overrides a pause under way; a pause leaves a cancel under way as it is.
        if (running.stop !== 'cancel') running.stop = how;
        running.controller.abort();
        stopped.push(running.done);
      } else {
        stopped.push(this.stopped(record, how));
      }
    }
    await Promise.all(stopped);
  }

  /** A task that nothing runs is stopped: a cancelled one loses its `.part`; either is told. */
  private async stopped(record: StoredTask, how: 'pause' | 'cancel'): Promise<void> {
    if (how === 'cancel') {
      try {
        await removePart(resolveTaskPaths(this.downloadDir, record.task));
      } catch (error) {
        this.log.warn(`Download task ${record.task.taskId}: its partial file was not removed: ${String(error)}`);
      }
    }
    this.emit({ kind: 'status', task: record.task, status: how === 'pause' ? 'paused' : 'canceled' });
  }

  private scheduleResubmission(): void {
    if (this.closed || this.resubmitTimer !== undefined) return;
    this.resubmitTimer = this.timers.setTimeout(() => {
      this.resubmitTimer = undefined;
      this.resubmitUnfinished();
    }, this.resubmitDelayMs);
  }

  private resubmitUnfinished(): void {
    if (this.closed) return;
    // Only the ids at first: in a long queue nearly every unfinished task is waiting here already.
    for (const taskId of this.store.taskIdsOf(resumableStatuses)) {
      if (this.isActive(taskId)) continue;
      const record = this.store.get(taskId);
      if (!record) continue;
      this.log.debug(`Re-submitting unfinished download task ${record.task.taskId}`);
      try {
        this.checkTask(record.task);
      } catch (error) {
        this.finishFailed(record, failureOf(error));
        continue;
      }
      this.submit(record.task);
    }
  }

  /** Starts waiting tasks while slots are free; two tasks never write the same file at once. */
  private pump(): void {
    if (this.closed) return;
    const busy = new Set([...this.running.values()].map((transfer) => transfer.part));
    for (let i = 0; i < this.waiting.length && this.running.size < this.maxParallel; ) {
      const taskId = this.waiting[i];
      const record = this.store.get(taskId);
      if (!record) {
        this.waiting.splice(i, 1);
        this.waitingIds.delete(taskId);
        continue;
      }
      // Checked when submitted; the transfer checks the folder again before it touches the disk.
      const paths = lexicalTaskPaths(this.downloadDir, record.task);
      if (busy.has(paths.part)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.waitingIds.delete(taskId);
      busy.add(paths.part);
      this.startTransfer(record, paths);
    }
  }

  private startTransfer(record: StoredTask, paths: TaskPaths): void {
    const controller = new AbortController();
    const running: Running = { controller, part: paths.part, done: Promise.resolve() };
    this.running.set(record.task.taskId, running);
    running.done = this.runTask(record, paths, controller.signal)
      .catch((error: unknown) => {
        this.log.warn(`Download task ${record.task.taskId} ended unexpectedly: ${String(error)}`);
        const latest = this.store.get(record.task.taskId);
        if (latest && !this.closed) this.finishFailed(latest, { code: QueueFailureCode.unknown, detail: texts.unexpected(String(error)) });
      })
      .finally(() => {
        // Taken up again meanwhile (on its final status, or resumed while it was pausing): that run stays.
        if (this.running.get(record.task.taskId) === running) this.running.delete(record.task.taskId);
        this.pump();
      });
  }

  private async runTask(record: StoredTask, paths: TaskPaths, signal: AbortSignal): Promise<void> {
    const { task } = record;
    const taskId = task.taskId;
    this.setStatus(task, 'running');

    let known: KnownResource = { expectedFileSize: record.expectedFileSize };
    if (record.etag !== undefined) known.etag = record.etag;
    if (record.lastModified !== undefined) known.lastModified = record.lastModified;
    if (record.resourceUrl !== undefined && record.resourceUrl !== task.url) known.otherAddress = true;
    const progress = new ProgressReporter(this.now, this.progressIntervalMs, this.persistIntervalMs, record, {
      emit: (value, bytesDone, expectedFileSize) => this.emit({ kind: 'progress', task, progress: value, bytesDone, expectedFileSize }),
      persist: (bytesDone, value) => this.store.updateProgress(taskId, bytesDone, value, this.now()),
    });

    const outcome: AttemptOutcome = await this.threads.run(
      {
        url: task.url,
        headers: task.headers ?? {},
        paths,
        known,
        stallTimeoutMs: this.stallTimeoutMs,
        syncOnComplete: this.syncOnComplete,
        reportSteps: this.afterStep !== undefined,
      },
      {
        onResource: (resource, startAt) => {
          known = resource;
          // The validators, the size and where the bytes start, in one write.
          const recorded = progress.begin(startAt, resource.expectedFileSize);
          this.store.update(
            taskId,
            {
              expectedFileSize: resource.expectedFileSize,
              etag: resource.etag,
              lastModified: resource.lastModified,
              resourceUrl: task.url,
              bytesDone: recorded.bytesDone,
              progress: recorded.progress,
            },
            this.now(),
          );
        },
        onBytes: (bytes) => progress.report(bytes),
        onStep: (step) => this.afterStep?.(step),
      },
      signal,
    );

    const running = this.running.get(taskId);
    if (running?.stop && outcome.kind !== 'complete') {
      // Paused or cancelled by the user; the thread has written its last byte, so a cancelled
      // `.part` can go now. One that failed meanwhile is stopped all the same: no retry follows.
      progress.end(outcome.bytesOnDisk);
      await this.stopped(this.store.get(taskId) ?? record, running.stop);
      this.running.delete(taskId);
      if (running.resubmit && !this.closed) this.submit(running.resubmit);
      return;
    }
    // The transfer is over: a listener that submits the task again on its final status must be heard.
    if (outcome.kind !== 'aborted') this.running.delete(taskId);
    switch (outcome.kind) {
      case 'complete':
        progress.end(outcome.bytes, 1);
        this.store.update(
          taskId,
          { status: 'complete', progress: 1, bytesDone: outcome.bytes, expectedFileSize: outcome.expectedFileSize, failure: undefined },
          this.now(),
        );
        this.emit({ kind: 'status', task, status: 'complete' });
        this.attempts.delete(taskId);
        return;
      case 'aborted':
        // Closing: the record stays unfinished so that the next start takes it up again.
        progress.end(outcome.bytesOnDisk);
        return;
      case 'fail':
        progress.end(outcome.bytesOnDisk);
        this.finishFailed(this.store.get(taskId) ?? record, outcome.failure);
        return;
      case 'retry': {
        progress.end(outcome.bytesOnDisk);
        const attempts = this.attempts.get(taskId) ?? { retries: 0, furthest: 0 };
        if (outcome.bytesOnDisk > attempts.furthest) {
          attempts.furthest = outcome.bytesOnDisk;
          attempts.retries = 0;
        }
        if (attempts.retries >= Math.min(this.retry.maxRetries, outcome.retriesAtMost ?? Infinity)) {
          const tried = attempts.retries + 1;
          this.finishFailed(this.store.get(taskId) ?? record, { ...outcome.failure, attempts: tried, detail: texts.gaveUp(outcome.failure.detail, tried) });
          return;
        }
        attempts.retries++;
        this.attempts.set(taskId, attempts);
        this.scheduleRetry(task, this.retryDelay(attempts.retries, outcome.retryAfterMs), outcome.failure);
        return;
      }
    }
  }

  private retryDelay(retry: number, retryAfterMs: number | undefined): number {
    const backoff = Math.min(this.retry.maxDelayMs, this.retry.baseDelayMs * 2 ** (retry - 1));
    if (retryAfterMs === undefined) return backoff;
    return Math.min(this.retry.maxRetryAfterMs, Math.max(backoff, retryAfterMs));
  }

  private scheduleRetry(task: DownloadTask, delayMs: number, failure: DownloadFailure): void {
    // Only the final outcome reaches the terminal at info; the row shows why it waits.
    this.log.debug(`Download task ${task.taskId}: ${failure.detail}; retrying in ${Math.round(delayMs)} ms`);
    this.setStatus(task, 'waitingToRetry', failure);
    // The slot is freed while waiting; the retry queues up again at the front.
    this.retryTimers.set(
      task.taskId,
      this.timers.setTimeout(() => {
        this.retryTimers.delete(task.taskId);
        if (this.closed) return;
        this.waiting.unshift(task.taskId);
        this.waitingIds.add(task.taskId);
        this.setStatus(task, 'enqueued');
        this.pump();
      }, delayMs),
    );
  }

  private finishFailed(record: StoredTask, failure: DownloadFailure): void {
    this.attempts.delete(record.task.taskId);
    this.store.update(record.task.taskId, { status: 'failed', failure }, this.now());
    this.log.warn(`Download failed: ${path.join(record.task.directory, record.task.filename)}: ${failure.detail}`);
    this.emit({ kind: 'status', task: record.task, status: 'failed', failure });
  }

  private setStatus(task: DownloadTask, status: TaskStatus, failure?: DownloadFailure): void {
    this.store.update(task.taskId, { status }, this.now());
    this.emit(failure === undefined ? { kind: 'status', task, status } : { kind: 'status', task, status, failure });
  }

  private emit(update: TaskUpdate): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(update);
      } catch (error) {
        this.log.warn(`Download update listener failed: ${String(error)}`);
      }
    }
  }
}

function publicRecord(stored: StoredTask): TaskRecord {
  const { etag: _etag, lastModified: _lastModified, resourceUrl: _resourceUrl, ...record } = stored;
  return record;
}

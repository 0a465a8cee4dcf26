import os from 'node:os';
import path from 'node:path';
import type { DownloadTask, FileDownloadService, TaskRecord, TaskStatus, TaskUpdate, TaskUpdateListener } from '../download-task.js';
import { checkTask } from '../task-paths.js';

/**
 * A download service that only records what it is handed; tests drive its events. It refuses the
 * tasks the real one refuses, with the same check (against a download directory nothing is in,
 * unless one is given).
 */
export class FakeFileDownloadService implements FileDownloadService {
  readonly enqueued: DownloadTask[] = [];
  starts = 0;
  records: TaskRecord[] = [];
  /** Rejects `enqueue` with this message when set. */
  rejectWith: string | undefined;
  private readonly listeners = new Set<TaskUpdateListener>();

  constructor(private readonly downloadDir = path.join(os.tmpdir(), 'talvo-fake-download-service')) {}

  async enqueue(task: DownloadTask): Promise<void> {
    if (this.rejectWith) throw new Error(this.rejectWith);
    checkTask(this.downloadDir, task);
    this.enqueued.push(task);
  }

  start(): void {
    this.starts++;
  }

  subscribe(listener: TaskUpdateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async loadTasks(statuses?: readonly TaskStatus[]): Promise<TaskRecord[]> {
    return statuses ? this.records.filter((record) => statuses.includes(record.status)) : this.records;
  }

  /** Task ids discarded, paused, cancelled and moved to the front, in order. */
  readonly discarded: string[] = [];
  readonly paused: string[] = [];
  readonly canceled: string[] = [];
  readonly prioritized: string[] = [];

  async pause(taskIds: readonly string[]): Promise<void> {
    this.stop(taskIds, 'paused', this.paused);
  }

  async cancel(taskIds: readonly string[]): Promise<void> {
    this.stop(taskIds, 'canceled', this.canceled);
  }

  prioritize(taskId: string): void {
    this.prioritized.push(taskId);
  }

  /** As the real service does: recorded, then told, for the tasks it knows that have not ended. */
  private stop(taskIds: readonly string[], status: 'paused' | 'canceled', log: string[]): void {
    log.push(...taskIds);
    for (const taskId of taskIds) {
      const record = this.records.find((candidate) => candidate.task.taskId === taskId);
      if (record && (record.status === 'complete' || record.status === 'canceled')) continue;
      if (record) record.status = status;
      const task = record?.task ?? this.enqueued.find((candidate) => candidate.taskId === taskId);
      if (task) this.emit({ kind: 'status', task, status });
    }
  }

  async discard(taskId: string): Promise<boolean> {
    this.discarded.push(taskId);
    this.records = this.records.filter((record) => record.task.taskId !== taskId);
    return true;
  }

  async close(): Promise<void> {}

  emit(update: TaskUpdate): void {
    for (const listener of this.listeners) listener(update);
  }
}

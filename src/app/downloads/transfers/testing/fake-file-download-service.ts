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

  /** Task ids discarded, in order. */
  readonly discarded: string[] = [];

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

import type { DownloadTask, FileDownloadService, TaskRecord, TaskUpdate, TaskUpdateListener } from '../service/download-task.js';

/** A download service that only records what it is handed; tests drive its events. */
export class FakeFileDownloadService implements FileDownloadService {
  readonly enqueued: DownloadTask[] = [];
  starts = 0;
  records: TaskRecord[] = [];
  /** Rejects `enqueue` with this message when set. */
  rejectWith: string | undefined;
  private readonly listeners = new Set<TaskUpdateListener>();

  async enqueue(task: DownloadTask): Promise<void> {
    if (this.rejectWith) throw new Error(this.rejectWith);
    this.enqueued.push(task);
  }

  start(): void {
    this.starts++;
  }

  subscribe(listener: TaskUpdateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async loadTasks(): Promise<TaskRecord[]> {
    return this.records;
  }

  async close(): Promise<void> {}

  emit(update: TaskUpdate): void {
    for (const listener of this.listeners) listener(update);
  }
}

import type { Logger } from '../../logging/app-logger.js';
import type { DownloadTask, TaskUpdate } from '../transfers/download-task.js';

/** A running task writes a progress line to the log at most this often. */
const progressLogIntervalMs = 1000;

/** The download service's updates at debug: every status, and a running task's progress about once a second. */
export class TaskUpdateLog {
  private readonly lastProgressLog = new Map<string, number>();

  constructor(
    private readonly logger: Logger,
    private readonly now: () => number,
  ) {}

  write(update: TaskUpdate): void {
    if (update.kind === 'status') {
      this.logger.debug(`Status update for ${describeTask(update.task)} with status ${update.status}`);
      return;
    }
    const now = this.now();
    const last = this.lastProgressLog.get(update.task.taskId);
    if (update.progress > 0 && update.progress < 1 && last !== undefined && now - last < progressLogIntervalMs) return;
    this.lastProgressLog.set(update.task.taskId, now);
    this.logger.debug(`Progress update for ${describeTask(update.task)} with progress ${update.progress}`);
  }

  /** The task left the queue: nothing more to throttle. */
  forget(taskId: string): void {
    this.lastProgressLog.delete(taskId);
  }
}

function describeTask(task: DownloadTask): string {
  return `${task.taskId} (${task.filename})`;
}

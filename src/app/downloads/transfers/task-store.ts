import type { AppDatabase } from '../../db/app-database.js';
import { failureColumns, failureFromColumns } from '../failures/stored-failure.js';
import type { DownloadTask, TaskRecord, TaskStatus } from './download-task.js';

/** What the service keeps of a task beyond its public record: the validators for resuming. */
export interface StoredTask extends TaskRecord {
  /** Entity tag of the resource as last seen, verbatim (weak ones included). */
  etag?: string;
  lastModified?: string;
}

export type TaskChanges = Partial<
  Pick<StoredTask, 'status' | 'progress' | 'bytesDone' | 'expectedFileSize' | 'failure' | 'etag' | 'lastModified'>
>;

interface Row {
  task_id: string;
  url: string;
  filename: string;
  display_name: string;
  directory: string;
  allow_pause: number;
  headers: string | null;
  status: string;
  progress: number;
  bytes_done: number;
  expected_size: number;
  failure: string | null;
  failure_reason: string | null;
  etag: string | null;
  last_modified: string | null;
  created_at: number;
  updated_at: number;
}

const columns: Record<Exclude<keyof TaskChanges, 'failure'>, keyof Row> = {
  status: 'status',
  progress: 'progress',
  bytesDone: 'bytes_done',
  expectedFileSize: 'expected_size',
  etag: 'etag',
  lastModified: 'last_modified',
};

/**
 * The task database: one row per task identifier, kept in the app database. It is written from
 * the app's thread only (transfer threads report to it), so no two connections ever race.
 */
export class TaskStore {
  /** Progress of running tasks not yet written: written together, in one transaction, on the next turn. */
  private readonly pendingProgress = new Map<string, { bytesDone: number; progress: number; now: number }>();
  private progressFlush: NodeJS.Immediate | undefined;
  private readonly selectOne;
  private readonly selectAll;
  private readonly upsert;
  private readonly deleteOne;

  constructor(private readonly db: AppDatabase) {
    this.selectOne = db.prepare('SELECT * FROM download_tasks WHERE task_id = ?');
    this.selectAll = db.prepare('SELECT * FROM download_tasks ORDER BY created_at, rowid');
    this.deleteOne = db.prepare('DELETE FROM download_tasks WHERE task_id = ?');
    // A re-submission keeps the row (creation time, validators, sizes) and takes the new task fields.
    this.upsert = db.prepare(`INSERT INTO download_tasks
        (task_id, url, filename, display_name, directory, allow_pause, headers, status, created_at, updated_at)
      VALUES (@task_id, @url, @filename, @display_name, @directory, @allow_pause, @headers, @status, @now, @now)
      ON CONFLICT(task_id) DO UPDATE SET
        url = excluded.url, filename = excluded.filename, display_name = excluded.display_name,
        directory = excluded.directory, allow_pause = excluded.allow_pause, headers = excluded.headers,
        status = excluded.status, failure = NULL, failure_reason = NULL, updated_at = excluded.updated_at,
        progress = CASE WHEN status = 'complete' THEN 0 ELSE progress END,
        bytes_done = CASE WHEN status = 'complete' THEN 0 ELSE bytes_done END`);
  }

  get(taskId: string): StoredTask | undefined {
    this.flushProgress();
    const row = this.selectOne.get(taskId) as Row | undefined;
    return row && fromRow(row);
  }

  all(): StoredTask[] {
    this.flushProgress();
    return (this.selectAll.all() as Row[]).map(fromRow);
  }

  /** Records a (re-)submitted task as enqueued. */
  submit(task: DownloadTask, now: number): void {
    this.flushProgress();
    this.upsert.run({
      task_id: task.taskId,
      url: task.url,
      filename: task.filename,
      display_name: task.displayName,
      directory: task.directory,
      allow_pause: task.allowPause ? 1 : 0,
      headers: task.headers ? JSON.stringify(task.headers) : null,
      status: 'enqueued' satisfies TaskStatus,
      now,
    });
  }

  remove(taskId: string): void {
    this.flushProgress();
    this.deleteOne.run(taskId);
  }

  update(taskId: string, changes: TaskChanges, now: number): void {
    // Earlier progress goes first, so that it never overwrites what this write records.
    this.flushProgress();
    this.write(taskId, changes, now);
  }

  /** Records how far a running task got; written with the other tasks' progress on the next turn (or before any other access). */
  updateProgress(taskId: string, bytesDone: number, progress: number, now: number): void {
    this.pendingProgress.set(taskId, { bytesDone, progress, now });
    this.progressFlush ??= setImmediate(() => this.flushProgress());
  }

  /** Writes pending progress now (also before the database is closed). */
  flushProgress(): void {
    if (this.progressFlush !== undefined) clearImmediate(this.progressFlush);
    this.progressFlush = undefined;
    if (this.pendingProgress.size === 0) return;
    const pending = [...this.pendingProgress];
    this.pendingProgress.clear();
    this.db.transaction(() => {
      for (const [taskId, { bytesDone, progress, now }] of pending) this.write(taskId, { bytesDone, progress }, now);
    })();
  }

  private write(taskId: string, changes: TaskChanges, now: number): void {
    const { failure, ...rest } = changes;
    const entries = Object.entries(rest) as [keyof typeof columns, unknown][];
    const sets = entries.map(([key]) => `${columns[key]} = @${key}`);
    const params: Record<string, unknown> = { taskId, now };
    for (const [key, value] of entries) params[key] = value ?? null;
    if ('failure' in changes) {
      sets.push('failure = @failure', 'failure_reason = @failure_reason');
      Object.assign(params, failureColumns(failure));
    }
    // Statements are cached per shape; the set of shapes is small and fixed by the callers.
    this.statement(`UPDATE download_tasks SET ${[...sets, 'updated_at = @now'].join(', ')} WHERE task_id = @taskId`).run(params);
  }

  private readonly statements = new Map<string, ReturnType<AppDatabase['prepare']>>();

  private statement(sql: string) {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function fromRow(row: Row): StoredTask {
  const task: DownloadTask = {
    taskId: row.task_id,
    url: row.url,
    filename: row.filename,
    displayName: row.display_name,
    directory: row.directory,
    allowPause: row.allow_pause !== 0,
  };
  if (row.headers) task.headers = JSON.parse(row.headers) as Record<string, string>;
  const record: StoredTask = {
    task,
    status: row.status as TaskStatus,
    progress: row.progress,
    bytesDone: row.bytes_done,
    expectedFileSize: row.expected_size,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  const failure = failureFromColumns(row);
  if (failure) record.failure = failure;
  if (row.etag !== null) record.etag = row.etag;
  if (row.last_modified !== null) record.lastModified = row.last_modified;
  return record;
}

import type { AppDatabase } from '../../db/app-database.js';
import { failureColumns, failureFromColumns } from '../failures/stored-failure.js';
import type { DownloadTask, TaskRecord, TaskStatus } from './download-task.js';

/** What the service keeps of a task beyond its public record: the validators for resuming. */
export interface StoredTask extends TaskRecord {
  /** Entity tag of the resource as last seen, verbatim (weak ones included). */
  etag?: string;
  lastModified?: string;
  /** The address the size and validators were seen at; the task's address may have changed since (a fresh parse). */
  resourceUrl?: string;
}

export type TaskChanges = Partial<
  Pick<StoredTask, 'status' | 'progress' | 'bytesDone' | 'expectedFileSize' | 'failure' | 'etag' | 'lastModified' | 'resourceUrl'>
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
  resource_url: string | null;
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
  resourceUrl: 'resource_url',
};

/**
 * The task database: one row per task identifier, kept in the app database. It is written from
 * the app's thread only (transfer threads report to it), so no two connections ever race.
 */
export class TaskStore {
  /**
   * Submissions and progress not yet written: written together, in one transaction, on the next
   * turn (or before any other access). A long queue hands over thousands of tasks at once, and a
   * submission lost to a crash is no loss: the queue hands over again what has no task.
   */
  private readonly pendingSubmits = new Map<string, Record<string, unknown>>();
  private readonly pendingProgress = new Map<string, { bytesDone: number; progress: number; now: number }>();
  private pendingFlush: NodeJS.Immediate | undefined;
  private readonly selectOne;
  private readonly selectAll;
  private readonly upsert;
  private readonly deleteOne;

  constructor(private readonly db: AppDatabase) {
    this.selectOne = db.prepare('SELECT * FROM download_tasks WHERE task_id = ?');
    this.selectAll = db.prepare('SELECT * FROM download_tasks ORDER BY created_at, rowid');
    this.deleteOne = db.prepare('DELETE FROM download_tasks WHERE task_id = ?');
    // A re-submission keeps the row (creation time, validators, sizes) and takes the new task fields;
    // a row of an earlier version, which kept no address for its validators, had them from its own.
    this.upsert = db.prepare(`INSERT INTO download_tasks
        (task_id, url, filename, display_name, directory, allow_pause, headers, status, created_at, updated_at)
      VALUES (@task_id, @url, @filename, @display_name, @directory, @allow_pause, @headers, @status, @now, @now)
      ON CONFLICT(task_id) DO UPDATE SET
        resource_url = COALESCE(resource_url, url),
        url = excluded.url, filename = excluded.filename, display_name = excluded.display_name,
        directory = excluded.directory, allow_pause = excluded.allow_pause, headers = excluded.headers,
        status = excluded.status, failure = NULL, failure_reason = NULL, updated_at = excluded.updated_at,
        progress = CASE WHEN status = 'complete' THEN 0 ELSE progress END,
        bytes_done = CASE WHEN status = 'complete' THEN 0 ELSE bytes_done END`);
  }

  get(taskId: string): StoredTask | undefined {
    this.flush();
    const row = this.selectOne.get(taskId) as Row | undefined;
    return row && fromRow(row);
  }

  /** Every task (of these statuses), in creation order. */
  all(statuses?: readonly TaskStatus[]): StoredTask[] {
    this.flush();
    const rows = statuses ? this.statement(`SELECT * FROM download_tasks WHERE status IN (${statuses.map(() => '?').join(', ')}) ORDER BY created_at, rowid`).all([...statuses]) : this.selectAll.all();
    return (rows as Row[]).map(fromRow);
  }

  /** The identifiers of the tasks of these statuses, in creation order. */
  taskIdsOf(statuses: readonly TaskStatus[]): string[] {
    this.flush();
    const rows = this.statement(`SELECT task_id FROM download_tasks WHERE status IN (${statuses.map(() => '?').join(', ')}) ORDER BY created_at, rowid`).all([...statuses]) as { task_id: string }[];
    return rows.map((row) => row.task_id);
  }

  /** Records a (re-)submitted task as enqueued. */
  submit(task: DownloadTask, now: number): void {
    // Its earlier progress goes first, so that this write is the later one.
    if (this.pendingProgress.has(task.taskId)) this.flush();
    this.pendingSubmits.set(task.taskId, {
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
    this.pendingFlush ??= setImmediate(() => this.flush());
  }

  remove(taskId: string): void {
    this.flush();
    this.deleteOne.run(taskId);
  }

  update(taskId: string, changes: TaskChanges, now: number): void {
    // Earlier progress goes first, so that it never overwrites what this write records.
    this.flush();
    this.write(taskId, changes, now);
  }

  /** The same changes to several tasks, in one write. */
  updateAll(taskIds: readonly string[], changes: TaskChanges, now: number): void {
    if (taskIds.length === 0) return;
    this.flush();
    this.db.transaction(() => {
      for (const taskId of taskIds) this.write(taskId, changes, now);
    })();
  }

  /** Records how far a running task got; written with the other tasks' progress on the next turn (or before any other access). */
  updateProgress(taskId: string, bytesDone: number, progress: number, now: number): void {
    this.pendingProgress.set(taskId, { bytesDone, progress, now });
    this.pendingFlush ??= setImmediate(() => this.flush());
  }

  /** Writes the submissions and progress that wait, now (also before the database is closed). */
  flush(): void {
    if (this.pendingFlush !== undefined) clearImmediate(this.pendingFlush);
    this.pendingFlush = undefined;
    if (this.pendingSubmits.size === 0 && this.pendingProgress.size === 0) return;
    const submits = [...this.pendingSubmits.values()];
    const progress = [...this.pendingProgress];
    this.pendingSubmits.clear();
    this.pendingProgress.clear();
    this.db.transaction(() => {
      for (const row of submits) this.upsert.run(row);
      for (const [taskId, { bytesDone, progress: value, now }] of progress) this.write(taskId, { bytesDone, progress: value }, now);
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
  if (row.resource_url !== null) record.resourceUrl = row.resource_url;
  return record;
}

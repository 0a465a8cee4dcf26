import type { AppDatabase } from '../../db/app-database.js';
import type { DownloadInfoJson, FileKind } from '../../../shared/download-info-json.js';
import type { FinishedEntryJson, QueuePostJson } from '../../../shared/queue-api.js';
import type { DownloadFailure } from '../failures/download-failure.js';
import { failureColumns, failureFromColumns } from '../failures/stored-failure.js';

/** A queue entry as the app database keeps it, so that the queue outlives the process. */
export interface StoredQueueEntry {
  /** Its place in the queue: higher is later. */
  position: number;
  record: DownloadInfoJson;
  /** The platform's name, for its media hosts' request headers when the entry is submitted again. */
  platform: string | undefined;
  post: QueuePostJson;
  batch: string | undefined;
  /** A failure the download service has no record of (a refused task, a text that could not be written, a merge). */
  failure: DownloadFailure | undefined;
  /** The user paused it: it waits for Resume, across restarts too. */
  paused?: boolean;
}

/** A finished file of the Finished section, without the address it is served at. */
export type StoredFinishedEntry = Omit<FinishedEntryJson, 'fileUrl'>;

interface QueueRow {
  position: number;
  record: string;
  platform: string | null;
  post_key: string;
  post_title: string;
  batch: string | null;
  failure: string | null;
  failure_reason: string | null;
  paused: number;
}

interface FinishedRow {
  id: string;
  post_key: string;
  post_title: string;
  kind: string | null;
  file_name: string;
  folder: string | null;
  bytes: number | null;
  finished_at: number;
}

/** The download queue (in order) and the Finished section (newest first), in the app database. */
export class QueueStore {
  private readonly statements;
  /** Files in the Finished section: counted once, then kept up to date here. */
  private finishedTotal: number;

  constructor(private readonly db: AppDatabase) {
    this.statements = {
      entries: db.prepare('SELECT position, record, platform, post_key, post_title, batch, failure, failure_reason, paused FROM download_queue ORDER BY position'),
      insert: db.prepare(`INSERT OR REPLACE INTO download_queue (id, position, record, platform, post_key, post_title, batch, failure, failure_reason)
        VALUES (@id, @position, @record, @platform, @postKey, @postTitle, @batch, @failure, @failure_reason)`),
      move: db.prepare('UPDATE download_queue SET position = ? WHERE id = ?'),
      pause: db.prepare('UPDATE download_queue SET paused = ? WHERE id = ?'),
      record: db.prepare('UPDATE download_queue SET record = ? WHERE id = ?'),
      fail: db.prepare('UPDATE download_queue SET failure = @failure, failure_reason = @failure_reason WHERE id = @id'),
      remove: db.prepare('DELETE FROM download_queue WHERE id = ?'),
      finished: db.prepare('SELECT * FROM finished_downloads ORDER BY finished_at DESC, rowid DESC LIMIT ?'),
      finishedCount: db.prepare('SELECT COUNT(*) AS count FROM finished_downloads'),
      isFinished: db.prepare('SELECT 1 FROM finished_downloads WHERE id = ?'),
      addFinished: db.prepare(`INSERT OR REPLACE INTO finished_downloads (id, post_key, post_title, kind, file_name, folder, bytes, finished_at)
        VALUES (@id, @postKey, @postTitle, @kind, @fileName, @folder, @bytes, @finishedAt)`),
      clearFinished: db.prepare('DELETE FROM finished_downloads'),
    };
    this.finishedTotal = (this.statements.finishedCount.get() as { count: number }).count;
  }

  entries(): StoredQueueEntry[] {
    return (this.statements.entries.all() as QueueRow[]).flatMap((row) => {
      let record: DownloadInfoJson;
      try {
        record = JSON.parse(row.record) as DownloadInfoJson;
      } catch {
        return [];
      }
      return [
        {
          position: row.position,
          record,
          platform: row.platform ?? undefined,
          post: { key: row.post_key, title: row.post_title },
          batch: row.batch ?? undefined,
          failure: failureFromColumns(row),
          paused: row.paused === 1,
        },
      ];
    });
  }

  /** Runs `work` in one transaction: its writes land together, or none of them. */
  inOneWrite<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Keeps the entries, each at its position. */
  append(entries: readonly StoredQueueEntry[]): void {
    this.db.transaction(() => {
      for (const entry of entries) {
        this.statements.insert.run({
          id: entry.record.id,
          position: entry.position,
          record: JSON.stringify(entry.record),
          platform: entry.platform ?? null,
          postKey: entry.post.key,
          postTitle: entry.post.title,
          batch: entry.batch ?? null,
          ...failureColumns(entry.failure),
        });
      }
    })();
  }

  setPosition(id: string, position: number): void {
    this.statements.move.run(position, id);
  }

  /** Marks the entries paused (or no longer), in one write. */
  setPaused(ids: readonly string[], paused: boolean): void {
    this.db.transaction(() => {
      for (const id of ids) this.statements.pause.run(paused ? 1 : 0, id);
    })();
  }

  /** Keeps an entry's record as it is now (a fresh address). */
  setRecord(id: string, record: DownloadInfoJson): void {
    this.statements.record.run(JSON.stringify(record), id);
  }

  setFailure(id: string, failure: DownloadFailure | undefined): void {
    this.statements.fail.run({ id, ...failureColumns(failure) });
  }

  remove(id: string): void {
    this.statements.remove.run(id);
  }

  /** Takes an entry out of the queue and into the Finished section, in one step. */
  finish(entry: StoredFinishedEntry): void {
    const fresh = !this.isFinished(entry.id);
    this.db.transaction(() => {
      this.statements.remove.run(entry.id);
      this.statements.addFinished.run({
        id: entry.id,
        postKey: entry.post.key,
        postTitle: entry.post.title,
        kind: entry.kind ? JSON.stringify(entry.kind) : null,
        fileName: entry.fileName,
        folder: entry.folder,
        bytes: entry.bytes,
        finishedAt: entry.finishedAt,
      });
    })();
    if (fresh) this.finishedTotal++;
  }

  /** The newest `limit` finished files, newest first. */
  finished(limit: number): StoredFinishedEntry[] {
    return (this.statements.finished.all(limit) as FinishedRow[]).map((row) => ({
      id: row.id,
      post: { key: row.post_key, title: row.post_title },
      kind: readKind(row.kind),
      fileName: row.file_name,
      folder: row.folder,
      bytes: row.bytes,
      finishedAt: row.finished_at,
    }));
  }

  isFinished(id: string): boolean {
    return this.statements.isFinished.get(id) !== undefined;
  }

  finishedCount(): number {
    return this.finishedTotal;
  }

  clearFinished(): void {
    this.statements.clearFinished.run();
    this.finishedTotal = 0;
  }
}

function readKind(text: string | null): FileKind | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as FileKind;
  } catch {
    return null;
  }
}

import type { AppDatabase } from '../db/app-database.js';
import type { NotifiedEntry, QueueNotifier, QueueStates } from '../downloads/download-queue/queue-notifier.js';
import type { DownloadFailure } from '../downloads/failures/download-failure.js';
import type { Logger } from '../logging/app-logger.js';
import type { BatchSource } from '../../shared/notification-events.js';
import type { NotificationPublisher } from './notification-center.js';

type FileState = 'pending' | 'finished' | 'failed';

/** At most this many "download failed" events in the window below; a batch's event counts the rest. */
const failuresPerWindow = 3;
const failureWindowMs = 10 * 60_000;

export interface QueueEventsOptions {
  db: AppDatabase;
  publisher: NotificationPublisher;
  logger: Logger;
  /** Asks the account service for the balance again (a paste spent credits): the credit watch then sees it. */
  reloadBalance?: () => void;
  now?: () => number;
}

/**
 * The queue's events as notifications: a download that failed for good, and a batch (the files
 * of one paste or one subscription check) whose every file has landed or failed. Each batch's
 * files are kept in the app database (`notification_batch_files`) until the batch is told, so a
 * restart in between loses no batch; what the queue did while this was not listening (a crash
 * between the queue's step and this one) is read from its snapshot at start.
 */
export class QueueEvents implements QueueNotifier {
  private readonly now: () => number;
  private recentFailures: number[] = [];

  constructor(private readonly options: QueueEventsOptions) {
    this.now = options.now ?? Date.now;
  }

  queued(entries: readonly NotifiedEntry[]): void {
    const { db } = this.options;
    const batched = entries.filter((entry) => entry.batch !== undefined);
    if (batched.length === 0) return;
    db.transaction(() => {
      for (const batch of new Set(batched.map((entry) => entry.batch!))) {
        db.prepare('INSERT OR IGNORE INTO notification_batches (batch, source, created_at) VALUES (?, NULL, ?)').run(batch, this.now());
      }
      const insert = db.prepare("INSERT OR REPLACE INTO notification_batch_files (entry_id, batch, post_key, post_title, state) VALUES (?, ?, ?, ?, 'pending')");
      for (const entry of batched) insert.run(entry.id, entry.batch, entry.postKey, entry.postTitle);
    })();
    this.options.reloadBalance?.();
  }

  /**
   * Names where a batch came from: a subscription's check (the subscriptions call it with the
   * `batch` the share-text service answered). A batch named by nobody is a paste.
   */
  tagBatch(batch: string, source: BatchSource): void {
    this.options.db.prepare('UPDATE notification_batches SET source = ? WHERE batch = ?').run(JSON.stringify(source), batch);
  }

  finished(entry: NotifiedEntry): void {
    this.settleFile(entry.id, 'finished');
  }

  failed(entry: NotifiedEntry, failure: DownloadFailure): void {
    this.options.db.transaction(() => {
      if (this.failureMayBeTold()) {
        this.options.publisher.publish('download.failed', { entryId: entry.id, fileName: entry.fileName, postTitle: entry.postTitle || null, failure });
      }
      this.settleFile(entry.id, 'failed');
    })();
  }

  left(entry: NotifiedEntry): void {
    const row = this.batchOf(entry.id);
    this.options.db.prepare('DELETE FROM notification_batch_files WHERE entry_id = ?').run(entry.id);
    if (row) this.settle(row.batch);
  }

  /** After a start: files whose end the queue reached while no one listened are settled by the queue's state. */
  reconcile(queue: QueueStates): void {
    const pending = this.options.db.prepare("SELECT entry_id FROM notification_batch_files WHERE state = 'pending'").all() as { entry_id: string }[];
    for (const { entry_id: id } of pending) {
      const state = queue.stateOf(id);
      if (state === 'failed') this.settleFile(id, 'failed');
      else if (state === 'finished') this.settleFile(id, 'finished');
      else if (state === undefined) this.left({ id, batch: undefined, postKey: '', postTitle: '', fileName: '' });
    }
  }

  /** A burst of failures (a host down) is told a few times; the batch's event then counts them all. */
  private failureMayBeTold(): boolean {
    const now = this.now();
    this.recentFailures = this.recentFailures.filter((time) => now - time < failureWindowMs);
    if (this.recentFailures.length >= failuresPerWindow) {
      this.options.logger.debug('A download failed; not told on its own, as several failed just before');
      return false;
    }
    this.recentFailures.push(now);
    return true;
  }

  private batchOf(id: string): { batch: string } | undefined {
    return this.options.db.prepare('SELECT batch FROM notification_batch_files WHERE entry_id = ?').get(id) as { batch: string } | undefined;
  }

  private settleFile(id: string, state: Exclude<FileState, 'pending'>): void {
    const row = this.batchOf(id);
    if (!row) return;
    this.options.db.prepare('UPDATE notification_batch_files SET state = ? WHERE entry_id = ?').run(state, id);
    this.settle(row.batch);
  }

  /** Tells a batch none of whose files is pending any more, and forgets it, in one transaction. */
  private settle(batch: string): void {
    const { db, publisher } = this.options;
    db.transaction(() => {
      // Asked of the (batch, state) index, so that each file of a long batch costs the same; the
      // batch's files are read once, when the last of them settles.
      if (db.prepare("SELECT 1 FROM notification_batch_files WHERE batch = ? AND state = 'pending' LIMIT 1").get(batch)) return;
      const files = db.prepare('SELECT post_key, post_title, state FROM notification_batch_files WHERE batch = ? ORDER BY rowid').all(batch) as { post_key: string; post_title: string; state: FileState }[];
      const kept = db.prepare('SELECT source FROM notification_batches WHERE batch = ?').get(batch) as { source: string | null } | undefined;
      db.prepare('DELETE FROM notification_batch_files WHERE batch = ?').run(batch);
      db.prepare('DELETE FROM notification_batches WHERE batch = ?').run(batch);
      // Every file of it was removed: nothing to tell.
      if (files.length === 0) return;
      const source: BatchSource = kept?.source ? (JSON.parse(kept.source) as BatchSource) : { type: 'paste' };
      publisher.publish('batch.finished', {
        source,
        posts: new Set(files.map((file) => file.post_key)).size,
        files: files.filter((file) => file.state === 'finished').length,
        failedFiles: files.filter((file) => file.state === 'failed').length,
        title: files[0].post_title || null,
      });
    })();
  }
}

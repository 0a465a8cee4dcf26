import type { AppDatabase } from '../../db/app-database.js';

/** One delivery still owed: an event to a target. */
export interface OutboxEntry {
  seq: number;
  targetId: string;
  eventId: string;
  attempts: number;
  nextAttemptAt: number;
}

interface OutboxRow {
  seq: number;
  target_id: string;
  event_id: string;
  attempts: number;
  next_attempt_at: number;
}

const toEntry = (row: OutboxRow): OutboxEntry => ({
  seq: row.seq,
  targetId: row.target_id,
  eventId: row.event_id,
  attempts: row.attempts,
  nextAttemptAt: row.next_attempt_at,
});

/**
 * The outbox (table `notification_outbox`): a row per delivery still owed, in the order the events
 * happened. A row leaves only once its target took it (or it was given up), so a crash at any
 * point sends it again, never loses it.
 */
export class OutboxStore {
  constructor(private readonly db: AppDatabase) {}

  enqueue(targetId: string, eventId: string, now: number): void {
    this.db.prepare('INSERT OR IGNORE INTO notification_outbox (target_id, event_id, next_attempt_at) VALUES (?, ?, ?)').run(targetId, eventId, now);
  }

  /** The oldest owed delivery of each target: the only one its target may be sent, so that events arrive in order. */
  heads(): OutboxEntry[] {
    // Steps from one target to the next on the (target_id, seq) index instead of grouping every
    // owed row: a target down for hours owes thousands, and this runs on every pass of the worker.
    const rows = this.db
      .prepare(
        `WITH RECURSIVE targets(id) AS (
           SELECT MIN(target_id) FROM notification_outbox
           UNION ALL
           SELECT (SELECT MIN(target_id) FROM notification_outbox WHERE target_id > targets.id) FROM targets WHERE targets.id IS NOT NULL
         )
         SELECT o.* FROM targets
           JOIN notification_outbox o ON o.seq = (SELECT seq FROM notification_outbox WHERE target_id = targets.id ORDER BY seq LIMIT 1)
         ORDER BY o.seq`,
      )
      .all() as OutboxRow[];
    return rows.map(toEntry);
  }

  head(targetId: string): OutboxEntry | undefined {
    const row = this.db.prepare('SELECT * FROM notification_outbox WHERE target_id = ? ORDER BY seq LIMIT 1').get(targetId) as OutboxRow | undefined;
    return row ? toEntry(row) : undefined;
  }

  remove(seq: number): void {
    this.db.prepare('DELETE FROM notification_outbox WHERE seq = ?').run(seq);
  }

  postpone(seq: number, nextAttemptAt: number, error: string): void {
    this.db.prepare('UPDATE notification_outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE seq = ?').run(nextAttemptAt, error, seq);
  }

  /** Makes a target's next delivery due now (its address was mended, or a test asks for it). */
  dueNow(targetId: string, now: number): void {
    this.db.prepare('UPDATE notification_outbox SET next_attempt_at = MIN(next_attempt_at, ?) WHERE target_id = ?').run(now, targetId);
  }

  removeTarget(targetId: string): number {
    return this.db.prepare('DELETE FROM notification_outbox WHERE target_id = ?').run(targetId).changes;
  }

  pendingFor(targetId: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM notification_outbox WHERE target_id = ?').get(targetId) as { n: number }).n;
  }
}

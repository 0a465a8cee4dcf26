import type { AppDatabase } from '../db/app-database.js';
import type { NotificationEvent } from '../../shared/notification-events.js';

interface EventRow {
  id: string;
  kind: string;
  occurred_at: number;
  data: string;
}

function toEvent(row: EventRow): NotificationEvent {
  return { id: row.id, kind: row.kind, occurredAt: new Date(row.occurred_at).toISOString(), data: JSON.parse(row.data) } as NotificationEvent;
}

/** The one table of events (table `notification_events`), kept a while after their deliveries for the settings page's list. */
export class EventLog {
  constructor(private readonly db: AppDatabase) {}

  insert(event: NotificationEvent): void {
    this.db.prepare('INSERT INTO notification_events (id, kind, occurred_at, data) VALUES (?, ?, ?, ?)').run(event.id, event.kind, Date.parse(event.occurredAt), JSON.stringify(event.data));
  }

  get(id: string): NotificationEvent | undefined {
    const row = this.db.prepare('SELECT id, kind, occurred_at, data FROM notification_events WHERE id = ?').get(id) as EventRow | undefined;
    return row ? toEvent(row) : undefined;
  }

  /** The newest events first. */
  recent(limit: number): NotificationEvent[] {
    return (this.db.prepare('SELECT id, kind, occurred_at, data FROM notification_events ORDER BY seq DESC LIMIT ?').all(limit) as EventRow[]).map(toEvent);
  }

  /** Forgets events older than `before` and beyond the newest `keep`, unless a delivery of them is still owed. */
  prune(before: number, keep: number): number {
    return this.db
      .prepare(
        `DELETE FROM notification_events
         WHERE (occurred_at < ? OR seq <= (SELECT seq FROM notification_events ORDER BY seq DESC LIMIT 1 OFFSET ?))
           AND id NOT IN (SELECT event_id FROM notification_outbox)`,
      )
      .run(before, keep).changes;
  }
}

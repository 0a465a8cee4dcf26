import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../db/app-database.js';
import { isNotificationKind, type NotificationKind } from '../../../shared/notification-events.js';

export type TargetType = 'ntfy' | 'webhook' | 'push';

/** Who made a target: the user on the settings page, the server's TALVO_NOTIFY_URLS, or a browser that allowed push. */
export type TargetOrigin = 'user' | 'settings' | 'browser';

/** A place events are delivered to, with how its deliveries have gone. */
export interface TargetRecord {
  id: string;
  type: TargetType;
  name: string;
  /** The address without credentials; a push subscription's endpoint. */
  address: string;
  /** "user:password", sent as Basic authorization. */
  credentials: string | null;
  /** A webhook's signing secret; a push subscription's keys as JSON. */
  secret: string | null;
  /** The kinds sent to it (push targets follow the browser channel's kinds instead). */
  kinds: NotificationKind[];
  /** The language its notifications are in (a browser's); null: the app's. */
  language: 'en' | 'zh' | null;
  origin: TargetOrigin;
  createdAt: number;
  /** Failed attempts since the last delivery. */
  consecutiveFailures: number;
  failingSince: number | null;
  lastError: string | null;
  lastDeliveredAt: number | null;
  /** Events given up on: refused by the target, or older than the outbox keeps them. */
  dropped: number;
}

interface TargetRow {
  id: string;
  type: TargetType;
  name: string;
  address: string;
  credentials: string | null;
  secret: string | null;
  kinds: string;
  language: 'en' | 'zh' | null;
  origin: TargetOrigin;
  created_at: number;
  consecutive_failures: number;
  failing_since: number | null;
  last_error: string | null;
  last_delivered_at: number | null;
  dropped: number;
}

function kindsOf(text: string): NotificationKind[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isNotificationKind) : [];
  } catch {
    return [];
  }
}

function toRecord(row: TargetRow): TargetRecord {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    address: row.address,
    credentials: row.credentials,
    secret: row.secret,
    kinds: kindsOf(row.kinds),
    language: row.language === 'en' || row.language === 'zh' ? row.language : null,
    origin: row.origin,
    createdAt: row.created_at,
    consecutiveFailures: row.consecutive_failures,
    failingSince: row.failing_since,
    lastError: row.last_error,
    lastDeliveredAt: row.last_delivered_at,
    dropped: row.dropped,
  };
}

export type NewTarget = Pick<TargetRecord, 'type' | 'name' | 'address' | 'credentials' | 'secret' | 'origin'> & { kinds: readonly NotificationKind[]; language?: 'en' | 'zh' | null; id?: string };

/** The targets of every channel (table `notification_targets`). */
export class TargetStore {
  constructor(private readonly db: AppDatabase) {}

  all(): TargetRecord[] {
    return (this.db.prepare('SELECT * FROM notification_targets ORDER BY created_at, rowid').all() as TargetRow[]).map(toRecord);
  }

  get(id: string): TargetRecord | undefined {
    const row = this.db.prepare('SELECT * FROM notification_targets WHERE id = ?').get(id) as TargetRow | undefined;
    return row ? toRecord(row) : undefined;
  }

  byAddress(type: TargetType, address: string): TargetRecord | undefined {
    const row = this.db.prepare('SELECT * FROM notification_targets WHERE type = ? AND address = ?').get(type, address) as TargetRow | undefined;
    return row ? toRecord(row) : undefined;
  }

  add(target: NewTarget, now: number): TargetRecord {
    const id = target.id ?? randomUUID();
    this.db
      .prepare(
        'INSERT INTO notification_targets (id, type, name, address, credentials, secret, kinds, language, origin, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, target.type, target.name, target.address, target.credentials, target.secret, JSON.stringify(target.kinds), target.language ?? null, target.origin, now);
    return this.get(id)!;
  }

  /** Changes what the user may change; a new address starts its record of failures afresh. */
  update(id: string, change: Partial<Pick<TargetRecord, 'name' | 'address' | 'credentials' | 'secret' | 'language'> & { kinds: readonly NotificationKind[] }>): TargetRecord | undefined {
    const current = this.get(id);
    if (!current) return undefined;
    const next = { ...current, ...change };
    const addressChanged = next.address !== current.address || next.credentials !== current.credentials;
    this.db
      .prepare(
        `UPDATE notification_targets SET name = ?, address = ?, credentials = ?, secret = ?, kinds = ?, language = ?${
          addressChanged ? ', consecutive_failures = 0, failing_since = NULL, last_error = NULL' : ''
        } WHERE id = ?`,
      )
      .run(next.name, next.address, next.credentials, next.secret, JSON.stringify(next.kinds), next.language, id);
    return this.get(id);
  }

  remove(id: string): boolean {
    return this.db.prepare('DELETE FROM notification_targets WHERE id = ?').run(id).changes > 0;
  }

  recordDelivered(id: string, now: number): void {
    this.db
      .prepare('UPDATE notification_targets SET consecutive_failures = 0, failing_since = NULL, last_error = NULL, last_delivered_at = ? WHERE id = ?')
      .run(now, id);
  }

  recordFailure(id: string, error: string, now: number): TargetRecord | undefined {
    this.db
      .prepare(
        'UPDATE notification_targets SET consecutive_failures = consecutive_failures + 1, failing_since = COALESCE(failing_since, ?), last_error = ? WHERE id = ?',
      )
      .run(now, error, id);
    return this.get(id);
  }

  recordDropped(id: string, count: number, error: string): void {
    this.db.prepare('UPDATE notification_targets SET dropped = dropped + ?, last_error = ? WHERE id = ?').run(count, error, id);
  }
}

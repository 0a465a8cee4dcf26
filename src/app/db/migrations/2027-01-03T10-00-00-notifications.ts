import type { Kysely } from 'kysely';

/**
 * Notifications: the events users are told of, the channels' targets (ntfy topics, webhooks,
 * browsers that allowed Web Push) and the outbox of deliveries still owed to each target.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notification_events')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('occurred_at', 'integer', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('notification_targets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // ntfy, webhook or push
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    // The address without credentials (for push: the push service's endpoint).
    .addColumn('address', 'text', (c) => c.notNull())
    // user:password taken out of the address, sent as Basic authorization.
    .addColumn('credentials', 'text')
    // The webhook's signing secret; a push subscription's keys (JSON).
    .addColumn('secret', 'text')
    // JSON list of the event kinds sent to it (push targets follow the browser channel's list).
    .addColumn('kinds', 'text', (c) => c.notNull())
    // A browser's language (en or zh) for its notifications; null: the app's.
    .addColumn('language', 'text')
    // user (the settings page), settings (TALVO_NOTIFY_URLS) or browser (a push subscription).
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('consecutive_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failing_since', 'integer')
    .addColumn('last_error', 'text')
    .addColumn('last_delivered_at', 'integer')
    .addColumn('dropped', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('notification_targets_address').on('notification_targets').columns(['type', 'address']).execute();

  // One row per delivery still owed; a delivered or given-up row is deleted.
  await db.schema
    .createTable('notification_outbox')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'integer', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addUniqueConstraint('notification_outbox_once', ['target_id', 'event_id'])
    .execute();
  await db.schema.createIndex('notification_outbox_by_target').on('notification_outbox').columns(['target_id', 'seq']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['notification_outbox', 'notification_targets', 'notification_events']) await db.schema.dropTable(table).execute();
}

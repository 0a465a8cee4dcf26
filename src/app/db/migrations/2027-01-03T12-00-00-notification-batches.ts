import type { Kysely } from 'kysely';

/**
 * The files of each addition (a paste, a subscription check) still being watched for the event
 * "batch finished", and where each addition came from.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notification_batches')
    .addColumn('batch', 'text', (c) => c.primaryKey())
    // JSON of the batch's source; null: a paste.
    .addColumn('source', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('notification_batch_files')
    .addColumn('entry_id', 'text', (c) => c.primaryKey())
    .addColumn('batch', 'text', (c) => c.notNull())
    .addColumn('post_key', 'text', (c) => c.notNull())
    .addColumn('post_title', 'text', (c) => c.notNull())
    // pending, finished or failed
    .addColumn('state', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notification_batch_files_by_batch').on('notification_batch_files').columns(['batch', 'state']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['notification_batch_files', 'notification_batches']) await db.schema.dropTable(table).execute();
}

import type { Kysely } from 'kysely';

/**
 * A queue entry the user paused stays paused across restarts (`paused`); a task keeps the address
 * its validators were seen at (`resource_url`), so that a `.part` is resumed from another address
 * only when the answer there proves it the same file.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('download_queue').addColumn('paused', 'integer', (column) => column.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('download_tasks').addColumn('resource_url', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('download_tasks').dropColumn('resource_url').execute();
  await db.schema.alterTable('download_queue').dropColumn('paused').execute();
}

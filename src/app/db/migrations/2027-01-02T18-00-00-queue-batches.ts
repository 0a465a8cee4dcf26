import type { Kysely } from 'kysely';

/** Each queue entry knows the addition it came in with (a paste, a listing's selection); older entries have none. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('download_queue').addColumn('batch', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('download_queue').dropColumn('batch').execute();
}

import type { Kysely } from 'kysely';

/** The Finished section is read newest first, a page at a time, however long it has grown. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('finished_downloads_newest').on('finished_downloads').columns(['finished_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('finished_downloads_newest').execute();
}

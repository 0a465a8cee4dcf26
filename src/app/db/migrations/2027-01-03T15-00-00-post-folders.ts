import type { Kysely } from 'kysely';

/** Which post each folder was named for, so that another post whose name comes out the same gets a folder of its own. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('post_folders')
    .addColumn('folder', 'text', (c) => c.primaryKey())
    .addColumn('post', 'text', (c) => c.notNull())
    .addColumn('named_at', 'integer', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('post_folders').execute();
}

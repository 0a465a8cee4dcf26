import type { Kysely } from 'kysely';

/**
 * The names a post was given as they were written (its folder and the stem of its files), so that
 * its files are found again whatever template names posts since.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('post_folders').addColumn('given_folder', 'text').execute();
  await db.schema.alterTable('post_folders').addColumn('given_stem', 'text').execute();
  await db.schema.createIndex('post_folders_post').on('post_folders').columns(['post']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('post_folders_post').execute();
  await db.schema.alterTable('post_folders').dropColumn('given_stem').execute();
  await db.schema.alterTable('post_folders').dropColumn('given_folder').execute();
}

import type { Kysely } from 'kysely';

const tables = ['download_queue', 'download_tasks', 'track_merges'];

/**
 * Failures are kept as values (`{ code, detail, … }` as JSON) beside their words in
 * `failure_reason`; rows of earlier versions have only the words.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of tables) await db.schema.alterTable(table).addColumn('failure', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of tables) await db.schema.alterTable(table).dropColumn('failure').execute();
}

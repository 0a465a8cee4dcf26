/*
 * Creates the six tables that the later migrations build on, and drops them again on the way down.
 * Each statement is awaited before the next one starts. Later migrations alter `download_queue`,
 * `download_tasks` and `track_merges`, so a column added there does not belong here: a database
 * that has already recorded this migration would not get it.
 */
import type { Kysely } from 'kysely';

/**
 * The tables as the app made them before it had migrations, each in its store's constructor. A
 * database of those days has them already: `ifNotExists` leaves them, and their rows, as they are.
 */
// Migrations take Kysely<any>: they describe the schema as it was at their time, not as it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // `ifNotExists` looks only at the table's name; the columns of an existing table are not
  // compared with those listed. Both value columns may be null, so a row can fill just the one
  // that suits its preference.
  await db.schema
    .createTable('preferences')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('text_value', 'text')
    .addColumn('int_value', 'integer')
    .execute();

  // A row inserted without progress figures starts at `progress` 0, `bytes_done` 0 and
  // `expected_size` -1, which keeps it apart from a size of 0 bytes. The two times have no
  // default, so an insert must supply them.
  await db.schema
    .createTable('download_tasks')
    .ifNotExists()
    .addColumn('task_id', 'text', (c) => c.primaryKey())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('filename', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('directory', 'text', (c) => c.notNull())
    .addColumn('allow_pause', 'integer', (c) => c.notNull())
    .addColumn('headers', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('progress', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('bytes_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expected_size', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('failure_reason', 'text')
    .addColumn('etag', 'text')
    .addColumn('last_modified', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  // The key allows one row per post, so storing a post again has to replace or update its row.
  await db.schema
    .createTable('parsed_posts')
    .ifNotExists()
    .addColumn('post_key', 'text', (c) => c.primaryKey())
    .addColumn('records', 'text', (c) => c.notNull())
    .addColumn('parsed_at', 'integer', (c) => c.notNull())
    .addColumn('reusable_until', 'integer', (c) => c.notNull())
    .execute();

  // `position` is not unique, so two entries may hold the same value, for instance while they are
  // being reordered. `platform` may be null.
  await db.schema
    .createTable('download_queue')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('platform', 'text')
    .addColumn('post_key', 'text', (c) => c.notNull())
    .addColumn('post_title', 'text', (c) => c.notNull())
    .addColumn('failure_reason', 'text')
    .execute();

  // No foreign key ties this table to the queue, so a row here does not depend on a queue entry.
  await db.schema
    .createTable('finished_downloads')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('post_key', 'text', (c) => c.notNull())
    .addColumn('post_title', 'text', (c) => c.notNull())
    .addColumn('kind', 'text')
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('folder', 'text')
    .addColumn('bytes', 'integer')
    .addColumn('finished_at', 'integer', (c) => c.notNull())
    .execute();

  // A video track and an audio track can each appear in one merge only: a second row with the
  // audio id `track-audio` is refused, even under another video id.
  await db.schema
    .createTable('track_merges')
    .ifNotExists()
    .addColumn('video_id', 'text', (c) => c.primaryKey())
    .addColumn('audio_id', 'text', (c) => c.notNull().unique())
    .addColumn('failure_reason', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The reverse of the order of creation. The rows go with the tables, including those from before
  // migrations, and a table that is not there makes the drop fail.
  for (const table of ['track_merges', 'finished_downloads', 'download_queue', 'parsed_posts', 'download_tasks', 'preferences']) {
    await db.schema.dropTable(table).execute();
  }
}

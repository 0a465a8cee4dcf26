/*
 * Runs the app database against real SQLite files and one in-memory database, checking what
 * migrating does to the schema and to rows already stored. Tests that need a file take a fresh
 * directory from `tempDir` and mostly open it through `open`; both register their undo steps in
 * the shared `cleanups` list, which is emptied after each test. The upgrade tests work on a copy
 * of a stored old database and read it back through the stores or compare its schema with a new
 * one. The failure test calls `migrateAppDatabase` directly, so that it can add a migration of its
 * own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadInfo } from '../platforms/download-info.js';
import { VideoDownloadManagerType } from '../platforms/video-download-manager-type.js';
import { PreferencesStore, PreferenceKeys } from '../preferences/preferences-store.js';
import { ParsedPostCache } from '../downloads/share-text/parsed-post-cache.js';
import { QueueStore } from '../downloads/download-queue/queue-store.js';
import { TaskStore } from '../downloads/transfers/task-store.js';
import { MergeJobStore } from '../downloads/track-joining/merge-job-store.js';
import { createTestLogger } from '../../testing/test-logger.js';
import { migrateAppDatabase, openAppDatabase, type AppDatabase } from './app-database.js';
import { appMigrations } from './migrations/index.js';
import { ParseOnlyManager } from '../downloads/testing/parse-only-manager.js';

/**
 * An app database as the app wrote it before it had migrations (every table made by its store),
 * holding a queue with failures of each kind, a running task, a failed merge, two finished files,
 * a parsed post and two preferences. Made by the app itself at that version (commit f9c790e),
 * at 2027-01-02T11:16Z.
 */
const fromBeforeMigrations = new URL('./testing/app-database-before-migrations.db', import.meta.url);
/**
 * Milliseconds since the epoch, given to the parsed post cache as its clock below.
 */
const madeAt = Date.parse('2027-01-02T11:16:00Z');

/**
 * Run from front to back, so the position of an entry matters: databases go in at the front,
 * directories at the back.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no step runs again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * `mkdtempSync` adds random characters to the prefix, so tests running side by side never share a
 * directory.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-app-db-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Opening also migrates to the latest schema. `unshift` places the close ahead of the directory's
 * removal, which was registered earlier; otherwise the files would be deleted under an open
 * connection.
 */
async function open(dir: string): Promise<AppDatabase> {
  const db = await openAppDatabase(dir);
  cleanups.unshift(() => db.close());
  return db;
}

/** Each table's columns and indexes as SQLite describes them. */
function schemaOf(db: AppDatabase) {
  // Kysely's own bookkeeping tables are left out, so only the app's tables are compared.
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely_%' ORDER BY name").all() as { name: string }[]).map((row) => row.name);
  // Keyed by table name. Column types are lowercased, so `TEXT` and `text` count as equal, while
  // columns stay in table order, so a different order is a difference. Indexes are reduced to
  // their origin and uniqueness, without their names.
  return Object.fromEntries(
    tables.map((table) => [
      table,
      {
        columns: (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]).map(
          (column) => [column.name, column.type.toLowerCase(), column.notnull, column.dflt_value, column.pk],
        ),
        unique: (db.prepare(`PRAGMA index_list(${table})`).all() as { unique: number; origin: string }[]).map((index) => [index.origin, index.unique]),
      },
    ]),
  );
}

/**
 * Gives every link the same post id and counts the parses. A parse returns no records, so a record
 * in the result can only have come from the cache.
 */
class CachedPostManager extends ParseOnlyManager {
  readonly type = VideoDownloadManagerType.douyin;
  parses = 0;
  async parseShareUrl(): Promise<DownloadInfo[]> {
    this.parses++;
    return [];
  }
  override async postIdOf() {
    return '7300000000000000001';
  }
}

describe('the app database', () => {
  it('made before migrations, upgrades in place and keeps the queue, the Finished list, tasks, merges, parsed posts and preferences, each failure read with its code', async () => {
    const dir = tempDir();
    // Migrating writes to the file, so the test works on a copy and the stored database stays as
    // it was for the next run.
    fs.copyFileSync(fromBeforeMigrations, path.join(dir, 'app.db'));
    const db = await open(dir);

    const queue = new QueueStore(db);
    // The migrations add the `failure` column without filling it, so the codes expected here must
    // come from the old words. `http-404` and `refused` have no failure in the queue; theirs is
    // found on their tasks below. Both tracks of the failed merge show the same failure.
    expect(queue.entries().map((entry) => [entry.record.id, entry.platform ?? null, entry.post.key, entry.failure ? [entry.failure.code, entry.failure.detail] : null])).toEqual([
      ['http-404', 'douyin', 'douyin:2', null],
      ['refused', 'douyin', 'douyin:3', null],
      ['no-url', 'douyin', 'douyin:4', ['no_address', 'empty url']],
      ['bad-name', null, 'records:5', ['unsafe_path', 'Download failed: Filename cannot contain path separators']],
      ['ftp', null, 'records:6', ['bad_address', 'Download failed: Unsupported download address (only http and https): ftp://example.com/a.mp4']],
      ['bad-text', null, 'records:7', ['unsafe_path', 'Save text failed: Directory cannot contain "..": only folders inside the download directory can be named']],
      ['track-video', 'bilibili', 'bilibili:BV1', ['merge_failed', 'The audio track file (tracks_audio_1730603731123.m4s) is not a media file or is damaged']],
      ['track-audio', 'bilibili', 'bilibili:BV1', ['merge_failed', 'The audio track file (tracks_audio_1730603731123.m4s) is not a media file or is damaged']],
      ['running', 'douyin', 'douyin:8', null],
    ]);
    expect(queue.finished(10).map((entry) => [entry.id, entry.folder, entry.fileName, entry.bytes, entry.kind])).toEqual([
      ['done-video', 'done', 'done_1730603731123.mp4', 5, { type: 'video' }],
      ['done-text', 'done', 'done_description_1730603731123.txt', 13, { type: 'description' }],
    ]);
    // Details of the old words become fields of their own: "gave up after 6 attempts" is read as
    // `attempts: 6`, and "HTTP 404" as `httpStatus: 404`.
    expect(new TaskStore(db).all().map((task) => [task.task.taskId, task.status, task.failure ?? null])).toEqual([
      ['done-video', 'complete', null],
      ['http-404', 'failed', { code: 'http_status', httpStatus: 404, detail: 'HTTP 404 Not Found' }],
      ['refused', 'failed', { code: 'connection_refused', attempts: 6, detail: 'Connection error: connect ECONNREFUSED 127.0.0.1:9 (gave up after 6 attempts)' }],
      ['track-video', 'complete', null],
      ['track-audio', 'complete', null],
      ['running', 'running', null],
    ]);
    // The job is looked up by its audio track and must name the video track it belongs to.
    expect(new MergeJobStore(db).jobOf('track-audio')).toMatchObject({ videoId: 'track-video', audioId: 'track-audio', failure: { code: 'merge_failed' } });
    const preferences = new PreferencesStore(db);
    expect([preferences.getString(PreferenceKeys.appLocale), preferences.getString(PreferenceKeys.colorScheme)]).toEqual(['zh', 'dark']);

    const manager = new CachedPostManager();
    // The clock stands at the moment the old database was made, so whether the post may still be
    // reused does not depend on the day the test runs.
    const post = await new ParsedPostCache({ db, logger: createTestLogger().logger, now: () => madeAt }).parseShareUrl(manager, 'https://v.douyin.com/abc/');
    // Zero parses together with the stored file name show that the answer came from the upgraded
    // row.
    expect([post.reused, manager.parses, post.records.map((record) => record.fileName)]).toEqual([true, 0, ['cached_1730603731123.mp4']]);
  });

  it('has the same tables, columns and keys whether made new or upgraded', async () => {
    const upgraded = tempDir();
    fs.copyFileSync(fromBeforeMigrations, path.join(upgraded, 'app.db'));
    expect(schemaOf(await open(tempDir()))).toEqual(schemaOf(await open(upgraded)));
  });

  it('applies each migration once: opened again, nothing runs and nothing changes', async () => {
    const dir = tempDir();
    // The first open applies every migration; closing it makes the second open start from the file
    // alone.
    (await openAppDatabase(dir)).close();
    const db = await open(dir);
    // One row per migration: a name recorded twice, or one left out, would break the equality.
    expect((db.prepare('SELECT name FROM kysely_migration').all() as { name: string }[]).map((row) => row.name)).toEqual(Object.keys(appMigrations));
  });

  it('a migration that fails half-way leaves nothing of itself, and runs whole at the next start', async () => {
    const db = new Database(':memory:');
    cleanups.push(() => db.close());
    // Brings the schema up to date first, so that only the added migration is pending in the calls
    // below.
    await migrateAppDatabase(db);
    let fail = true;
    const later = {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(kysely: Kysely<any>) {
        // This change succeeds before the error is thrown, so there is something to roll back.
        await kysely.schema.alterTable('download_queue').addColumn('half_done', 'text').execute();
        if (fail) throw new Error('the disk went away');
        await kysely.schema.alterTable('download_queue').addColumn('other_half', 'text').execute();
      },
    };
    // The year 2999 sorts the added migration after the app's own.
    const migrations = { ...appMigrations, '2999-01-01T00-00-00-later': later };
    const columns = () => (db.prepare('PRAGMA table_info(download_queue)').all() as { name: string }[]).map((column) => column.name);

    await expect(migrateAppDatabase(db, migrations)).rejects.toThrow(/2999-01-01T00-00-00-later failed: the disk went away/);
    // The column was added and then rolled back with its transaction. Had it stayed, the second
    // run would fail on a duplicate column.
    expect(columns()).not.toContain('half_done');
    fail = false;
    await migrateAppDatabase(db, migrations);
    // SQLite appends added columns at the end, so the last two are those of the completed
    // migration, in the order it added them.
    expect(columns().slice(-2)).toEqual(['half_done', 'other_half']);
  });

  it('keeps the file readable by its owner only', async () => {
    const dir = tempDir();
    await open(dir);
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(dir, 'app.db')).mode & 0o777).toBe(0o600);
  });
});

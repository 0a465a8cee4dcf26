import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Migration, MigrationProvider } from 'kysely';
import { Kysely, Migrator, SqliteAdapter, SqliteDialect } from '../../account-service/db/kysely.js';
import { appMigrations } from './migrations/index.js';
import { appDatabaseFileName } from './app-database-file.js';
import { migrationOrder } from '../../account-service/db/migration-order.js';

export type AppDatabase = Database.Database;

/**
 * Opens the app database (preferences, the queue, download tasks, parsed posts) under the data
 * directory and brings its schema up to date. The file holds the bearer token, so it is created
 * readable by its owner only.
 */
export async function openAppDatabase(dataDir: string, fileName = appDatabaseFileName): Promise<AppDatabase> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, fileName);
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    await migrateAppDatabase(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** SQLite changes its schema inside transactions: each migration is applied with its record, or not at all. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class AppSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new TransactionalSqliteAdapter();
  }
}

/** Applies the migrations the database lacks, in name order, on the stores' own connection (left open). */
export async function migrateAppDatabase(db: AppDatabase, migrations: Record<string, Migration> = appMigrations): Promise<void> {
  const kysely = new Kysely<unknown>({
    dialect: new AppSqliteDialect({
      database: {
        close: () => undefined,
        prepare: (sql: string) => db.prepare(sql),
        get inTransaction() {
          return db.inTransaction;
        },
      },
    }),
  });
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  try {
    const { error, results } = await new Migrator({ db: kysely, provider, nameComparator: migrationOrder }).migrateToLatest();
    if (error) {
      const failed = results?.find((result) => result.status === 'Error');
      throw new Error(`App database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? String(error)}`, { cause: error });
    }
  } finally {
    await kysely.destroy();
  }
}

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import type { MigrationProvider, SqliteDatabase as KyselySqliteDatabase } from 'kysely';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from './kysely.js';
import type { AccountDatabase } from './schema.js';
import { accountMigrations } from './migrations/index.js';
import type { Dialect } from './dialect.js';
import { startWalCheckpointer } from './wal-checkpointer.js';

export type AccountDb = Kysely<AccountDatabase>;
export type { Dialect };

export interface OpenedAccountDatabase {
  db: AccountDb;
  dialect: Dialect;
  /** SQLite only: the statements of the hottest path, run synchronously on Kysely's one connection. */
  sqlite?: SqliteFastPath;
  /** PostgreSQL only: the pool under Kysely, for the relay's grouped statements (named, so prepared once per connection). */
  postgres?: pg.Pool;
  close(): Promise<void>;
}

/**
 * Runs synchronous work on the raw SQLite handle, never inside a Kysely transaction: at once when
 * the connection is in none (synchronous work cannot interleave with anything), else once Kysely
 * lets go of its single connection. Used where a relayed request would otherwise pay for Kysely's
 * asynchronous round trips.
 */
export interface SqliteFastPath {
  run<T>(work: (sqlite: SqliteDatabase.Database, statement: (sql: string) => SqliteDatabase.Statement) => T): Promise<T>;
}

function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

// pg reads int8 (our millisecond times, counts) as text by default; every such value here fits a double.
const INT8_OID = 20;
function pgTypes(driver: typeof pg) {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID ? (value: string) => Number(value) : driver.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  };
}

/** The PostgreSQL driver, loaded only by those who use it: it costs every other start-up time. */
function loadPg(): typeof pg {
  return createRequire(import.meta.url)('pg') as typeof pg;
}

/**
 * Kysely prepares every query anew; the same few statements run for every relayed request, so keep
 * them prepared (SQLite re-prepares a cached statement by itself after a schema change).
 */
function statementCache(sqlite: SqliteDatabase.Database): (sql: string) => SqliteDatabase.Statement {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 500) statements.clear();
      statement = sqlite.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

function withStatementCache(sqlite: SqliteDatabase.Database, prepare: (sql: string) => SqliteDatabase.Statement): KyselySqliteDatabase {
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare,
  };
}

export interface OpenOptions {
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /**
   * SQLite file only: checkpoint the write-ahead log from a worker thread with its own connection
   * instead of inside whichever commit crosses the size limit. For the long-running service, whose
   * commits then never wait for a checkpoint's copying and fsyncs; short-lived tools leave it off.
   */
  backgroundCheckpoints?: boolean;
  /** Told when the checkpoint worker fails, after commits have taken checkpoints back. */
  onCheckpointerFailure?: (error: unknown) => void;
}

/** Opens the account database: a `postgres://` URL or the path of a SQLite file (created with mode 0600). */
export function openAccountDatabase(target: string, options: OpenOptions = {}): OpenedAccountDatabase {
  if (isPostgresUrl(target)) {
    const driver = loadPg();
    const pool = new driver.Pool({ connectionString: target, max: options.poolSize ?? 10, types: pgTypes(driver) });
    // An idle connection that the server drops (restart, fail-over) must not end the process: the
    // pool discards it and the next query connects anew.
    pool.on('error', () => undefined);
    const db = new Kysely<AccountDatabase>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', postgres: pool, close: () => db.destroy() };
  }
  if (target !== ':memory:') {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The file holds password hashes and token hashes: keep it private from the start.
    fs.closeSync(fs.openSync(target, 'a', 0o600));
  }
  const sqlite = new SqliteDatabase(target);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // With the worker checkpointing, a commit never does (0 turns the automatic checkpoint off); should
  // the worker fail, commits take the job back (SQLite's default of every 1000 pages).
  const checkpointer =
    options.backgroundCheckpoints && target !== ':memory:'
      ? startWalCheckpointer(target, (error) => {
          if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
          options.onCheckpointerFailure?.(error);
        })
      : undefined;
  if (checkpointer) sqlite.pragma('wal_autocheckpoint = 0');
  const prepare = statementCache(sqlite);
  const db = new Kysely<AccountDatabase>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, prepare) }) });
  const fastPath: SqliteFastPath = {
    run(work) {
      if (sqlite.inTransaction) return db.connection().execute(async () => work(sqlite, prepare));
      try {
        return Promise.resolve(work(sqlite, prepare));
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
  return {
    db,
    dialect: 'sqlite',
    sqlite: fastPath,
    async close() {
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

/** Brings the schema up to date; safe to run from several instances at once (Kysely takes a lock). */
export async function migrateAccountDatabase({ db, dialect }: Pick<OpenedAccountDatabase, 'db' | 'dialect'>): Promise<void> {
  const migrations = accountMigrations(dialect);
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(`Account database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? String(error)}`);
  }
}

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
import { startWalCheckpointer, type WalCheckpointer } from './wal-checkpointer.js';
import { migrationOrder } from './migration-order.js';
import { statementCache } from './sqlite-statements.js';
import { SqliteThreadedCommit } from './sqlite-threaded-commit.js';
import type { RelayCommits } from './relay-change.js';

export type AccountDb = Kysely<AccountDatabase>;
export type { Dialect };

export interface OpenedAccountDatabase {
  db: AccountDb;
  dialect: Dialect;
  /** SQLite only: the statements of the hottest path, run synchronously on Kysely's one connection. */
  sqlite?: SqliteFastPath;
  /** SQLite file with `relayThread` only: the relay's commits, on a thread of their own. */
  relayCommits?: RelayCommits;
  /** PostgreSQL only: the pool under Kysely, for the relay's grouped statements (named, so prepared once per connection). */
  postgres?: pg.Pool;
  /** Whether a checkpoint worker runs now (SQLite with background checkpoints, while the relay writes). */
  readonly checkpointing: boolean;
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
  /** How long the checkpoint worker runs on after the last relay commit (CHECKPOINT_IDLE_MS unless a test says). */
  checkpointIdleMs?: number;
  /**
   * SQLite file only: commit the relay's charges and settlements on a thread of their own (see
   * SqliteThreadedCommit), for the long-running service; tools commit them on their own thread.
   */
  relayThread?: boolean;
}

/** The checkpoint worker ends after this long without a relay commit, and starts again with the next. */
export const CHECKPOINT_IDLE_MS = 30_000;
/** SQLite's own pace of checkpoints, which commits take on while no worker runs. */
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * The checkpoint worker, started by the first relay commit and ended after `idleMs` without one,
 * so that an idle service (an app's embedded one, most of the time) keeps no thread for it. While
 * none runs, commits checkpoint as SQLite does by default; while one runs, they never do.
 */
class OnDemandCheckpointer {
  private worker: WalCheckpointer | undefined;
  private lastWrite = 0;
  private timer: NodeJS.Timeout | undefined;
  private failed = false;
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    private readonly sqlite: SqliteDatabase.Database,
    private readonly idleMs: number,
    private readonly onFailure: ((error: unknown) => void) | undefined,
  ) {}

  get running(): boolean {
    return this.worker !== undefined;
  }

  wrote(): void {
    this.lastWrite = Date.now();
    if (this.worker || this.failed || this.stopping) return;
    this.sqlite.pragma('wal_autocheckpoint = 0');
    this.worker = startWalCheckpointer(this.file, (error) => {
      this.failed = true;
      this.worker = undefined;
      clearTimeout(this.timer);
      if (this.sqlite.open) this.sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      this.onFailure?.(error);
    });
    this.checkIdle();
  }

  private checkIdle(): void {
    const left = this.lastWrite + this.idleMs - Date.now();
    this.timer = setTimeout(() => (left > 0 ? this.checkIdle() : void this.end()), Math.max(left, 0));
    this.timer.unref();
  }

  private async end(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    if (this.sqlite.open) this.sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    this.stopping = worker.stop().finally(() => (this.stopping = undefined));
    await this.stopping;
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    await this.stopping;
    await this.end();
  }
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
    return { db, dialect: 'postgres', postgres: pool, checkpointing: false, close: () => db.destroy() };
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
  let relayCommits: SqliteThreadedCommit | undefined;
  const checkpointer =
    options.backgroundCheckpoints && target !== ':memory:'
      ? new OnDemandCheckpointer(target, sqlite, options.checkpointIdleMs ?? CHECKPOINT_IDLE_MS, (error) => {
          // The relay's connection checkpoints in its commits again too.
          relayCommits?.setAutocheckpoint(AUTOCHECKPOINT_PAGES);
          options.onCheckpointerFailure?.(error);
        })
      : undefined;
  if (options.relayThread && target !== ':memory:') {
    relayCommits = new SqliteThreadedCommit(target, {
      // While a checkpoint worker runs, its commits never checkpoint, as the service's own do not.
      autocheckpoint: checkpointer ? 0 : AUTOCHECKPOINT_PAGES,
      idleMs: options.checkpointIdleMs ?? CHECKPOINT_IDLE_MS,
      beforeBatch: () => checkpointer?.wrote(),
    });
  }
  const prepare = statementCache(sqlite);
  const db = new Kysely<AccountDatabase>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, prepare) }) });
  const fastPath: SqliteFastPath = {
    run(work) {
      checkpointer?.wrote();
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
    relayCommits,
    get checkpointing() {
      return checkpointer?.running ?? false;
    },
    async close() {
      await relayCommits?.close();
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

/** Brings the schema up to date; safe to run from several instances at once (Kysely takes a lock). */
export async function migrateAccountDatabase({ db, dialect }: Pick<OpenedAccountDatabase, 'db' | 'dialect'>): Promise<void> {
  const migrations = accountMigrations(dialect);
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const { error, results } = await new Migrator({ db, provider, nameComparator: migrationOrder }).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(`Account database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? String(error)}`);
  }
}

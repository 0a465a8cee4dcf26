import { randomUUID } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { sql } from './kysely.js';
import type { AccountDatabase, LedgerCause, LedgerReason } from './schema.js';
import type { AccountDb, OpenedAccountDatabase, SqliteFastPath } from './account-database.js';

type Executor = Kysely<AccountDatabase>;
interface BalanceChange {
  userId: string;
  delta: number;
  reason: LedgerReason;
  cause: LedgerCause | null;
  reference: string | null;
}

type ChargeFn = (userId: string, ledgerId: string, reference: string, now: number) => number | undefined;

/** Balance changes; each one writes its ledger row in the same transaction. */
export class CreditsRepository {
  private readonly db: AccountDb;
  private readonly sqlite: SqliteFastPath | undefined;
  private sqliteCharge: SqliteDatabase.Transaction<ChargeFn> | undefined;

  constructor(opened: Pick<OpenedAccountDatabase, 'db' | 'sqlite'>) {
    this.db = opened.db;
    this.sqlite = opened.sqlite;
  }

  /**
   * Takes one credit if there is one, with its ledger row in the same transaction. The conditional
   * decrement is atomic on both backends, so parallel requests can never take the balance below
   * zero. Returns the new balance, or undefined. This runs once per relayed request, so each
   * backend gets its cheapest form of the same two statements (the conditional update, then the
   * ledger row with the balance it left).
   */
  async chargeOne(userId: string, reference: string, now: number): Promise<number | undefined> {
    const id = randomUUID();
    if (this.sqlite) {
      return this.sqlite.run((sqlite, statement) => {
        this.sqliteCharge ??= sqlite.transaction((chargedUser: string, ledgerId: string, ref: string, time: number) => {
          const row = statement('update "users" set "parse_count" = "parse_count" - 1 where "id" = ? and "parse_count" > 0 returning "parse_count"').get(
            chargedUser,
          ) as { parse_count: number } | undefined;
          if (!row) return undefined;
          statement(
            'insert into "credit_ledger" ("id", "user_id", "delta", "reason", "cause", "reference", "balance_after", "created_at") values (?, ?, -1, \'relay\', \'charged\', ?, ?, ?)',
          ).run(ledgerId, chargedUser, ref, row.parse_count, time);
          return row.parse_count;
        });
        // BEGIN IMMEDIATE: another process on the same file makes this wait (busy timeout) rather than fail.
        return this.sqliteCharge.immediate(userId, id, reference, now);
      });
    }
    // PostgreSQL: one statement, so both parts run in one implicit transaction and one round trip.
    const result = await sql<{ balance_after: number }>`
      with charged as (
        update users set parse_count = parse_count - 1 where id = ${userId} and parse_count > 0 returning id, parse_count
      )
      insert into credit_ledger (id, user_id, delta, reason, cause, reference, balance_after, created_at)
      select ${id}, id, -1, 'relay', 'charged', ${reference}, parse_count, ${now} from charged
      returning balance_after`.execute(this.db);
    return result.rows[0]?.balance_after;
  }

  /** Gives back the credit of the relayed request `reference`, saying why. */
  async refundOne(userId: string, reference: string, cause: LedgerCause, now: number): Promise<number> {
    return this.db.transaction().execute((trx) => this.change(trx, { userId, delta: 1, reason: 'refund', cause, reference }, now));
  }

  /** Adds (or with a negative delta, takes) credits; runs inside the caller's transaction when given one. */
  async add(userId: string, delta: number, reason: LedgerReason, reference: string | null, now: number, db?: Executor): Promise<number> {
    const change: BalanceChange = { userId, delta, reason, cause: null, reference };
    return db ? this.change(db, change, now) : this.db.transaction().execute((trx) => this.change(trx, change, now));
  }

  private async change(db: Executor, { userId, delta, reason, cause, reference }: BalanceChange, now: number): Promise<number> {
    const row = await db
      .updateTable('users')
      .set((eb) => ({ parse_count: eb('parse_count', '+', delta) }))
      .where('id', '=', userId)
      .returning('parse_count')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('credit_ledger')
      .values({ id: randomUUID(), user_id: userId, delta, reason, cause, reference, balance_after: row.parse_count, created_at: now })
      .execute();
    return row.parse_count;
  }

  ledgerOf(userId: string) {
    return this.db.selectFrom('credit_ledger').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();
  }
}

import type { Kysely } from 'kysely';
import { sql } from './kysely.js';
import type { AccountDatabase, LedgerCause, LedgerReason } from './schema.js';
import type { AccountDb, OpenedAccountDatabase } from './account-database.js';
import { SqliteGroupCommit } from './sqlite-group-commit.js';

type Executor = Kysely<AccountDatabase>;
interface BalanceChange {
  userId: string;
  delta: number;
  reason: LedgerReason;
  cause: LedgerCause | null;
  reference: string | null;
}

/** Balance changes; each one writes its ledger row in the same transaction. */
export class CreditsRepository {
  private readonly db: AccountDb;
  /** SQLite: the relay's charges and refunds, committed together per turn of the event loop. */
  private readonly relayCommits: SqliteGroupCommit | undefined;

  constructor(opened: Pick<OpenedAccountDatabase, 'db' | 'sqlite'>) {
    this.db = opened.db;
    this.relayCommits = opened.sqlite && new SqliteGroupCommit(opened.sqlite);
  }

  /**
   * Takes one credit if there is one, with its ledger row in the same transaction. The conditional
   * decrement is atomic on both backends, so parallel requests can never take the balance below
   * zero. Returns the new balance, or undefined. This runs once per relayed request: SQLite commits
   * the charges of one turn of the event loop together, PostgreSQL runs both parts as one statement.
   */
  async chargeOne(userId: string, reference: string, now: number): Promise<number | undefined> {
    if (this.relayCommits) return this.relayCommits.apply({ kind: 'charge', userId, reference, cause: 'charged', now });
    // One statement, so both parts run in one implicit transaction and one round trip.
    const result = await sql<{ balance_after: number }>`
      with charged as (
        update users set parse_count = parse_count - 1 where id = ${userId} and parse_count > 0 returning id, parse_count
      )
      insert into credit_ledger (user_id, delta, reason, cause, reference, balance_after, created_at)
      select id, -1, 'relay', 'charged', ${reference}, parse_count, ${now} from charged
      returning balance_after`.execute(this.db);
    return result.rows[0]?.balance_after;
  }

  /** Gives back the credit of the relayed request `reference`, saying why. */
  async refundOne(userId: string, reference: string, cause: LedgerCause, now: number): Promise<void> {
    if (this.relayCommits) await this.relayCommits.apply({ kind: 'refund', userId, reference, cause, now });
    else await this.db.transaction().execute((trx) => this.change(trx, { userId, delta: 1, reason: 'refund', cause, reference }, now));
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
      .values({ user_id: userId, delta, reason, cause, reference, balance_after: row.parse_count, created_at: now })
      .execute();
    return row.parse_count;
  }

  ledgerOf(userId: string) {
    return this.db.selectFrom('credit_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  }
}

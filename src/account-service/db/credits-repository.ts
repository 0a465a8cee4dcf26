import type { Kysely } from 'kysely';
import type { AccountDatabase, LedgerCause, LedgerReason } from './schema.js';
import type { AccountDb, OpenedAccountDatabase } from './account-database.js';
import { SqliteGroupCommit } from './sqlite-group-commit.js';
import { PostgresGroupCommit } from './postgres-group-commit.js';
import type { RelayCommits } from './relay-change.js';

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
  /** The relay's charges and refunds, committed in groups (see SqliteGroupCommit, PostgresGroupCommit). */
  private readonly relayCommits: RelayCommits;

  constructor(opened: Pick<OpenedAccountDatabase, 'db' | 'sqlite' | 'postgres'>) {
    this.db = opened.db;
    if (opened.sqlite) this.relayCommits = new SqliteGroupCommit(opened.sqlite);
    else if (opened.postgres) this.relayCommits = new PostgresGroupCommit(opened.postgres);
    else throw new Error('the account database is neither SQLite nor PostgreSQL');
  }

  /**
   * Takes one credit if there is one, with its ledger row in the same transaction. The conditional
   * decrement is atomic on both backends, so parallel requests can never take the balance below
   * zero. Returns the new balance, or undefined. This runs once per relayed request, so the charges
   * (and refunds) asked for together are committed together.
   */
  chargeOne(userId: string, reference: string, now: number): Promise<number | undefined> {
    return this.relayCommits.apply({ kind: 'charge', userId, reference, cause: 'charged', now });
  }

  /** Gives back the credit of the relayed request `reference`, saying why. */
  async refundOne(userId: string, reference: string, cause: LedgerCause, now: number): Promise<void> {
    await this.relayCommits.apply({ kind: 'refund', userId, reference, cause, now });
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

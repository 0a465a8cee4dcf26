import type { Kysely } from 'kysely';
import type { AccountDatabase, LedgerCause, LedgerReason, Settlement } from './schema.js';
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
  /** The relay's charges and settlements, committed in groups (see SqliteGroupCommit, PostgresGroupCommit). */
  private readonly relayCommits: RelayCommits;

  constructor(opened: Pick<OpenedAccountDatabase, 'db' | 'sqlite' | 'relayCommits' | 'postgres'>) {
    this.db = opened.db;
    if (opened.relayCommits) this.relayCommits = opened.relayCommits;
    else if (opened.sqlite) this.relayCommits = new SqliteGroupCommit(opened.sqlite);
    else if (opened.postgres) this.relayCommits = new PostgresGroupCommit(opened.postgres);
    else throw new Error('the account database is neither SQLite nor PostgreSQL');
  }

  /**
   * Takes `credits` if the balance holds them, leaving the charge pending under `reference` (the
   * request id) with its ledger row, in the same transaction. The conditional decrement is atomic
   * on both backends, so parallel requests can never take the balance below zero. Returns the new
   * balance, or undefined. This runs once per relayed request, so the charges (and settlements)
   * asked for together are committed together.
   */
  charge(userId: string, reference: string, credits: number, now: number): Promise<number | undefined> {
    return this.relayCommits.apply({ kind: 'charge', userId, reference, credits, now });
  }

  /**
   * Ends the pending charge of `reference`: kept, or refunded saying why, with its ledger row.
   * Returns the balance after it, or undefined when the charge was not pending (settled already).
   */
  settle(reference: string, settlement: Settlement, now: number): Promise<number | undefined> {
    return this.relayCommits.apply({ kind: 'settle', reference, settlement, now });
  }

  /** How many charges are pending, of every instance. */
  async pendingCount(): Promise<number> {
    const row = await this.db.selectFrom('relay_charges').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The request ids of charges pending since before `time`, oldest first. */
  async pendingSince(time: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('relay_charges')
      .select('request_id')
      .where('created_at', '<', time)
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.request_id);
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

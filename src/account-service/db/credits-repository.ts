import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AccountDatabase, LedgerReason } from './schema.js';
import type { AccountDb } from './account-database.js';

type Executor = Kysely<AccountDatabase>;

/** Balance changes; each one writes its ledger row in the same transaction. */
export class CreditsRepository {
  constructor(private readonly db: AccountDb) {}

  /**
   * Takes one credit if there is one. The conditional decrement is atomic on both backends, so
   * parallel requests can never take the balance below zero. Returns the new balance, or undefined.
   */
  chargeOne(userId: string, reference: string, now: number): Promise<number | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('users')
        .set((eb) => ({ parse_count: eb('parse_count', '-', 1) }))
        .where('id', '=', userId)
        .where('parse_count', '>', 0)
        .returning('parse_count')
        .executeTakeFirst();
      if (!row) return undefined;
      await this.writeLedger(trx, userId, -1, 'relay', reference, row.parse_count, now);
      return row.parse_count;
    });
  }

  /** Adds (or with a negative delta, takes) credits; runs inside the caller's transaction when given one. */
  async add(userId: string, delta: number, reason: LedgerReason, reference: string | null, now: number, db?: Executor): Promise<number> {
    const run = async (trx: Executor) => {
      const row = await trx
        .updateTable('users')
        .set((eb) => ({ parse_count: eb('parse_count', '+', delta) }))
        .where('id', '=', userId)
        .returning('parse_count')
        .executeTakeFirstOrThrow();
      await this.writeLedger(trx, userId, delta, reason, reference, row.parse_count, now);
      return row.parse_count;
    };
    return db ? run(db) : this.db.transaction().execute(run);
  }

  async writeLedger(
    db: Executor,
    userId: string,
    delta: number,
    reason: LedgerReason,
    reference: string | null,
    balanceAfter: number,
    now: number,
  ): Promise<void> {
    await db
      .insertInto('credit_ledger')
      .values({ id: randomUUID(), user_id: userId, delta, reason, reference, balance_after: balanceAfter, created_at: now })
      .execute();
  }

  ledgerOf(userId: string) {
    return this.db.selectFrom('credit_ledger').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();
  }
}

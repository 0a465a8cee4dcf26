/*
 * Stores e-mail codes and the verifications of addresses, and makes each of them usable once. The
 * state changes that must have a single winner are conditional updates: the WHERE clause carries
 * the rule, and the number of updated rows tells the caller whether it won. No read beforehand is
 * needed, so parallel callers cannot both pass a check. Attempts have to be claimed before the
 * code is marked used, since a used code accepts no more.
 */
import type { Selectable } from 'kysely';
import type { EmailCodesTable, EmailVerificationsTable } from './schema.js';
import type { AccountDb } from './account-database.js';

export type EmailCodeRow = Selectable<EmailCodesTable>;
export type EmailVerificationRow = Selectable<EmailVerificationsTable>;

/** E-mail codes and the verifications they produce. */
export class EmailCodesRepository {
  constructor(private readonly db: AccountDb) {}

  async insertCode(row: Omit<EmailCodeRow, 'attempts' | 'used_at'>): Promise<void> {
    // The fixed values come after the spread, so a new code starts unused and with no tries
    // counted.
    await this.db.insertInto('email_codes').values({ ...row, attempts: 0, used_at: null }).execute();
  }

  async deleteCode(id: string): Promise<void> {
    await this.db.deleteFrom('email_codes').where('id', '=', id).execute();
  }

  /**
   * Returns the newest code even if it is used, expired or out of tries; claimAttempt is what
   * refuses those. The id settles ties between codes created at the same time.
   */
  latestCode(email: string): Promise<EmailCodeRow | undefined> {
    return this.db
      .selectFrom('email_codes')
      .selectAll()
      .where('email', '=', email)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Counts one try against the code, atomically, so that parallel guesses cannot exceed the limit;
   * false when the code is used, expired or out of tries.
   */
  async claimAttempt(id: string, maxAttempts: number, now: number): Promise<boolean> {
    // With maxAttempts 5, five claims raise attempts from 0 to 5 and the sixth matches no row. A
    // code whose expires_at equals now is already expired.
    const result = await this.db
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('attempts', '<', maxAttempts)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Single use: true only for the one caller that marks the code used. */
  async markUsed(id: string, now: number): Promise<boolean> {
    // Checks neither expiry nor the number of tries; those rules are kept by claimAttempt alone.
    const result = await this.db
      .updateTable('email_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async insertVerification(row: Omit<EmailVerificationRow, 'consumed_at'>): Promise<void> {
    await this.db.insertInto('email_verifications').values({ ...row, consumed_at: null }).execute();
  }

  /** The newest unconsumed verification of the address by this client since `since`. */
  pendingVerification(email: string, clientAddress: string, since: number): Promise<EmailVerificationRow | undefined> {
    // Reading does not reserve the row: two callers may receive the same verification, and
    // consumeVerification decides between them.
    return this.db
      .selectFrom('email_verifications')
      .selectAll()
      .where('email', '=', email)
      .where('client_address', '=', clientAddress)
      .where('verified_at', '>=', since)
      .where('consumed_at', 'is', null)
      .orderBy('verified_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * True only for the call that consumes the verification; false when it was consumed before or
   * the id is unknown.
   */
  async consumeVerification(id: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('email_verifications')
      .set({ consumed_at: now })
      .where('id', '=', id)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Removes rows whatever their state, keeping those exactly at `time`. The two deletes share no
   * transaction here, so a failure of the second leaves the first done; running it again completes
   * the work.
   */
  async deleteOlderThan(time: number): Promise<void> {
    await this.db.deleteFrom('email_codes').where('created_at', '<', time).execute();
    await this.db.deleteFrom('email_verifications').where('verified_at', '<', time).execute();
  }
}

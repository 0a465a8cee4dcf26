/*
 * Reads and writes account rows. Methods that take `db` run on the repository's own connection
 * unless the caller passes a transaction, in which case they commit or roll back with it.
 */
import type { Kysely, Selectable } from 'kysely';
import type { AccountDatabase, UsersTable } from './schema.js';
import type { AccountDb } from './account-database.js';

export type UserRow = Selectable<UsersTable>;
type Executor = Kysely<AccountDatabase>;

export class UsersRepository {
  constructor(private readonly db: AccountDb) {}

  /**
   * Compares the address exactly, so the caller passes it already trimmed and lower-cased, as it
   * is stored.
   */
  findByEmail(email: string, db: Executor = this.db): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  findById(id: string, db: Executor = this.db): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Inserts the account unless the address already has one; true when it was inserted. */
  async insertIfAbsent(user: Pick<UserRow, 'id' | 'email' | 'parse_count' | 'created_at'>, db: Executor = this.db): Promise<boolean> {
    const result = await db
      .insertInto('users')
      .values({ ...user, username: null, password_hash: null, password_set_at: null })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .executeTakeFirst();
    // The driver's count is a bigint or undefined; a skipped duplicate counts 0 and gives false.
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async setPasswordHash(id: string, hash: string, now: number, db: Executor = this.db): Promise<void> {
    await db.updateTable('users').set({ password_hash: hash, password_set_at: now }).where('id', '=', id).execute();
  }

  /**
   * The unique address breaks ties between accounts created in the same millisecond, which keeps
   * the order stable.
   */
  list(): Promise<UserRow[]> {
    return this.db.selectFrom('users').selectAll().orderBy('created_at').orderBy('email').execute();
  }
}

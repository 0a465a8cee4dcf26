/*
 * Creates the first seven tables of the account database with their indexes, and drops them again
 * on the way down. The users table comes first because tokens, orders and ledger rows refer to it,
 * and deleting a user cascades to all three. Codes, verifications and rate-limit counters stand
 * apart from it. Later migrations build on these tables, adding columns to auth_tokens and
 * credit_ledger and rebuilding the latter, so the names used here matter to them.
 */
import type { Kysely } from 'kysely';
import { sql } from '../kysely.js';

// Migrations take Kysely<any>: they describe the schema as it was at their time, not as it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // parse_count is the credit balance, and the check makes the database refuse any update that
  // would take it below zero, such as -5 on a balance of 3. Times are bigint because PostgreSQL's
  // integer has 32 bits, which milliseconds since 1970 overflow.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('username', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('parse_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`parse_count >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('password_set_at', 'bigint')
    .execute();

  // Only a hash of the token is stored, and its unique constraint also provides the index for
  // finding a token by it.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('replaced_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .execute();
  // Neither backend indexes a referencing column by itself; without this, deleting a user would
  // scan the whole table for its tokens.
  await db.schema.createIndex('auth_tokens_user_id').on('auth_tokens').column('user_id').execute();

  // Keyed by address with no reference to users, so a code can exist for an address that has no
  // account.
  await db.schema
    .createTable('email_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // Serves latestCode, which filters by email and takes the newest created_at.
  await db.schema.createIndex('email_codes_email_created').on('email_codes').columns(['email', 'created_at']).execute();

  await db.schema
    .createTable('email_verifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'bigint', (c) => c.notNull())
    .addColumn('consumed_at', 'bigint')
    .execute();
  // Lets pendingVerification narrow by address and time; the client address and consumed_at are
  // then checked on the rows found.
  await db.schema
    .createIndex('email_verifications_email_verified')
    .on('email_verifications')
    .columns(['email', 'verified_at'])
    .execute();

  // The same out_trade_no may occur under two users, but a second order with it under one user is
  // refused. An order without paid_at is still accepted, as the column is nullable.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addColumn('credits', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addUniqueConstraint('orders_user_out_trade_no', ['user_id', 'out_trade_no'])
    .execute();

  // balance_after records the balance resulting from each delta, so the rows of an account can be
  // checked against one another. The text id is replaced by a counted number in compactLedgerKey.
  await db.schema
    .createTable('credit_ledger')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // compactLedgerKey drops this index along with the old table and creates one on user_id and id
  // instead.
  await db.schema.createIndex('credit_ledger_user_created').on('credit_ledger').columns(['user_id', 'created_at']).execute();

  // The composite key allows one counter row per key and window. hits has no default, so an insert
  // must supply it.
  await db.schema
    .createTable('rate_limit_hits')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limit_hits_pk', ['key', 'window_start'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to users go before it, because PostgreSQL refuses to drop a table that
  // foreign keys still point to. Indexes disappear with their tables.
  for (const table of ['rate_limit_hits', 'credit_ledger', 'orders', 'email_verifications', 'email_codes', 'auth_tokens', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}

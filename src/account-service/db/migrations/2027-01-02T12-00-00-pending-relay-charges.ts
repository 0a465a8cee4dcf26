import type { Kysely } from 'kysely';

/**
 * A relayed request's charge is pending from the moment it is taken until it is settled: kept once
 * the answer was delivered, refunded otherwise. The row exists only while the charge is pending, so
 * that a charge left behind by a crash or a database outage can be found and refunded.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('relay_charges')
    .addColumn('request_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('credits', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('relay_charges_created_at').on('relay_charges').column('created_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('relay_charges').execute();
}

import type { Kysely } from 'kysely';
import { sql } from '../../../account-service/db/kysely.js';

/** The browsers' sessions of the access token (only their ids' hashes), and the fingerprint of the token they were started under. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('access_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('access_token_fingerprint')
    .addColumn('only', 'integer', (c) => c.primaryKey().check(sql`only = 1`))
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .execute();
}

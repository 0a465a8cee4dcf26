import type { Kysely } from 'kysely';

/**
 * Tokens renewed from one sign-in share a family (the id of the sign-in's first token), so that
 * signing out can revoke every token of it, including a predecessor still in its renewal overlap.
 * Tokens issued before this column existed have none and count as their own family.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('auth_tokens').addColumn('family_id', 'text').execute();
  await db.schema.createIndex('auth_tokens_family_id').on('auth_tokens').column('family_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('auth_tokens_family_id').execute();
  await db.schema.alterTable('auth_tokens').dropColumn('family_id').execute();
}

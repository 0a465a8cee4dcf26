/*
 * Keeps the rows of issued sign-in tokens, which are looked up by the hash of the token. The two
 * lookups run on every check, so their SQL is compiled once per repository and then executed with
 * a fresh parameter; one brings the owner's account along, the other reads the token alone.
 * Neither judges the row: expired, replaced and revoked tokens come back too, and the caller has
 * to look at the times. The updates only fill a time that is still null, so the first renewal or
 * revocation stands.
 */
import type { CompiledQuery, InferResult, Selectable } from 'kysely';
import type { AuthTokensTable } from './schema.js';
import type { AccountDb } from './account-database.js';
import type { UserRow } from './users-repository.js';

export type TokenRow = Selectable<AuthTokensTable>;

export interface TokenWithUser {
  token: TokenRow;
  user: UserRow;
}

/**
 * Derived from the select list of `byHash`, so a column renamed or dropped there fails to compile
 * in `findByHash`.
 */
type ByHashRow = InferResult<ReturnType<TokensRepository['byHash']>>[number];

export class TokensRepository {
  constructor(private readonly db: AccountDb) {}

  async insert(row: TokenRow): Promise<void> {
    await this.db.insertInto('auth_tokens').values(row).execute();
  }

  /**
   * Both tables have `id` and `created_at`; without the aliases one value would overwrite the
   * other in the flat result row.
   */
  private byHash() {
    return this.db
      .selectFrom('auth_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select([
        't.id as token_id',
        't.user_id',
        't.token_hash',
        't.created_at as token_created_at',
        't.expires_at',
        't.replaced_at',
        't.revoked_at',
        't.family_id',
        'u.email',
        'u.username',
        'u.password_hash',
        'u.parse_count',
        'u.created_at as user_created_at',
        'u.password_set_at',
      ])
      .where('t.token_hash', '=', '');
  }

  // Built once; only the parameter changes.
  private byHashCompiled: CompiledQuery<ByHashRow> | undefined;

  /**
   * The inner join means a token whose account row is gone gives undefined, just like an unknown
   * hash.
   */
  async findByHash(tokenHash: string): Promise<TokenWithUser | undefined> {
    this.byHashCompiled ??= this.byHash().compile();
    // Replaces the whole parameter list, which works because the hash is the query's only bound
    // value. Another bound condition in `byHash` would need its value added here, in the same
    // order.
    const query: CompiledQuery<ByHashRow> = { ...this.byHashCompiled, parameters: [tokenHash] };
    const { rows } = await this.db.executeQuery(query);
    const row = rows[0];
    if (!row) return undefined;
    return {
      token: {
        id: row.token_id,
        user_id: row.user_id,
        token_hash: row.token_hash,
        created_at: row.token_created_at,
        expires_at: row.expires_at,
        replaced_at: row.replaced_at,
        revoked_at: row.revoked_at,
        family_id: row.family_id,
      },
      user: {
        id: row.user_id,
        email: row.email,
        username: row.username,
        password_hash: row.password_hash,
        parse_count: row.parse_count,
        created_at: row.user_created_at,
        password_set_at: row.password_set_at,
      },
    };
  }

  // Every signed-in request checks its token (through TokenCache): the token's own row suffices.
  private byHashAlone: CompiledQuery<TokenRow> | undefined;

  async findTokenByHash(tokenHash: string): Promise<TokenRow | undefined> {
    this.byHashAlone ??= this.db.selectFrom('auth_tokens').selectAll().where('token_hash', '=', '').compile();
    const { rows } = await this.db.executeQuery<TokenRow>({ ...this.byHashAlone, parameters: [tokenHash] });
    return rows[0];
  }

  /**
   * Marks a token as renewed (the first renewal counts). The old token keeps working until
   * `expiresAt`, a short overlap, so that requests already under way with it do not fail.
   */
  async markReplaced(id: string, now: number, expiresAt: number): Promise<void> {
    // A second renewal matches no row, so it cannot push `expires_at` further out; it resolves all
    // the same, without telling the caller.
    await this.db
      .updateTable('auth_tokens')
      .set({ replaced_at: now, expires_at: expiresAt })
      .where('id', '=', id)
      .where('replaced_at', 'is', null)
      .execute();
  }

  async revokeAllOf(userId: string, now: number, exceptTokenId?: string): Promise<void> {
    let query = this.db.updateTable('auth_tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null);
    // Kysely builders are immutable, so the narrowed query must be assigned back. The exception is
    // a row id, not a hash.
    if (exceptTokenId) query = query.where('id', '!=', exceptTokenId);
    await query.execute();
  }

  /** Revokes every token of the family (see `family_id`) that is not revoked yet. */
  async revokeFamily(familyId: string, now: number): Promise<void> {
    // The `id` comparison catches the family's first token even when its own `family_id` is null.
    await this.db
      .updateTable('auth_tokens')
      .set({ revoked_at: now })
      .where((eb) => eb.or([eb('family_id', '=', familyId), eb('id', '=', familyId)]))
      .where('revoked_at', 'is', null)
      .execute();
  }

  /**
   * Goes by creation time alone, whatever the expiry, so `time` must lie further back than the age
   * of any token still in use.
   */
  async deleteCreatedBefore(time: number): Promise<void> {
    await this.db.deleteFrom('auth_tokens').where('created_at', '<', time).execute();
  }
}

import crypto from 'node:crypto';
import type { AppDatabase } from '../db/app-database.js';
import type { NewPersonalTokenAnswer, PersonalTokenJson } from '../../shared/personal-tokens-api.js';

/** Every personal token starts so: a request's Bearer header is read as one by it alone. */
export const personalTokenPrefix = 'talvo_pt_';

interface TokenRow {
  id: string;
  name: string;
  hint: string;
  created_at: number;
  last_used_at: number | null;
}

/** The tokens are 32 random bytes: a fast hash keeps them as safe as a slow one would. */
function hashOf(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

const toJson = (row: TokenRow): PersonalTokenJson => ({
  id: row.id,
  name: row.name,
  hint: `${row.hint}…`,
  createdAt: new Date(row.created_at).toISOString(),
  lastUsedAt: row.last_used_at === null ? null : new Date(row.last_used_at).toISOString(),
});

/** How often the last-used time is written, at most: a script that polls the queue need not write each time. */
const lastUsedResolutionMs = 60_000;

/**
 * The user's personal tokens (table `personal_tokens`), each named and revocable, kept only as its
 * SHA-256: the token itself is shown once, when it is made.
 */
export class PersonalTokens {
  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  create(name: string): NewPersonalTokenAnswer {
    const token = `${personalTokenPrefix}${crypto.randomBytes(32).toString('base64url')}`;
    const id = crypto.randomUUID();
    this.db
      .prepare('INSERT INTO personal_tokens (id, name, token_hash, hint, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, name.trim() || 'token', hashOf(token), token.slice(0, personalTokenPrefix.length + 4), this.now());
    return { token, record: this.get(id)! };
  }

  list(): PersonalTokenJson[] {
    return (this.db.prepare('SELECT id, name, hint, created_at, last_used_at FROM personal_tokens ORDER BY created_at, rowid').all() as TokenRow[]).map(toJson);
  }

  get(id: string): PersonalTokenJson | undefined {
    const row = this.db.prepare('SELECT id, name, hint, created_at, last_used_at FROM personal_tokens WHERE id = ?').get(id) as TokenRow | undefined;
    return row ? toJson(row) : undefined;
  }

  /** Revokes a token: requests with it are refused from now on. False when there was no such token. */
  revoke(id: string): boolean {
    return this.db.prepare('DELETE FROM personal_tokens WHERE id = ?').run(id).changes > 0;
  }

  /** The token's record when it is one of ours (and notes its use); undefined for any other value. */
  authenticate(token: string): PersonalTokenJson | undefined {
    if (!token.startsWith(personalTokenPrefix)) return undefined;
    const row = this.db.prepare('SELECT id, name, hint, created_at, last_used_at FROM personal_tokens WHERE token_hash = ?').get(hashOf(token)) as TokenRow | undefined;
    if (!row) return undefined;
    const now = this.now();
    if (row.last_used_at === null || now - row.last_used_at >= lastUsedResolutionMs) {
      this.db.prepare('UPDATE personal_tokens SET last_used_at = ? WHERE id = ?').run(now, row.id);
      row.last_used_at = now;
    }
    return toJson(row);
  }
}

import type { TokenRow } from '../db/tokens-repository.js';
import type { Clock } from './clock.js';

/** How long a looked-up token is trusted without reading it again. */
export const TOKEN_CACHE_MS = 2000;
const MAX_ENTRIES = 10_000;

interface Entry {
  token: TokenRow;
  until: number;
}

/**
 * Tokens looked up in the last two seconds, by the bearer token (held only as long as the row, in
 * this process's memory, where each request holds it anyway): every relayed request checks its
 * token, and an app sends many with the same one. Whatever changes a token here (renewal, sign-out, a new
 * password) forgets the user's entries, so this process never trusts a stale one; another instance
 * on the same database sees such a change after at most TOKEN_CACHE_MS.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  /** Counts the forgets, so that a lookup that was under way during one is not kept. */
  private forgets = 0;

  constructor(private readonly clock: Clock) {}

  async lookUp(token: string, load: () => Promise<TokenRow | undefined>): Promise<TokenRow | undefined> {
    const now = this.clock();
    const entry = this.entries.get(token);
    if (entry && now < entry.until) return entry.token;
    if (entry) this.entries.delete(token);
    const forgets = this.forgets;
    const row = await load();
    if (row && row.revoked_at === null && forgets === this.forgets) {
      // Insertion order is age order: the first entry is the oldest.
      if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
      this.entries.set(token, { token: row, until: now + TOKEN_CACHE_MS });
    }
    return row;
  }

  forgetUser(userId: string): void {
    this.forgets++;
    for (const [token, entry] of this.entries) if (entry.token.user_id === userId) this.entries.delete(token);
  }
}

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { AccountServiceError, FailureCode } from '../account-service-error.js';
import type { TokenRow, TokensRepository, TokenWithUser } from '../db/tokens-repository.js';
import type { UserRow } from '../db/users-repository.js';
import { DAY, type Clock } from './clock.js';
import { TokenCache } from './token-cache.js';

export const TOKEN_LIFETIME_MS = 7 * DAY;
/** A token can be renewed up to this age, also after it has expired. */
export const RENEWAL_GRACE_MS = 30 * DAY;
/** How long a renewed token keeps working (and renewing), for requests that were already under way. */
export const RENEWAL_OVERLAP_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The bearer token of an `Authorization` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([A-Za-z0-9_-]{16,128})$/.exec(header?.trim() ?? '');
  return match?.[1];
}

/** A sign-in with its account as read when it was made or renewed. */
export interface Session {
  user: UserRow;
  tokenId: string;
  token: string;
}

/** Who sent a request with a valid token. The account itself is read where a route needs it. */
export interface SignedIn {
  userId: string;
  tokenId: string;
  token: string;
}

/** Within the 30-day grace, and not retired by a renewal longer ago than the overlap. */
function isRenewable(token: TokenRow, now: number): boolean {
  if (now - token.created_at > RENEWAL_GRACE_MS) return false;
  return token.replaced_at === null || now - token.replaced_at <= RENEWAL_OVERLAP_MS;
}

function familyOf(token: TokenRow): string {
  return token.family_id ?? token.id;
}

export const invalidToken = () => new AccountServiceError(401, FailureCode.tokenInvalid, 'Not signed in: the token is unknown, revoked or too old');

export class TokenService {
  private readonly cache: TokenCache;

  constructor(
    private readonly tokens: TokensRepository,
    private readonly clock: Clock,
  ) {
    this.cache = new TokenCache(clock);
  }

  /**
   * A new opaque token: 32 random bytes; only its SHA-256 is stored. A sign-in starts a family of
   * its own; a renewal passes the renewed token's family on.
   */
  async issue(userId: string, familyId?: string): Promise<{ token: string; tokenId: string }> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    const tokenId = randomUUID();
    await this.tokens.insert({
      id: tokenId,
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + TOKEN_LIFETIME_MS,
      replaced_at: null,
      revoked_at: null,
      family_id: familyId ?? tokenId,
    });
    return { token, tokenId };
  }

  /** The header's token with its account, read from the database (renewal and sign-out change it). */
  private async lookUp(header: string | undefined): Promise<{ found: TokenWithUser; token: string }> {
    const token = bearerToken(header);
    const found = token ? await this.tokens.findByHash(hashToken(token)) : undefined;
    if (!token || !found || found.token.revoked_at !== null) throw invalidToken();
    return { found, token };
  }

  /**
   * Who sent a valid token. 10001 only for a token that `renew` would still renew (expired, or
   * renewed moments ago); 10002 when it is unknown, revoked, past its renewal grace, or renewed
   * longer ago than the overlap: renewing that would fail, so the app must sign out instead.
   * The token row may come from the cache (TokenCache); its times are checked on every call.
   */
  async authenticate(header: string | undefined): Promise<SignedIn> {
    const token = bearerToken(header);
    if (!token) throw invalidToken();
    // Keyed by the token itself: a token seen moments ago costs no hashing.
    const found = await this.cache.lookUp(token, () => this.tokens.findTokenByHash(hashToken(token)));
    if (!found || found.revoked_at !== null) throw invalidToken();
    const now = this.clock();
    if (!isRenewable(found, now)) throw invalidToken();
    if (now >= found.expires_at) {
      throw new AccountServiceError(401, FailureCode.tokenExpired, 'The token has expired: renew it with /refresh-token');
    }
    return { userId: found.user_id, tokenId: found.id, token };
  }

  /** Who sent the header's token if it is a valid one, else undefined. */
  async optionalSession(header: string | undefined): Promise<SignedIn | undefined> {
    if (!header) return undefined;
    return this.authenticate(header).catch(() => undefined);
  }

  /**
   * Renews a token up to 30 days old, expired or not, and retires it. A token renewed moments ago
   * may be renewed again (parallel renewals from the same app); after the overlap it may not.
   */
  async renew(header: string | undefined): Promise<Session> {
    const { found } = await this.lookUp(header);
    const now = this.clock();
    const { token: old } = found;
    if (!isRenewable(old, now)) throw invalidToken();
    if (old.replaced_at === null) {
      await this.tokens.markReplaced(old.id, now, Math.min(old.expires_at, now + RENEWAL_OVERLAP_MS));
      this.cache.forgetUser(old.user_id);
    }
    const issued = await this.issue(found.user.id, familyOf(old));
    return { user: found.user, ...issued };
  }

  /**
   * Signs out: revokes the header's token and every token renewed from the same sign-in, so that
   * neither it, nor a predecessor still in its overlap, nor a renewal of either works again. An
   * expired token may sign out too: it could otherwise still be renewed.
   */
  async revoke(header: string | undefined): Promise<void> {
    const { found } = await this.lookUp(header);
    await this.tokens.revokeFamily(familyOf(found.token), this.clock());
    this.cache.forgetUser(found.user.id);
  }

  async revokeAllOf(userId: string, exceptTokenId?: string): Promise<void> {
    await this.tokens.revokeAllOf(userId, this.clock(), exceptTokenId);
    this.cache.forgetUser(userId);
  }
}

import crypto from 'node:crypto';
import type { AppDatabase } from '../db/app-database.js';

export interface AccessSessionsOptions {
  /** How long a session lasts from its start (the cookie's Max-Age). */
  lifetimeMs?: number;
  /** Sessions kept at most; past that the oldest end. */
  maxSessions?: number;
  now?: () => number;
}

const oneYearMs = 365 * 24 * 60 * 60 * 1000;

function sha256(value: string): string {
  return crypto.createHash('sha256').update(value).digest('base64url');
}

/** Slow on purpose: the stored fingerprint must not make the access token cheap to guess from a copy of the database. */
function fingerprintOf(token: string, salt: string): string {
  return crypto.scryptSync(token, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64url');
}

/**
 * The browsers that gave the access token, each by a random session id that its cookie holds. The
 * sessions live in the app database, so that a restart does not ask every phone for the token
 * again; only the ids' hashes are stored. They end when their time is up, when the browser signs
 * out of this Talvo, and all at once when TALVO_ACCESS_TOKEN changes: the database keeps a
 * fingerprint of the token the sessions were started under, and the first look at the sessions
 * under another token ends them all. That look waits until a session is asked about, so a command
 * of the command line started with another token (or none) changes nothing.
 */
export class AccessSessions {
  private readonly lifetimeMs: number;
  private readonly maxSessions: number;
  private readonly now: () => number;
  private checked = false;

  constructor(
    private readonly db: AppDatabase,
    private readonly token: string,
    options: AccessSessionsOptions = {},
  ) {
    this.lifetimeMs = options.lifetimeMs ?? oneYearMs;
    this.maxSessions = options.maxSessions ?? 1000;
    this.now = options.now ?? Date.now;
  }

  get lifetimeSeconds(): number {
    return Math.floor(this.lifetimeMs / 1000);
  }

  /** Starts a session; the id is for the browser's cookie only. */
  start(): string {
    this.prepare();
    const id = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO access_sessions (id_hash, created_at, expires_at) VALUES (?, ?, ?)').run(sha256(id), now, now + this.lifetimeMs);
      this.db
        .prepare('DELETE FROM access_sessions WHERE id_hash NOT IN (SELECT id_hash FROM access_sessions ORDER BY created_at DESC, rowid DESC LIMIT ?)')
        .run(this.maxSessions);
    })();
    return id;
  }

  /** Whether `id` names a session that has not ended. */
  isValid(id: string): boolean {
    this.prepare();
    const row = this.db.prepare('SELECT expires_at FROM access_sessions WHERE id_hash = ?').get(sha256(id)) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > this.now();
  }

  /** Ends the session `id` names (nothing when there is none). */
  end(id: string): void {
    this.prepare();
    this.db.prepare('DELETE FROM access_sessions WHERE id_hash = ?').run(sha256(id));
  }

  /** Drops ended sessions, and ends every session when the token has changed since they started. */
  private prepare(): void {
    if (this.checked) return;
    this.checked = true;
    this.db.transaction(() => {
      const stored = this.db.prepare('SELECT salt, fingerprint FROM access_token_fingerprint WHERE only = 1').get() as { salt: string; fingerprint: string } | undefined;
      if (stored && stored.fingerprint === fingerprintOf(this.token, stored.salt)) {
        this.db.prepare('DELETE FROM access_sessions WHERE expires_at <= ?').run(this.now());
        return;
      }
      this.db.prepare('DELETE FROM access_sessions').run();
      const salt = crypto.randomBytes(16).toString('base64url');
      this.db.prepare('INSERT OR REPLACE INTO access_token_fingerprint (only, salt, fingerprint) VALUES (1, ?, ?)').run(salt, fingerprintOf(this.token, salt));
    })();
  }
}

import crypto from 'node:crypto';
import type { VideoDownloadManagerType } from '../platforms/video-download-manager-type.js';

/** A cover a listing served: where the picture is, and whose media headers fetch it. */
export interface RegisteredCover {
  address: string;
  platform: VideoDownloadManagerType;
}

interface Entry extends RegisteredCover {
  expiresAt: number;
}

interface SessionCovers {
  byId: Map<string, Entry>;
  idByAddress: Map<string, string>;
}

export interface CoverRegistryOptions {
  /** How long an id stays valid after the listing that served it (6 hours unless given). */
  ttlMs?: number;
  /** Browsers remembered at once; the one unused longest is forgotten first. */
  maxSessions?: number;
  /** Covers remembered per browser; the oldest is forgotten first. */
  maxPerSession?: number;
  now?: () => number;
}

/** 16 random bytes in base64url. */
const coverIdPattern = /^[A-Za-z0-9_-]{22}$/;

export function isCoverId(value: string): boolean {
  return coverIdPattern.test(value);
}

/**
 * The cover addresses that listing answers served, per browser session, each under an opaque
 * random id. The cover route fetches only what is found here, so the app is no proxy for any
 * address a caller names: an id works only for the browser it was given to, and only for a while.
 */
export class CoverRegistry {
  private readonly sessions = new Map<string, SessionCovers>();
  private readonly ttlMs: number;
  private readonly maxSessions: number;
  private readonly maxPerSession: number;
  private readonly now: () => number;

  constructor(options: CoverRegistryOptions = {}) {
    this.ttlMs = options.ttlMs ?? 6 * 60 * 60 * 1000;
    // At most some 30 MB of addresses in all.
    this.maxSessions = options.maxSessions ?? 16;
    this.maxPerSession = options.maxPerSession ?? 5_000;
    this.now = options.now ?? Date.now;
  }

  /** The id of `address` for this session: the one it already has (now valid for longer), or a new one. */
  register(session: string, address: string, platform: VideoDownloadManagerType): string {
    const covers = this.sessionCovers(session);
    const key = `${platform.name} ${address}`;
    const expiresAt = this.now() + this.ttlMs;
    const known = covers.idByAddress.get(key);
    const entry = known === undefined ? undefined : covers.byId.get(known);
    if (known !== undefined && entry) {
      entry.expiresAt = expiresAt;
      covers.byId.delete(known);
      covers.byId.set(known, entry);
      return known;
    }
    const id = crypto.randomBytes(16).toString('base64url');
    covers.byId.set(id, { address, platform, expiresAt });
    covers.idByAddress.set(key, id);
    for (const [oldest, old] of covers.byId) {
      if (covers.byId.size <= this.maxPerSession) break;
      covers.byId.delete(oldest);
      covers.idByAddress.delete(`${old.platform.name} ${old.address}`);
    }
    return id;
  }

  /** The cover of `id` when this session was given it and it has not expired. */
  lookup(session: string, id: string): RegisteredCover | undefined {
    const covers = this.sessions.get(session);
    const entry = covers?.byId.get(id);
    if (!covers || !entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      covers.byId.delete(id);
      covers.idByAddress.delete(`${entry.platform.name} ${entry.address}`);
      return undefined;
    }
    return { address: entry.address, platform: entry.platform };
  }

  private sessionCovers(session: string): SessionCovers {
    let covers = this.sessions.get(session);
    if (covers) {
      this.sessions.delete(session);
    } else {
      covers = { byId: new Map(), idByAddress: new Map() };
    }
    this.sessions.set(session, covers);
    for (const [oldest] of this.sessions) {
      if (this.sessions.size <= this.maxSessions) break;
      this.sessions.delete(oldest);
    }
    return covers;
  }
}

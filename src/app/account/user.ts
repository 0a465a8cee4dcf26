import { z } from 'zod';
import type { PublicUser } from '../../shared/public-user.js';

/** The account record as the account service sends it and as the sign-in keeps it, keys in this order. */
export interface UserJson {
  id: string | null;
  avatarUrl: string | null;
  token: string | null;
  parseCount: number | null;
  username: string | null;
  email: string | null;
}

const userSchema = z.object({
  id: z.string().nullish(),
  avatarUrl: z.string().nullish(),
  token: z.string().nullish(),
  parseCount: z.int().nullish(),
  username: z.string().nullish(),
  email: z.string().nullish(),
});

export interface UserFields {
  id?: string;
  avatarUrl?: string;
  /** The bearer token; it stays in the app process. */
  token?: string;
  /** Remaining parse credits. */
  parseCount?: number;
  username?: string;
  email?: string;
}

/** The signed-in user. A missing or null key is an absent field. */
export class User implements UserFields {
  readonly id?: string;
  readonly avatarUrl?: string;
  readonly token?: string;
  readonly parseCount?: number;
  readonly username?: string;
  readonly email?: string;

  constructor(fields: UserFields = {}) {
    this.id = fields.id;
    this.avatarUrl = fields.avatarUrl;
    this.token = fields.token;
    this.parseCount = fields.parseCount;
    this.username = fields.username;
    this.email = fields.email;
  }

  /** Fails when the value is not an object or a key holds a value of another type. */
  static fromJson(json: unknown): User {
    const read = userSchema.parse(json);
    return new User({
      id: read.id ?? undefined,
      avatarUrl: read.avatarUrl ?? undefined,
      token: read.token ?? undefined,
      parseCount: read.parseCount ?? undefined,
      username: read.username ?? undefined,
      email: read.email ?? undefined,
    });
  }

  /** The same record with another token (absent when `token` is undefined). */
  withToken(token: string | undefined): User {
    return new User({ ...this.fields(), token });
  }

  toJson(): UserJson {
    return {
      id: this.id ?? null,
      avatarUrl: this.avatarUrl ?? null,
      token: this.token ?? null,
      parseCount: this.parseCount ?? null,
      username: this.username ?? null,
      email: this.email ?? null,
    };
  }

  /** What the UI may see: everything but the token. */
  toPublicUser(): PublicUser {
    return {
      id: this.id ?? null,
      avatarUrl: this.avatarUrl ?? null,
      parseCount: this.parseCount ?? null,
      username: this.username ?? null,
      email: this.email ?? null,
    };
  }

  private fields(): UserFields {
    return { id: this.id, avatarUrl: this.avatarUrl, token: this.token, parseCount: this.parseCount, username: this.username, email: this.email };
  }
}

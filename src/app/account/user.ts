import { z } from 'zod';
import type { PublicUser } from '../../shared/public-user.js';
import { absent } from '../platforms/wire-record.js';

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
  id: absent(z.string()),
  avatarUrl: absent(z.string()),
  token: absent(z.string()),
  parseCount: absent(z.int()),
  username: absent(z.string()),
  email: absent(z.string()),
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
    return new User(userSchema.parse(json));
  }

  /** The same record with another token (absent when `token` is undefined). */
  withToken(token: string | undefined): User {
    return new User({ ...this, token });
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
    const { token: _token, ...publicUser } = this.toJson();
    return publicUser;
  }
}

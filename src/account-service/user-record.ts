import type { UserRow } from './db/users-repository.js';

/** The account as the app reads it (`User`), with the bearer token of this session. Keys in this order. */
export interface UserRecord {
  id: string;
  avatarUrl: string | null;
  token: string | null;
  parseCount: number;
  username: string;
  email: string;
}

export function userRecord(user: UserRow, token: string | null): UserRecord {
  return {
    id: user.id,
    avatarUrl: null,
    token,
    parseCount: user.parse_count,
    username: user.username ?? user.email.slice(0, user.email.lastIndexOf('@')),
    email: user.email,
  };
}

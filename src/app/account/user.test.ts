/*
 * Pins how a user record is read from JSON, written back, shown without its token and copied with
 * another one.
 */
import { describe, expect, it } from 'vitest';
import { newTestSecret } from '../../testing/test-credentials.js';
import { User } from './user.js';

describe('User', () => {
  it('reads every key and writes all six back in order, absent ones as null', () => {
    // `username` arrives as null while `avatarUrl` and `email` are missing, and all three come
    // back as null; the schema drops `extra`.
    const user = User.fromJson({ id: 'u1', token: 't', parseCount: 3, username: null, extra: 1 });
    expect(user.toJson()).toEqual({ id: 'u1', avatarUrl: null, token: 't', parseCount: 3, username: null, email: null });
    // `toEqual` ignores the order of object keys, so the order is checked on the key list.
    expect(Object.keys(user.toJson())).toEqual(['id', 'avatarUrl', 'token', 'parseCount', 'username', 'email']);
  });

  it.each([
    ['id as a number', { id: 1 }],
    ['parseCount as text', { parseCount: '3' }],
    ['parseCount as a fraction', { parseCount: 2.5 }],
    ['token as an object', { token: {} }],
    ['email as a list', { email: [] }],
    ['a list', []],
    ['text', 'user'],
    ['null', null],
  ])('fails to read %s', (_case, json) => {
    expect(() => User.fromJson(json)).toThrow();
  });

  it('shows the UI everything but the token', () => {
    const user = new User({ id: 'u1', avatarUrl: 'a', token: newTestSecret('token'), parseCount: 1, username: 'n', email: 'e' });
    expect(user.toPublicUser()).toEqual({ id: 'u1', avatarUrl: 'a', parseCount: 1, username: 'n', email: 'e' });
  });

  it('replaces only the token with withToken', () => {
    const user = new User({ id: 'u1', token: 'U', parseCount: 1 });
    expect(user.withToken('T').toJson()).toEqual({ ...user.toJson(), token: 'T' });
    // The explicit undefined overrides the 'U' spread in from the old record, so the token is
    // cleared rather than kept.
    expect(user.withToken(undefined).token).toBeUndefined();
  });
});

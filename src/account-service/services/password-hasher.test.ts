/*
 * Checks the encoded form and the verification of password hashes with real scrypt runs, at the
 * default cost and at lower ones.
 */
import { describe, expect, it } from 'vitest';
import { newTestSecret } from '../../testing/test-credentials.js';
import { PasswordHasher } from './password-hasher.js';

const password = newTestSecret('password');
const otherPassword = newTestSecret('pässword');

describe('password hashes', () => {
  it('hashes with scrypt N=2^17, r=8, p=1 and verifies only the right password', async () => {
    const hasher = new PasswordHasher();
    const hash = await hasher.hash(password);
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 key bytes into 43.
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await hasher.verify(password, hash)).toBe(true);
    expect(await hasher.verify(`${password}!`, hash)).toBe(false);
  });

  it('verifies hashes written at another cost, and fails without a hash', async () => {
    const hash = await new PasswordHasher(10).hash(otherPassword);
    // Verification takes the cost from the hash, so this hasher recomputes with 2^10, not its own
    // 2^12.
    const hasher = new PasswordHasher(12);
    expect(await hasher.verify(otherPassword, hash)).toBe(true);
    expect(await hasher.verify(otherPassword, null)).toBe(false);
    expect(await hasher.verify(otherPassword, 'bcrypt$whatever')).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { PasswordHasher } from './password-hasher.js';

describe('password hashes', () => {
  it('hashes with scrypt N=2^17, r=8, p=1 and verifies only the right password', async () => {
    const hasher = new PasswordHasher();
    const hash = await hasher.hash('correct horse');
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await hasher.verify('correct horse', hash)).toBe(true);
    expect(await hasher.verify('correct horse!', hash)).toBe(false);
  });

  it('verifies hashes written at another cost, and fails without a hash', async () => {
    const hash = await new PasswordHasher(10).hash('pässword');
    const hasher = new PasswordHasher(12);
    expect(await hasher.verify('pässword', hash)).toBe(true);
    expect(await hasher.verify('pässword', null)).toBe(false);
    expect(await hasher.verify('pässword', 'bcrypt$whatever')).toBe(false);
  });
});

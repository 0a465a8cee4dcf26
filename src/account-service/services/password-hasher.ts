import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function scryptOptions(costLog2: number, r: number, p: number): ScryptOptions {
  const N = 2 ** costLog2;
  // scrypt needs 128·N·r bytes; Node's default cap (32 MiB) is below that for N = 2^17.
  return { N, r, p, maxmem: 256 * N * r };
}

/**
 * scrypt password hashes, encoded as `scrypt$<log2 N>$<r>$<p>$<salt>$<key>` (base64url), so that a
 * later cost change still verifies the hashes written before it.
 */
export class PasswordHasher {
  private dummy: Promise<string> | undefined;

  constructor(private readonly costLog2 = 17) {}

  async hash(password: string): Promise<string> {
    const r = 8;
    const p = 1;
    const salt = randomBytes(16);
    const key = await derive(password, salt, scryptOptions(this.costLog2, r, p));
    return ['scrypt', this.costLog2, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /**
   * Checks a password against a stored hash. Without a hash (unknown address, no password yet) it
   * still runs scrypt, against a throw-away hash of the same cost, so the answer takes as long.
   */
  async verify(password: string, encoded: string | null | undefined): Promise<boolean> {
    if (!encoded) {
      this.dummy ??= this.hash(randomBytes(16).toString('hex'));
      await this.check(password, await this.dummy);
      return false;
    }
    return this.check(password, encoded);
  }

  private async check(password: string, encoded: string): Promise<boolean> {
    const [scheme, cost, r, p, salt, key] = encoded.split('$');
    if (scheme !== 'scrypt' || !key) return false;
    const expected = Buffer.from(key, 'base64url');
    const actual = await derive(password, Buffer.from(salt, 'base64url'), scryptOptions(Number(cost), Number(r), Number(p)));
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}

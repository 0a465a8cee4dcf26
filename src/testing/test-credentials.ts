import { randomBytes } from 'node:crypto';

/** A fresh credential-like value for a test run, so no key or password is ever written into the code. */
export function newTestSecret(label: string): string {
  return `${label}-${randomBytes(12).toString('base64url')}`;
}

/** The platform-data API key the fakes and the test account services share in this test process. */
export const testTikhubApiKey = newTestSecret('tikhub-key');

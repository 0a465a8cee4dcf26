/*
 * Checks the life of a bearer token through the HTTP routes: expiry, renewal, the overlap after a
 * renewal, revocation and sign-out, on each available database. Tests move the service's clock to
 * just before or past a limit and then look at the code in the answer: 10001 means that renewing
 * would still work, 10002 that the app has to sign in again. The tests of one backend share a
 * service and a clock that only moves forward, so each signs up an address of its own and measures
 * time from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';
import { newTestSecret } from '../testing/test-credentials.js';
import { openAccountDatabase } from './db/account-database.js';
import { hashToken } from './services/token-service.js';
import { TOKEN_CACHE_MS } from './services/token-cache.js';

const [firstPassword, secondPassword] = ['first', 'second'].map((name) => newTestSecret(`${name}-password`));

/**
 * 86,400,000 ms, written out here instead of imported, so a changed day length in the service
 * would make these tests fail.
 */
const DAY = 24 * 60 * 60_000;

describe.each(testBackends())('tokens on $name', (backend) => {
  let service: TestAccountService;
  // Raised for each new address, because the tests share one database. After signUp it still holds
  // the number of the address just made, which a test can use to rebuild that address.
  let counter = 0;
  const signUp = () => service.signUp(`token${++counter}@example.com`, firstPassword);
  // Without a token these helpers send no Authorization header at all.
  const userInfo = (token?: string) => service.call('GET', '/user-info', { token });
  const refresh = (token?: string) => service.post('/refresh-token', undefined, token);
  const logout = (token?: string) => service.post('/logout', undefined, token);

  beforeAll(async () => {
    service = await startTestAccountService(backend);
  });
  // When the start in beforeAll failed, `service` is still undefined; the optional call keeps that
  // first error from being joined by a second one.
  afterAll(async () => service?.close());

  it('answers 10001 once a token is seven days old, and renews it into a working one', async () => {
    const token = await signUp();
    // The last valid millisecond: a token made at t expires at t + 604,800,000, and the service
    // refuses it from that very moment on. The next step of 1 ms lands exactly there. The token
    // row may still come from the cache then, but its times are compared on every call.
    service.clock.advance(7 * DAY - 1);
    expect((await userInfo(token)).status).toBe(200);
    service.clock.advance(1);
    const expired = await userInfo(token);
    expect(expired.status).toBe(401);
    expect(expired.body).toMatchObject({ code: 10001 });

    const renewed = await refresh(token);
    expect(renewed.status).toBe(200);
    const user = renewed.body as { token: string; email: string };
    expect(user.token).not.toBe(token);
    expect(user.email).toBe(`token${counter}@example.com`);
    const info = await userInfo(user.token);
    expect(info.status).toBe(200);
    // Both routes answer with the same fields, the token included, so the answer to the renewal
    // must equal what the new token reads back.
    expect(info.body).toEqual(user);
  });

  it('renews a token with an empty JSON body, as the app sends it', async () => {
    const token = await signUp();
    // Calls fetch directly because the helper sets the JSON content type only together with a
    // body, and this request needs the type without one.
    const response = await fetch(`${service.url}/refresh-token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    expect(response.status).toBe(200);
  });

  it('keeps a renewed token working for a moment, then retires it for good', async () => {
    const token = await signUp();
    const renewed = ((await refresh(token)).body as { token: string }).token;
    expect((await userInfo(token)).status).toBe(200);
    // A second renewal inside the overlap yields another token but does not mark the old one
    // again, so the overlap still counts from the first renewal.
    expect((await refresh(token)).status).toBe(200);
    // One second more than the overlap of 60,000 ms.
    service.clock.advance(61_000);
    // Past the overlap the old token cannot be renewed any more, so it must not answer "renew me" (10001).
    expect((await userInfo(token)).body).toMatchObject({ code: 10002 });
    expect((await refresh(token)).body).toMatchObject({ code: 10002 });
    expect((await userInfo(renewed)).status).toBe(200);
  });

  it('answers 10001 to a token renewed after it expired while the overlap lasts, and renews it again', async () => {
    const token = await signUp();
    // Past the seven days but within the 30-day grace. The renewal keeps the earlier of the old
    // expiry and now + 60,000, so the token stays expired and gets 10001 during the overlap
    // instead of working again.
    service.clock.advance(8 * DAY);
    expect((await refresh(token)).status).toBe(200);
    expect((await userInfo(token)).body).toMatchObject({ code: 10001 });
    expect((await refresh(token)).status).toBe(200);
    service.clock.advance(61_000);
    expect((await userInfo(token)).body).toMatchObject({ code: 10002 });
  });

  it('refuses to renew a token older than 30 days with 10002', async () => {
    const token = await signUp();
    // The grace includes its last millisecond: at exactly 30 days a renewal would still succeed.
    // One later, the age check comes before the expiry check, so the answer is 10002 although the
    // token has expired as well.
    service.clock.advance(30 * DAY + 1);
    const result = await refresh(token);
    expect(result.status).toBe(401);
    expect(result.body).toMatchObject({ code: 10002 });
    expect((await userInfo(token)).body).toMatchObject({ code: 10002 });
  });

  // The 43 characters have the length of a real token, 32 bytes in base64url, so that case passes
  // the header pattern and fails in the database lookup. The value with spaces fails the pattern
  // and is never looked up.
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed header value', 'not a token'],
  ])('answers 10002 to %s', async (_label, token) => {
    for (const result of [await userInfo(token), await refresh(token)]) {
      expect(result.status).toBe(401);
      expect(result.body).toMatchObject({ code: 10002 });
    }
  });

  it("revokes the account's other tokens when a new password is set, and keeps the caller's", async () => {
    const email = `reset${++counter}@example.com`;
    const first = await service.signUp(email, firstPassword);
    const second = ((await service.post('/login', { email, password: firstPassword })).body as { token: string }).token;

    service.clock.advance(61_000);
    await service.post('/register', { email });
    await service.post('/verify-code', { email, code: service.codeFromOutbox(email) });
    // Sent with the second token, which is therefore the one that survives the change.
    expect((await service.call('POST', '/set-password', { body: { email, password: secondPassword }, token: second })).status).toBe(200);

    const revoked = await userInfo(first);
    expect(revoked.status).toBe(401);
    expect(revoked.body).toMatchObject({ code: 10002 });
    expect((await refresh(first)).body).toMatchObject({ code: 10002 });
    expect((await userInfo(second)).status).toBe(200);
    expect((await service.post('/login', { email, password: firstPassword })).status).toBe(401);
    expect((await service.post('/login', { email, password: secondPassword })).status).toBe(200);
  });

  describe('a token in use, which the service keeps for two seconds', () => {
    it.each([
      ['signing out', async (token: string) => void (await logout(token))],
      [
        'a new password set from another sign-in',
        async (_token: string, email: string) => {
          // A separate sign-in makes the change, so the token under test is not the caller's own,
          // which would be kept.
          const other = ((await service.post('/login', { email, password: firstPassword })).body as { token: string }).token;
          await service.post('/register', { email });
          await service.post('/verify-code', { email, code: service.codeFromOutbox(email) });
          expect((await service.call('POST', '/set-password', { body: { email, password: secondPassword }, token: other })).status).toBe(200);
        },
      ],
    ])('stops working at once after %s', async (_label, change) => {
      const email = `cached${++counter}@example.com`;
      const token = await service.signUp(email, firstPassword);
      service.clock.advance(61_000);
      // Puts the token into the cache. The clock then stands still until the last check, so only
      // an entry dropped by the change itself can give 10002 there.
      expect((await userInfo(token)).status).toBe(200);
      await change(token, email);
      expect((await userInfo(token)).body).toMatchObject({ code: 10002 });
    });

    it('stops working within two seconds after another instance on the same database revoked it', async () => {
      const token = await signUp();
      expect((await userInfo(token)).status).toBe(200);
      // Writes to the database past the service, whose cache hears nothing of it, just as with a
      // second instance. The row is found by hash because the token itself is not stored.
      const other = openAccountDatabase(service.database.url);
      try {
        await other.db.updateTable('auth_tokens').set({ revoked_at: service.clock.now() }).where('token_hash', '=', hashToken(token)).execute();
      } finally {
        await other.close();
      }
      // An entry is used only while the time is before its end, so advancing by exactly
      // TOKEN_CACHE_MS is enough to make the service read the row again.
      service.clock.advance(TOKEN_CACHE_MS);
      expect((await userInfo(token)).body).toMatchObject({ code: 10002 });
    });
  });

  describe('sign-out', () => {
    const expectSignedOut = async (token: string) => {
      // Sign-out comes last and is refused too: a revoked token is treated like an unknown one, so
      // signing out twice does not succeed twice.
      for (const result of [await userInfo(token), await refresh(token), await logout(token)]) {
        expect(result.status).toBe(401);
        expect(result.body).toMatchObject({ code: 10002 });
      }
    };

    it("revokes the token for every route and for renewal, and leaves the account's other sign-ins alone", async () => {
      const email = `signout${++counter}@example.com`;
      const token = await service.signUp(email, firstPassword);
      // A new sign-in starts its own token family, and sign-out revokes one family only.
      const other = ((await service.post('/login', { email, password: firstPassword })).body as { token: string }).token;

      const result = await logout(token);
      expect(result.status).toBe(200);
      expect(result.body).toEqual({ message: 'Signed out: the token is revoked' });
      await expectSignedOut(token);
      // The address lies under the configured platform-data origin and `/api/v1/`, so the refusal
      // comes from the token and not from the address.
      expect((await service.post('/proxy-tik', { url: 'http://127.0.0.1:9/api/v1/x', method: 'GET' }, token)).body).toMatchObject({ code: 10002 });
      expect((await userInfo(other)).status).toBe(200);
    });

    it('revokes an expired token, which could otherwise still be renewed', async () => {
      const token = await signUp();
      // Eight days leave the token expired but renewable. Without the revocation, the check below
      // would get 10001 from the user route and 200 from the renewal.
      service.clock.advance(8 * DAY);
      expect((await logout(token)).status).toBe(200);
      await expectSignedOut(token);
    });

    it('revokes the whole renewal chain: the token it was renewed from, in its overlap, and what either renewed into', async () => {
      const first = await signUp();
      const second = ((await refresh(first)).body as { token: string }).token;
      // The same token is renewed twice within its overlap, so second and third are siblings that
      // share the family of first. Signing out with second must reach its predecessor as well as
      // its sibling.
      const third = ((await refresh(first)).body as { token: string }).token;

      expect((await logout(second)).status).toBe(200);
      for (const token of [first, second, third]) await expectSignedOut(token);
    });

    it.each([
      ['no Authorization header', undefined],
      ['an unknown token', 'A'.repeat(43)],
    ])('answers 10002 to %s', async (_label, token) => {
      const result = await logout(token);
      expect(result.status).toBe(401);
      expect(result.body).toMatchObject({ code: 10002 });
    });
  });
});

/*
 * Drives the real client through a sign-in, a relayed request with a token renewal and a refused
 * request, then searches the collected log for secrets. The steps depend on their order: the login
 * answer supplies the user whose token the relayed request carries, and the renewal replaces that
 * token before the last request.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { User } from '../account/user.js';
import { setUpClientTest, type ClientTestContext } from './testing/client-test-setup.js';
import { newTestSecret } from '../../testing/test-credentials.js';

let t: ClientTestContext;

beforeEach(async () => {
  t = await setUpClientTest();
});

afterEach(async () => {
  await t.close();
});

it('never writes a password, a token or an Authorization value while signing in, relaying and renewing', async () => {
  const password = newTestSecret('password');
  const [loginToken, renewedToken] = [newTestSecret('tok'), newTestSecret('tok')];
  t.accountService.reply('/login', { body: { id: 'u1', token: loginToken, parseCount: 5, email: 'ann@example.com' } });
  t.accountService.reply('/proxy-tik', { status: 401, body: { code: 10001, message: 'expired' } }, { body: { data: { ok: 1 } } });
  t.accountService.reply('/refresh-token', { body: { id: 'u1', token: renewedToken, parseCount: 4 } });
  // The answer echoes the token inside its message, so the log must mask text that came from the
  // server, not only the headers sent.
  t.accountService.reply('/user-info', { status: 401, body: { code: 10003, message: `Bearer ${renewedToken} rejected` } });
  const { client } = t;

  const login = await client.post<unknown>(client.accountServiceAddress('/login'), { body: { email: 'ann@example.com', password } });
  t.authService.setUser(User.fromJson(login.data));
  await client.get('/api/v1/hybrid/video_data', { queryParameters: { url: 'https://v.douyin.com/x/' } });
  await client.get(client.accountServiceAddress('/user-info')).catch(() => undefined);

  // Index 1 is the repetition; it proves the renewed token was really sent.
  expect(t.accountService.requestsTo('/proxy-tik')[1].headers.authorization).toBe(`Bearer ${renewedToken}`);
  // Every level, the bodies' debug lines among them.
  const log = t.log.lines.join('\n');
  // Without these four checks an empty log would pass the loop below.
  expect(log).toContain('HTTP response body: 200');
  expect(log).toContain('HTTP request: POST');
  expect(log).toContain('HTTP response: 200');
  expect(log).toContain('HTTP failure:');
  for (const secret of [password, loginToken, renewedToken, 'Bearer tok']) expect(log).not.toContain(secret);
});

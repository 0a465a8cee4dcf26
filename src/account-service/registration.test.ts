/*
 * Drives registration and sign-in over HTTP: mailed codes, passwords, address checks, rate limits,
 * and telling one client from another. A user's path is `/register`, `/verify-code`,
 * `/set-password`, `/login`, and most tests stop or bend it at one step. Time is the service's
 * test clock, moved with `advance`, so waits of minutes cost nothing. Tests in a block share a
 * service and therefore its counts; they use fresh addresses or start a new window to stay apart.
 * The later blocks vary how the client is identified, and run two instances on one database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';
import { startFakeUpstream, type FakeUpstream } from './testing/fake-upstream.js';
import { PasswordHasher } from './services/password-hasher.js';
import { startSmtpSink, type SmtpSink } from './testing/smtp-sink.js';
import { DEFAULT_LOGIN_LIMIT } from './services/login-throttle.js';
import { newTestSecret } from '../testing/test-credentials.js';
import { clientAddressHeaders, newAppChannelSecret } from './app-channel.js';

/**
 * No account is ever given `wrongPassword`, so a sign-in with it has to fail.
 */
const [firstPassword, secondPassword, wrongPassword] = ['first', 'second', 'wrong'].map((name) => newTestSecret(`${name}-password`));

describe.each(testBackends())('registration and sign-in on $name', (backend) => {
  let service: TestAccountService;
  let upstream: FakeUpstream;
  let counter = 0;
  const freshEmail = () => `user${++counter}@example.com`;

  beforeAll(async () => {
    upstream = await startFakeUpstream();
    // Three free credits make the charge for one relayed request easy to see: 3 becomes 2.
    service = await startTestAccountService(backend, { env: { TALVO_PLATFORM_DATA_URL: upstream.url, TALVO_FREE_CREDITS: '3' } });
  });
  afterAll(async () => {
    await service?.close();
    await upstream?.close();
  });

  it('registers through the mailed code, signs in, relays one request and charges one credit', async () => {
    // Mixed case on purpose. The mail, the stored address and the user name taken from it all come
    // out in lower case, while the client goes on sending its own spelling.
    const email = 'Journey@Example.com';
    expect((await service.post('/register', { email })).status).toBe(200);
    const code = service.codeFromOutbox('journey@example.com');
    expect((await service.post('/verify-code', { email, code })).status).toBe(200);
    expect((await service.post('/set-password', { email, password: firstPassword })).status).toBe(200);

    const login = await service.post('/login', { email, password: firstPassword });
    expect(login.status).toBe(200);
    const user = login.body as Record<string, unknown>;
    expect(Object.keys(user)).toEqual(['id', 'avatarUrl', 'token', 'parseCount', 'username', 'email']);
    expect(user).toMatchObject({ avatarUrl: null, parseCount: 3, username: 'journey', email: 'journey@example.com' });
    const token = user.token as string;

    // The target's query is given twice, encoded in `url` and again in `queryParams`. The upstream
    // must get it once, exactly as it is encoded in `url`.
    const relayed = await service.post(
      '/proxy-tik',
      {
        url: `${upstream.url}/api/v1/hybrid/video_data?url=https%3A%2F%2Fv.douyin.com%2Fabc`,
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: null,
        queryParams: { url: 'https://v.douyin.com/abc' },
      },
      token,
    );
    expect(relayed.status).toBe(200);
    expect(relayed.body).toEqual({ code: 200, data: { ok: true } });
    expect(upstream.hits.at(-1)?.url).toBe('/api/v1/hybrid/video_data?url=https%3A%2F%2Fv.douyin.com%2Fabc');

    const info = await service.call('GET', '/user-info', { token });
    // `/user-info` returns the same six fields as the sign-in, the token among them, and only the
    // balance has moved.
    expect(info.body).toEqual({ ...user, parseCount: 2 });
  });

  it('answers 10004 while the verified address has no password, and sets it without another code', async () => {
    const email = freshEmail();
    await service.post('/register', { email });
    await service.post('/verify-code', { email, code: service.codeFromOutbox(email) });
    const again = await service.post('/register', { email });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 10004 });
    // The verification made above still holds, so no further code is asked for.
    expect((await service.post('/set-password', { email, password: firstPassword })).status).toBe(200);

    // With the password set, the address gets a code again (a password reset), after the resend pause.
    service.clock.advance(61_000);
    expect((await service.post('/register', { email })).status).toBe(200);
  });

  // A verification allows one password to be set, within half an hour. The three addresses keep
  // the cases apart: never verified, already used, and too old.
  it('refuses /set-password without a verification, after it was used, and after 30 minutes', async () => {
    const unverified = freshEmail();
    await service.post('/register', { email: unverified });
    const refused = await service.post('/set-password', { email: unverified, password: firstPassword });
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ code: 10008 });

    const used = freshEmail();
    await service.post('/register', { email: used });
    await service.post('/verify-code', { email: used, code: service.codeFromOutbox(used) });
    expect((await service.post('/set-password', { email: used, password: firstPassword })).status).toBe(200);
    expect((await service.post('/set-password', { email: used, password: secondPassword })).status).toBe(403);

    const late = freshEmail();
    await service.post('/register', { email: late });
    await service.post('/verify-code', { email: late, code: service.codeFromOutbox(late) });
    // One millisecond past the 30 minutes.
    service.clock.advance(30 * 60_000 + 1);
    expect((await service.post('/set-password', { email: late, password: firstPassword })).status).toBe(403);
  });

  it('locks a code after five wrong tries, even for the right code', async () => {
    const email = freshEmail();
    await service.post('/register', { email });
    const code = service.codeFromOutbox(email);
    // Picks a code that is certain to be wrong, even when the mailed one happens to be `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const attempt = await service.post('/verify-code', { email, code: wrong });
      expect(attempt.status).toBe(400);
      expect(attempt.body).toMatchObject({ code: 10005 });
    }
    // The sixth try carries the right code. A wrong code is answered with 400 as well, so the
    // message is what shows that the lock, not the code, was the reason.
    const locked = await service.post('/verify-code', { email, code });
    expect(locked.status).toBe(400);
    expect((locked.body as { message: string }).message).toMatch(/locked/);
  });

  it('accepts the right code after four wrong tries, and only once', async () => {
    const email = freshEmail();
    await service.post('/register', { email });
    const code = service.codeFromOutbox(email);
    const wrong = code === '000000' ? '111111' : '000000';
    // Four failures leave the fifth try open. Success uses the code up, so sending it once more
    // fails.
    for (let i = 0; i < 4; i++) await service.post('/verify-code', { email, code: wrong });
    expect((await service.post('/verify-code', { email, code })).status).toBe(200);
    expect((await service.post('/verify-code', { email, code })).status).toBe(400);
  });

  it('refuses a code after ten minutes and a new one within 60 s of the last', async () => {
    const email = freshEmail();
    await service.post('/register', { email });
    const soon = await service.post('/register', { email });
    expect(soon.status).toBe(429);
    expect(soon.body).toMatchObject({ code: 10006 });
    // The full 60 seconds, because the clock has not moved since the first code.
    expect(soon.headers.get('retry-after')).toBe('60');

    // Exactly ten minutes, not a moment more: the end of the period already counts as expired.
    service.clock.advance(10 * 60_000);
    expect((await service.post('/verify-code', { email, code: service.codeFromOutbox(email) })).status).toBe(400);
  });

  it('answers /register and /login alike for known and unknown addresses, with the same scrypt work', async () => {
    const known = freshEmail();
    await service.signUp(known, firstPassword);
    // The sign-up has just mailed a code to the known address. Without this step its pause would
    // answer 429, and the two addresses would differ for that reason alone.
    service.clock.advance(61_000);
    const unknown = freshEmail();

    const registerKnown = await service.post('/register', { email: known });
    const registerUnknown = await service.post('/register', { email: unknown });
    expect([registerKnown.status, registerKnown.body]).toEqual([registerUnknown.status, registerUnknown.body]);

    // The spy still runs the real check and only counts it. The cast is there because `check` is
    // not open to callers by type.
    const check = vi.spyOn(PasswordHasher.prototype as unknown as { check: () => Promise<boolean> }, 'check');
    const loginKnown = await service.post('/login', { email: known, password: wrongPassword });
    const loginUnknown = await service.post('/login', { email: unknown, password: wrongPassword });
    expect(loginKnown.status).toBe(401);
    expect([loginKnown.status, loginKnown.body]).toEqual([loginUnknown.status, loginUnknown.body]);
    // One check per sign-in, including the one for an address without an account. Skipping it
    // there would make that answer faster and so reveal which addresses are registered.
    expect(check).toHaveBeenCalledTimes(2);
    // The spy sits on the prototype, which the other tests in this process use too.
    check.mockRestore();
  });

  it.each([
    ['/register', 'a number as email', { email: 42 }, 'email must be text'],
    ['/register', 'a malformed email', { email: 'not-an-address' }, 'email must be one plain e-mail address, like name@example.com'],
    ['/register', 'an over-long email', { email: `${'a'.repeat(250)}@example.com` }, 'email must be at most 254 characters'],
    ['/register', 'no email', {}, 'email is required'],
    ['/register', 'an array', [1, 2], 'The request body must be a JSON object'],
    ['/verify-code', 'a five-digit code', { email: 'a@example.com', code: '12345' }, 'code must be six digits'],
    ['/verify-code', 'a number as code', { email: 'a@example.com', code: 123456 }, 'code must be text'],
    ['/set-password', 'a short password', { email: 'a@example.com', password: '12345' }, 'password must be at least 6 characters'],
    ['/login', 'an over-long password', { email: 'a@example.com', password: 'x'.repeat(1025) }, 'password must be at most 1024 characters'],
  ])('%s refuses %s with 400 and a clear message', async (path, _label, body, message) => {
    const result = await service.post(path, body);
    expect(result.status).toBe(400);
    expect(result.body).toEqual({ message, code: 10000, details: expect.any(String) });
  });

  it('refuses a body that is not JSON with a failure body', async () => {
    // An empty JSON body is parsed as no body at all, so this refusal comes after parsing, unlike
    // the next one.
    const result = await service.call('POST', '/login', { headers: { 'content-type': 'application/json' }, body: undefined });
    expect(result.status).toBe(400);
    // Sent with plain `fetch`, because the text must stay cut off in the middle of the object; it
    // is the JSON parser itself that refuses it.
    const broken = await fetch(`${service.url}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":' });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toMatchObject({ message: 'The request body is not valid JSON', code: 10000 });
  });
});

describe.each(testBackends())('registration mail on $name', (backend) => {
  let sink: SmtpSink;
  let service: TestAccountService;

  beforeAll(async () => {
    sink = await startSmtpSink();
    // With an SMTP address set, codes go to the sink and not to the outbox, so the recipients can
    // be read as a mail server gets them. `ignoreTLS` keeps the connection plain.
    service = await startTestAccountService(backend, { env: { TALVO_SMTP_URL: `smtp://127.0.0.1:${sink.port}?ignoreTLS=true` } });
  });
  afterAll(async () => {
    await service?.close();
    await sink?.close();
  });

  it('mails the code to the one address given, trimmed and in lower case', async () => {
    expect((await service.post('/register', { email: ' Plain.Name+tag@Example.COM\r\n' })).status).toBe(200);
    // Compares everything the sink has received, so it holds only while this is the first test of
    // the block to send mail.
    expect(sink.messages.map((message) => message.recipients)).toEqual([['plain.name+tag@example.com']]);
    expect(sink.messages[0].data).toMatch(/^To: plain\.name\+tag@example\.com$/m);
  });

  // Mail software could read many of these as several recipients, as a different recipient, or as
  // an extra header line. The rule is therefore one plain address or nothing: no part of the text
  // is picked out and mailed. The last case is one character over the 64 allowed before the at
  // sign.
  it.each([
    ['a list of quoted names and addresses', '"a" <one@x.example>, "b" <two@x.example>, "c"@example.com'],
    ['two addresses with a comma', 'one@x.example,two@x.example'],
    ['two addresses with a semicolon', 'one@x.example;two@x.example'],
    ['two addresses with a space', 'one@x.example two@x.example'],
    ['a display name', 'Ann <one@x.example>'],
    ['an encoded display name', '=?utf-8?B?QW5u?= <one@x.example>'],
    ['angle brackets alone', '<one@x.example>'],
    ['a group', 'friends: one@x.example, two@x.example;'],
    ['a comment', 'one@x.example (two@x.example)'],
    ['a quoted local part', '"one two"@x.example'],
    ['a quoted address as local part', '"one@x.example"@two.example'],
    ['a header after a line break', 'one@x.example\r\nBcc: two@x.example'],
    ['a header after a bare line feed', 'one@x.example\nBcc: two@x.example'],
    ['a NUL', 'one@x.example\u0000two@x.example'],
    ['a percent route', 'two%x.example@one.example'],
    ['a bang route', 'x.example!two@one.example'],
    ['an address literal', 'one@[127.0.0.1]'],
    ['a host without a dot', 'one@localhost'],
    ['two at signs', 'one@@x.example'],
    ['a leading dot', '.one@x.example'],
    ['two dots in a row', 'one..two@x.example'],
    ['a label starting with a hyphen', 'one@-x.example'],
    ['a local part over 64 characters', `${'a'.repeat(65)}@x.example`],
  ])('refuses %s with 400 and mails no one', async (_label, email) => {
    // The sink collects over the whole block, so only recipients added by this request are looked
    // at.
    const before = sink.recipients.length;
    const result = await service.post('/register', { email });
    expect(result.status).toBe(400);
    expect(result.body).toMatchObject({ code: 10000, message: 'email must be one plain e-mail address, like name@example.com' });
    expect(sink.recipients.slice(before)).toEqual([]);
  });
});

describe.each(testBackends())('rate limits on $name', (backend) => {
  let service: TestAccountService;
  // Small numbers keep the loops short. The client's limit is above the address's, so a test can
  // reach either one without the other.
  const limit = { perAddress: 3, perClient: 5, windowMs: 60_000 };

  beforeAll(async () => {
    service = await startTestAccountService(backend, {
      rateLimits: { register: limit, verifyCode: limit },
      loginLimit: { perClient: limit.perClient, windowMs: limit.windowMs },
    });
  });
  afterAll(async () => service?.close());

  it('/verify-code answers 429 after the per-address limit, and again in the next window', async () => {
    const email = 'limited@example.com';
    const body = { email, code: '000000' };
    // These tries may fail for other reasons; all that matters here is that the limit is not what
    // stops them.
    for (let i = 0; i < limit.perAddress; i++) expect((await service.post('/verify-code', body)).status).not.toBe(429);
    const limited = await service.post('/verify-code', body);
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ code: 10007, message: expect.stringMatching(/Too many attempts/) });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // A whole window later the count starts again.
    service.clock.advance(limit.windowMs);
    expect((await service.post('/verify-code', body)).status).not.toBe(429);
  });

  it.each([
    ['/register', (email: string) => ({ email })],
    ['/login', (email: string) => ({ email, password: wrongPassword })],
  ])('%s limits one client address across many e-mail addresses', async (path, body) => {
    // The requests in this block come over the same connection, so earlier cases have used up part
    // of its count. A new window clears that.
    service.clock.advance(limit.windowMs);
    const statuses: number[] = [];
    // Each address is used once and stays far below its own limit of 3. The sixth request can
    // therefore be refused only for the client, whose limit is 5.
    for (let i = 0; i < limit.perClient + 1; i++) statuses.push((await service.post(path, body(`spread${i}@example.com`))).status);
    expect(statuses.slice(0, limit.perClient).every((status) => status !== 429)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe.each(testBackends())('sign-in limits on $name', (backend) => {
  let service: TestAccountService;
  const waits: number[] = [];
  let counter = 0;
  // The service here trusts its proxy, so `x-forwarded-for` sets the address a request is counted
  // under. That lets one test process act as many clients.
  const login = (email: string, password: string, client: string) =>
    service.call('POST', '/login', { body: { email, password }, headers: { 'x-forwarded-for': client } });

  beforeAll(async () => {
    service = await startTestAccountService(backend, {
      env: { TALVO_ACCOUNT_TRUST_PROXY: 'true' },
      loginLimit: DEFAULT_LOGIN_LIMIT,
      // Records the delay and goes on at once, so the tests can check the wait without spending
      // it.
      wait: async (ms) => void waits.push(ms),
    });
  });
  afterAll(async () => service?.close());
  beforeEach(() => {
    // Failures from the test before would still count, so each test starts in a new window and
    // with no recorded waits.
    service.clock.advance(DEFAULT_LOGIN_LIMIT.windowMs);
    waits.length = 0;
  });

  it("locks only the guessing client out: the owner signs in from another address, the guesser stays limited", async () => {
    const email = `owner${++counter}@example.com`;
    await service.signUp(email, firstPassword);
    const attacker = '203.0.113.7';
    // Ten failures are answered as plain wrong passwords; the eleventh attempt meets the limit.
    for (let i = 0; i < 10; i++) expect((await login(email, wrongPassword, attacker)).status).toBe(401);

    const limited = await login(email, wrongPassword, attacker);
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ code: 10007 });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // The lock belongs to the pair of client and account, not to the account alone. Otherwise
    // anyone could shut the owner out by guessing wrongly.
    expect((await login(email, firstPassword, '198.51.100.20')).status).toBe(200);
    // Not even the right password gets through from the guessing client until the window is over.
    expect((await login(email, firstPassword, attacker)).status).toBe(429);
    // The lock and the delay are separate: this many failures are too few to slow down the answers
    // for the address.
    expect(waits).toEqual([]);

    service.clock.advance(DEFAULT_LOGIN_LIMIT.windowMs);
    expect((await login(email, firstPassword, attacker)).status).toBe(200);
  });

  it('does not count sign-ins that work as failures', async () => {
    const email = `frequent${++counter}@example.com`;
    await service.signUp(email, firstPassword);
    const home = '198.51.100.30';
    // Nine failures, five successes and a tenth failure: that one is still a 401 and the next a
    // 429. Had the successes counted, the limit would have come sooner; had they cleared the
    // count, the last attempt would be a 401.
    for (let i = 0; i < 9; i++) expect((await login(email, wrongPassword, home)).status).toBe(401);
    for (let i = 0; i < 5; i++) expect((await login(email, firstPassword, home)).status).toBe(200);
    expect((await login(email, wrongPassword, home)).status).toBe(401);
    expect((await login(email, wrongPassword, home)).status).toBe(429);
  });

  it('answers every attempt for an address late, within a bound, once many clients have failed on it, and locks no one', async () => {
    const email = `targeted${++counter}@example.com`;
    await service.signUp(email, firstPassword);
    const { slowAfter, delayStepMs, maxDelayMs } = DEFAULT_LOGIN_LIMIT;
    const statuses: number[] = [];
    // The attempts are spread over 200 client addresses so that none reaches its own limit of ten.
    // What builds up is the count for the e-mail address.
    for (let i = 0; i < slowAfter + 30; i++) statuses.push((await login(email, wrongPassword, `192.0.2.${i % 200}`)).status);
    expect(new Set(statuses)).toEqual(new Set([401]));
    // The first `slowAfter` attempts are answered without delay. The 30 after them wait one step
    // longer each time until the maximum is reached.
    expect(waits.slice(0, 3)).toEqual([delayStepMs, 2 * delayStepMs, 3 * delayStepMs]);
    expect(waits).toHaveLength(30);
    expect(Math.max(...waits)).toBe(maxDelayMs);

    waits.length = 0;
    // The owner signs in from a new client and is delayed as well, by the maximum, but never
    // refused.
    expect((await login(email, firstPassword, '198.51.100.40')).status).toBe(200);
    expect(waits).toEqual([maxDelayMs]);
    waits.length = 0;
    // The same client trying another address waits for nothing, so the delay goes with the address
    // tried.
    expect((await login(`other${counter}@example.com`, wrongPassword, '198.51.100.40')).status).toBe(401);
    expect(waits).toEqual([]);
  });
});

describe.each(testBackends())('the browsers an app proves, on $name', (backend) => {
  const secret = newAppChannelSecret();
  let service: TestAccountService;
  let withoutSecret: TestAccountService;
  let counter = 0;
  const login = (target: TestAccountService, email: string, password: string, headers: Record<string, string> = {}) =>
    target.call('POST', '/login', { body: { email, password }, headers });
  /** What the app sends for a sign-in by the browser at `address`; `change` makes it a forgery. */
  const proof = (email: string, password: string, address: string, change: { key?: string; body?: object; ageMs?: number; method?: string } = {}) =>
    clientAddressHeaders(change.key ?? secret, {
      method: change.method ?? 'POST',
      address,
      body: JSON.stringify(change.body ?? { email, password }),
      now: service.clock.now() - (change.ageMs ?? 0),
    });
  /** A fresh account whose connection (127.0.0.1 here) has used up its failures on it. */
  const lockedAtTheConnection = async (target: TestAccountService) => {
    // Proves the lock before handing the address back: after ten failures even the right password
    // gets 429. A later 200 for this address then means the request was counted under another
    // client.
    const email = `browser${++counter}@example.com`;
    await target.signUp(email, firstPassword);
    for (let i = 0; i < 10; i++) expect((await login(target, email, wrongPassword)).status).toBe(401);
    expect((await login(target, email, firstPassword)).status).toBe(429);
    return email;
  };

  beforeAll(async () => {
    // They differ only in the secret, so a difference in how they treat a proof can come from
    // nothing else.
    [service, withoutSecret] = await Promise.all([
      startTestAccountService(backend, { appChannelSecret: secret, loginLimit: DEFAULT_LOGIN_LIMIT }),
      startTestAccountService(backend, { loginLimit: DEFAULT_LOGIN_LIMIT }),
    ]);
  });
  afterAll(async () => {
    await service?.close();
    await withoutSecret?.close();
  });
  // A new window each time: the connection's own attempts add up over the cases.
  beforeEach(() => {
    for (const target of [service, withoutSecret]) target.clock.advance(DEFAULT_LOGIN_LIMIT.windowMs);
  });

  it('counts each proven browser on its own, and apart from its connection', async () => {
    const email = `counted${++counter}@example.com`;
    await service.signUp(email, firstPassword);
    const guesser = '192.0.2.10';
    for (let i = 0; i < 10; i++) expect((await login(service, email, wrongPassword, proof(email, wrongPassword, guesser))).status).toBe(401);
    // The limit reached by the proven browser touches neither the second browser nor a sign-in
    // without a proof, which is counted under the connection.
    expect((await login(service, email, firstPassword, proof(email, firstPassword, guesser))).status).toBe(429);
    expect((await login(service, email, firstPassword, proof(email, firstPassword, '192.0.2.20'))).status).toBe(200);
    expect((await login(service, email, firstPassword)).status).toBe(200);

    const locked = await lockedAtTheConnection(service);
    expect((await login(service, locked, firstPassword, proof(locked, firstPassword, '127.0.0.1'))).status).toBe(200);
  });

  // Each is answered as the (locked) connection's own attempt, whatever address it names.
  it.each<[string, (email: string) => Record<string, string>]>([
    ['an address without a proof', () => ({ 'x-talvo-client-address': '192.0.2.30' })],
    ['a proof made with another secret', (email) => proof(email, firstPassword, '192.0.2.30', { key: newAppChannelSecret() })],
    ['a proof of another address', (email) => ({ ...proof(email, firstPassword, '192.0.2.30'), 'x-talvo-client-address': '192.0.2.31' })],
    ['a proof of another body (a replay with another password)', (email) => proof(email, firstPassword, '192.0.2.30', { body: { email, password: wrongPassword } })],
    ['a proof of another method', (email) => proof(email, firstPassword, '192.0.2.30', { method: 'GET' })],
    ['a proof over a minute old', (email) => proof(email, firstPassword, '192.0.2.30', { ageMs: 61_000 })],
    ['a proof from over a minute ahead', (email) => proof(email, firstPassword, '192.0.2.30', { ageMs: -61_000 })],
    ['a proven list of addresses', (email) => proof(email, firstPassword, '192.0.2.30, 192.0.2.31')],
    ['a proven host name', (email) => proof(email, firstPassword, 'localhost')],
    ['a proof cut short', (email) => ({ ...proof(email, firstPassword, '192.0.2.30'), 'x-talvo-client-proof': proof(email, firstPassword, '192.0.2.30')['x-talvo-client-proof'].slice(0, -2) })],
  ])('ignores %s', async (_case, headers) => {
    const email = await lockedAtTheConnection(service);
    // Had the proof been accepted, the attempt would be counted under the named address, which has
    // no failures, and the right password would give 200. The 429 shows that the request fell back
    // to its connection.
    expect((await login(service, email, firstPassword, headers(email))).status).toBe(429);
  });

  it('believes no proof at all without a secret of its own', async () => {
    const email = await lockedAtTheConnection(withoutSecret);
    // The proof is well made, but a service without a secret installs no hook to read it, so the
    // request stays with its connection.
    expect((await login(withoutSecret, email, firstPassword, proof(email, firstPassword, '192.0.2.30'))).status).toBe(429);
  });
});

// Two instances on one database, asked for a code of the same address at once: the pause between
// codes holds across them, so exactly one mail goes out.
describe.each(testBackends())('codes asked for at once, on two instances of $name', (backend) => {
  let instances: TestAccountService[];

  beforeAll(async () => {
    const first = await startTestAccountService(backend);
    // The second instance is given the first one's database, and so shares its stored codes but
    // not its memory.
    instances = [first, await startTestAccountService(backend, { database: first.database })];
  });
  afterAll(async () => {
    // Closed in reverse, so the instance that brought the database goes last. The fallback covers
    // a start that failed before the list was set.
    for (const instance of [...(instances ?? [])].reverse()) await instance.close();
  });

  // Looks through the outboxes of both instances, as either may have sent the mail. An instance
  // that sent none may have no directory, hence the check before reading.
  const mailsTo = (email: string) =>
    instances.flatMap((instance) => {
      const outbox = instance.config.mail.outboxDir;
      return fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => fs.readFileSync(path.join(outbox, name), 'utf8').includes(`To: ${email}`)) : [];
    });

  it('mails one code within the minute between codes, and refuses the rest with the wait', async () => {
    const email = 'at-once@example.com';
    // The requests alternate between the instances, ten to each. If each kept the pause in its own
    // memory, both would mail a code and two answers would be 200.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => instances[i % 2].post('/register', { email })));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused.every((answer) => answer.status === 429 && (answer.body as { code: number }).code === 10006)).toBe(true);
    // A refusal has to carry a usable wait, even when it lost to a request that was still under
    // way.
    expect(refused.every((answer) => Number(answer.headers.get('retry-after')) > 0)).toBe(true);
    expect(mailsTo(email)).toHaveLength(1);
  });
});

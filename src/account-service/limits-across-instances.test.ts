/*
 * Runs two account services on one shared database and sends login, registration and code-checking
 * requests to them by turns, so a limit counted inside one instance would let too many through.
 * For each backend the database is created first, both instances are started on it with the
 * default limits, and all tests share them. Time is moved by hand through the instances' clocks,
 * and the assertions read the body codes: 10007 for a limit that is used up, 10006 for asking
 * again too soon.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newTestSecret } from '../testing/test-credentials.js';
import { DEFAULT_LOGIN_LIMIT } from './services/login-throttle.js';
import { DEFAULT_RATE_LIMITS } from './services/rate-limiter.js';
import { CODE_RESEND_AFTER_MS } from './services/registration-service.js';
import { testBackends, type TestDatabase } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';

const [password, wrongPassword] = ['right', 'wrong'].map((name) => newTestSecret(`${name}-password`));

// Two instances on one database enforce one limit: a client gets no more tries by spreading them.
describe.each(testBackends())('the limits of two instances on one database, on $name', (backend) => {
  let database: TestDatabase;
  let instances: TestAccountService[];
  let counter = 0;
  // The counter gives every test its own address, such as owner1 and then codes2, so limits
  // counted per address do not carry over between tests.
  const email = (what: string) => `${what}${++counter}@example.com`;
  /** The instance a request goes to: the first and the second by turns, as a proxy in front of them would. */
  const byTurns = (i: number) => instances[i % 2];
  // Both clocks move by the same amount; otherwise the two instances would place the same stored
  // attempts in different windows.
  const advance = (ms: number) => instances.forEach((instance) => instance.clock.advance(ms));

  beforeAll(async () => {
    database = await backend.createDatabase();
    instances = [];
    for (let i = 0; i < 2; i++) {
      instances.push(await startTestAccountService(backend, { database, rateLimits: DEFAULT_RATE_LIMITS, loginLimit: DEFAULT_LOGIN_LIMIT }));
    }
  });
  afterAll(async () => {
    // The fallback covers a setup that failed before the list was assigned. Instances close before
    // the database they use is dropped.
    for (const instance of instances ?? []) await instance.close();
    await database?.drop();
  });
  // A new window for each: a client's attempts add up over the tests.
  beforeEach(() => advance(DEFAULT_LOGIN_LIMIT.windowMs));

  it('locks a guessing client out of both after ten failures spread over the two', async () => {
    const owner = email('owner');
    await instances[0].signUp(owner, password);
    for (let i = 0; i < DEFAULT_LOGIN_LIMIT.failuresPerAddressAndClient; i++) {
      expect((await byTurns(i).post('/login', { email: owner, password: wrongPassword })).status).toBe(401);
    }
    // The password is the right one here, so a refusal can only come from the lock, and both
    // instances must give it.
    for (const instance of instances) expect((await instance.post('/login', { email: owner, password })).body).toMatchObject({ code: 10007 });
  });

  it('allows five codes per address in a window over the two, then neither sends one', async () => {
    const address = email('codes');
    for (let i = 0; i < DEFAULT_RATE_LIMITS.register.perAddress; i++) {
      expect((await byTurns(i).post('/register', { email: address })).status).toBe(200);
      // Steps past the wait between two codes. Without this the second request would get 10006
      // instead of 200, and the final check could not tell the wait from the used-up window.
      advance(CODE_RESEND_AFTER_MS);
    }
    for (const instance of instances) expect((await instance.post('/register', { email: address })).body).toMatchObject({ code: 10007 });
  });

  it('locks a code after five wrong tries over the two, and limits the tries per address over the two', async () => {
    const address = email('guessed');
    expect((await instances[0].post('/register', { email: address })).status).toBe(200);
    const code = instances[0].codeFromOutbox(address);
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) expect((await byTurns(i).post('/verify-code', { email: address, code: wrong })).body).toMatchObject({ code: 10005 });
    // The five wrong tries were split three to the first instance and two to the second, so
    // neither saw five itself; even the right code is now refused.
    expect((await instances[1].post('/verify-code', { email: address, code })).body).toMatchObject({ code: 10005 });

    // Starts at 6 because five wrong tries and one right one already count towards the address.
    // With a limit of 10, for example, i runs from 6 to 9 and the next request is over it.
    for (let i = 6; i < DEFAULT_RATE_LIMITS.verifyCode.perAddress; i++) await byTurns(i).post('/verify-code', { email: address, code: wrong });
    for (const instance of instances) expect((await instance.post('/verify-code', { email: address, code })).body).toMatchObject({ code: 10007 });
  });

  it('mails one code for an address asked for at both at once, and tells the others to wait', async () => {
    const address = email('parallel');
    // As many as the address may ask for in a window: only the minute between two codes holds them back.
    const asks = DEFAULT_RATE_LIMITS.register.perAddress;
    const answers = await Promise.all(Array.from({ length: asks }, (_, i) => byTurns(i).post('/register', { email: address })));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 429).map((answer) => (answer.body as { code: number }).code)).toEqual(Array(asks - 1).fill(10006));
    const mails = instances.flatMap((instance) => {
      const outbox = path.join(path.dirname(instance.config.mail.outboxDir), 'outbox');
      // The outbox directory is made when a mail is written, so an instance that sent none may
      // lack it. File names keep this address unchanged, which lets the search find its mails.
      return fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.includes(address)) : [];
    });
    expect(mails).toHaveLength(1);
  });
});

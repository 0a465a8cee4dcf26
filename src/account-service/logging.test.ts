/*
 * Runs a service with logging on and gathers what it writes, then searches the text for secrets
 * and checks which requests leave a line. The first test walks one account from registration to a
 * relayed request and a failed login, so that many code paths have had their chance to log. The
 * second empties the shared list and looks only at its own two requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';
import { startFakeUpstream, type FakeUpstream } from './testing/fake-upstream.js';
import { newTestSecret } from '../testing/test-credentials.js';

describe('log lines', () => {
  let service: TestAccountService;
  let upstream: FakeUpstream;
  // Receives both the logger's JSON lines and the mailer's plain-text ones, through the two
  // callbacks below.
  const lines: string[] = [];

  beforeAll(async () => {
    upstream = await startFakeUpstream();
    service = await startTestAccountService(testBackends()[0], {
      env: { TALVO_PLATFORM_DATA_URL: upstream.url },
      logger: true,
      logStream: { write: (line: string) => void lines.push(line) },
      mailLog: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    await service?.close();
    await upstream?.close();
  });

  it('carry request ids and name the outbox file, but never a password, code, token or key', async () => {
    const email = 'quiet@example.com';
    const password = newTestSecret('password');
    await service.post('/register', { email });
    const code = service.codeFromOutbox(email);
    await service.post('/verify-code', { email, code });
    await service.post('/set-password', { email, password });
    const token = ((await service.post('/login', { email, password })).body as { token: string }).token;
    await service.call('GET', '/user-info', { token });
    // The token also travels inside the relayed headers, so logging the envelope would be caught
    // as well.
    await service.post('/proxy-tik', { url: `${upstream.url}/api/v1/x`, method: 'GET', headers: { Authorization: `Bearer ${token}` } }, token);
    upstream.answer = () => ({ status: 200, body: 'not json' });
    await service.post('/proxy-tik', { url: `${upstream.url}/api/v1/x`, method: 'GET' }, token);
    // The wrong password starts with the right one, so the search for the right one below also
    // finds this one if it is logged.
    await service.post('/login', { email, password: `${password}-wrong` });

    const log = lines.join('\n');
    expect(log).toMatch(/"reqId":"[0-9a-f-]{36}"/);
    expect(log).toMatch(/Mail to quiet@example\.com written to .*\.eml/);
    for (const secret of [password, token, service.config.platformData.apiKey ?? '']) expect(log).not.toContain(secret);
    // The code on its own, not as digits inside a time or a duration.
    expect(log).not.toMatch(new RegExp(`(?<![0-9.])${code}(?![0-9])`));
  });

  it('write one line per failed request at info, without headers or bodies, and nothing for one that worked', async () => {
    // Emptied in place, because the service's callbacks hold on to this same array.
    lines.length = 0;
    const email = 'lines@example.com';
    await service.post('/register', { email });
    await service.post('/verify-code', { email, code: '000000' });
    // Mail lines are plain text and would make JSON.parse throw, so only lines that start as JSON
    // objects are kept.
    const requests = lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as { level: number; msg: string; req?: unknown; res?: unknown });
    expect(requests).toEqual([
      expect.objectContaining({ level: 30, msg: expect.stringMatching(/^POST \/verify-code → 400 in \d+ ms$/) }),
    ]);
    // objectContaining accepts additional fields, so the absence of `req` and `res` needs a check
    // of its own.
    expect(requests.every((line) => line.req === undefined && line.res === undefined)).toBe(true);
  });
});

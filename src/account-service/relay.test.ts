import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';
import { startFakeUpstream, type FakeUpstream, type UpstreamAnswer } from './testing/fake-upstream.js';
import type { LedgerCause } from './db/schema.js';
import { openAccountDatabase } from './db/account-database.js';
import { CreditsRepository } from './db/credits-repository.js';
import { RefusedUpstreamAddress, UpstreamAddressRule } from './services/upstream-address.js';

const envelope = (url: string, method = 'GET') => ({ url, method, headers: {}, body: null, queryParams: {} });

describe.each(testBackends())('metered relay on $name', (backend) => {
  let upstream: FakeUpstream;
  let capture: FakeUpstream;
  let service: TestAccountService;
  let token: string;
  let counter = 0;

  const balance = async (bearer = token) => ((await service.call('GET', '/user-info', { token: bearer })).body as { parseCount: number }).parseCount;
  const ledger = async (email: string, target = service) => {
    const opened = openAccountDatabase(target.database.url);
    try {
      const user = await opened.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
      return await new CreditsRepository(opened).ledgerOf(user.id);
    } finally {
      await opened.close();
    }
  };

  beforeAll(async () => {
    upstream = await startFakeUpstream();
    capture = await startFakeUpstream();
    service = await startTestAccountService(backend, {
      env: { TALVO_PLATFORM_DATA_URL: upstream.url, TALVO_FREE_CREDITS: '50' },
      relayMaxResponseBytes: 1024,
    });
    token = await service.signUp('relay@example.com');
  });
  afterAll(async () => {
    await service?.close();
    await upstream?.close();
    await capture?.close();
  });
  beforeEach(() => {
    capture.hits.length = 0;
    capture.connections = 0;
    upstream.hits.length = 0;
    upstream.answer = () => ({ body: { code: 200, data: { ok: true } } });
  });

  it('sends exactly as many requests upstream as there are credits, under 500 parallel requests', async () => {
    const email = `load${++counter}@example.com`;
    const loaded = await service.signUp(email);
    const before = upstream.hits.length;
    const results = await Promise.all(
      Array.from({ length: 500 }, (_, i) => service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?n=${i}`), loaded)),
    );
    const ok = results.filter((result) => result.status === 200);
    const refused = results.filter((result) => result.status === 402);
    expect(ok).toHaveLength(50);
    expect(refused).toHaveLength(450);
    expect(refused.every((result) => result.text === 'Insufficient parse count')).toBe(true);
    expect(refused[0].headers.get('content-type')).toMatch(/^text\/plain/);
    expect(upstream.hits.length - before).toBe(50);
    expect(await balance(loaded)).toBe(0);
    // Each delivered answer's charge is kept, in a second row, once its answer has gone out.
    await vi.waitFor(async () => expect((await ledger(email)).filter((row) => row.cause === 'kept')).toHaveLength(50));
    const rows = await ledger(email);
    expect(rows.filter((row) => row.cause === 'charged')).toHaveLength(50);
    expect(rows.map((row) => row.balance_after).sort((a, b) => a - b)[0]).toBe(0);
  });

  // {U} is the configured platform-data origin, {C} another server on this machine standing in for an
  // attacker's host: nothing may reach either for these.
  it.each([
    ['a path that starts a new authority', '{U}//{C}/api/v1/x'],
    ['a backslash that parsing reads as a slash', '{U}/\\{C}/api/v1/x'],
    ['backslashes alone', '{U}/\\\\{C}/api/v1/x'],
    ['a dot segment before a new authority', '{U}/..//{C}/api/v1/x'],
    ['dot segments that climb out of /api/v1 into a new authority', '{U}/api/v1/./../../..//{C}/x'],
    ['encoded dot segments', '{U}/api/v1/%2e%2e/%2E%2E//{C}/x'],
    ['a single dot segment', '{U}/api/v1/./hybrid/video_data'],
    ['encoded slashes', '{U}/%2F%2F{C}/api/v1/x'],
    ['encoded slashes in a segment', '{U}/api/v1/..%2F..%2F%2F{C}/x'],
    ['encoded backslashes', '{U}/%5C%5C{C}/api/v1/x'],
    ['an encoded backslash inside /api/v1', '{U}/api/v1/%5c..%5c..%5cx'],
    ['a double-encoded slash', '{U}/api/v1/%252F%252F{C}/x'],
    ['a malformed escape', '{U}/api/v1/%zz'],
    ['an empty segment', '{U}/api/v1//hybrid/video_data'],
    ['an empty last segment', '{U}/api/v1/hybrid/'],
    ['a path outside /api/v1', '{U}/api/v2/hybrid/video_data'],
    ['a path in other letter case', '{U}/API/v1/hybrid/video_data'],
    ['/api/v1 itself', '{U}/api/v1'],
    ['no path', '{U}'],
    ['a tab, which parsing drops', 'http://127.0.0.1:{UPORT}/\t/{C}/api/v1/x'],
    ['a line break, which parsing drops', '{U}/\n/{C}/api/v1/x'],
    ['a header line after the path', '{U}/api/v1/x HTTP/1.1\r\nHost: {C}\r\n'],
    ['a space', '{U}/api/v1/hybrid video_data'],
    ['a NUL', '{U}/api/v1/x\u0000'],
    ['a character outside ASCII', '{U}/api/v1/\u2025/{C}/x'],
    ['credentials in the address', 'http://user:pass@127.0.0.1:{UPORT}/api/v1/hybrid/video_data'],
    ['an empty user name', 'http://@127.0.0.1:{UPORT}/api/v1/hybrid/video_data'],
    ['the configured origin as a user name', 'http://127.0.0.1:{UPORT}@{C}/api/v1/x'],
    ['another host', 'http://127.0.0.2:{UPORT}/api/v1/hybrid/video_data'],
    ['another port', 'http://{C}/api/v1/x'],
    ['the default port', 'http://127.0.0.1/api/v1/x'],
    ['the base as a prefix of a longer port', 'http://127.0.0.1:{UPORT}1/api/v1/hybrid/video_data'],
    ['a longer host name that starts with the base', 'http://127.0.0.1.evil.example:{UPORT}/api/v1/hybrid/video_data'],
    ['localhost', 'http://localhost:{CPORT}/api/v1/x'],
    ['an IPv6 loopback', 'http://[::1]:{CPORT}/api/v1/x'],
    ['an IPv4-mapped IPv6 host', 'http://[::ffff:127.0.0.1]:{UPORT}/api/v1/x'],
    ['a decimal host', 'http://2130706433:{CPORT}/api/v1/x'],
    ['an octal host', 'http://0177.0.0.1:{CPORT}/api/v1/x'],
    ['a hexadecimal short host', 'http://0x7f.1:{CPORT}/api/v1/x'],
    ['another scheme', 'https://127.0.0.1:{UPORT}/api/v1/hybrid/video_data'],
    ['a WebSocket scheme', 'ws://127.0.0.1:{UPORT}/api/v1/x'],
    ['ftp', 'ftp://127.0.0.1:{UPORT}/api/v1/x'],
    ['a file address', 'file:///etc/passwd'],
    ['a data address', 'data:application/json,{}'],
    ['a scheme without slashes', 'http:127.0.0.1:{UPORT}/api/v1/x'],
    ['a scheme with a backslash authority', 'http:\\\\{C}/api/v1/x'],
    ['a protocol-relative address', '//{C}/api/v1/x'],
    ['a relative address', '/api/v1/hybrid/video_data'],
  ])('refuses %s: nothing sent, nothing charged', async (_label, template) => {
    const url = template
      .replaceAll('{U}', upstream.url)
      .replaceAll('{UPORT}', String(upstream.port))
      .replaceAll('{C}', `127.0.0.1:${capture.port}`)
      .replaceAll('{CPORT}', String(capture.port));
    const before = await balance();
    const result = await service.post('/proxy-tik', envelope(url), token);
    expect(result.status).toBe(400);
    expect(result.body).toMatchObject({ code: 10010 });
    expect(upstream.hits).toHaveLength(0);
    expect(capture.connections).toBe(0);
    expect(capture.hits).toHaveLength(0);
    expect(await balance()).toBe(before);
  });

  it('forwards a plain path with its query exactly, on the configured origin', async () => {
    const result = await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?url=https%3A%2F%2Fv.douyin.com%2Fabc%2F&x=1#top`), token);
    expect(result.status).toBe(200);
    expect(upstream.hits.map((hit) => hit.url)).toEqual(['/api/v1/hybrid/video_data?url=https%3A%2F%2Fv.douyin.com%2Fabc%2F&x=1']);
    expect(capture.connections).toBe(0);
  });

  it.each(['POST', 'DELETE', 'PUT'])('refuses method %s without charging', async (method) => {
    const before = await balance();
    const result = await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data`, method), token);
    expect(result.status).toBe(400);
    expect((result.body as { message: string }).message).toBe('Only GET requests are relayed');
    expect(upstream.hits).toHaveLength(0);
    expect(await balance()).toBe(before);
  });

  it("sends its own key upstream and none of the caller's headers", async () => {
    await service.post(
      '/proxy-tik',
      {
        ...envelope(`${upstream.url}/api/v1/xigua/app/v2/fetch_one_video_v2?item_id=7`),
        headers: { Authorization: `Bearer ${token}`, Cookie: 'session=1', 'X-Forwarded-For': '10.0.0.1' },
      },
      token,
    );
    expect(upstream.hits).toHaveLength(1);
    const { headers, method, url } = upstream.hits[0];
    expect([method, url]).toEqual(['GET', '/api/v1/xigua/app/v2/fetch_one_video_v2?item_id=7']);
    expect(headers.authorization).toBe(`Bearer ${service.config.platformData.apiKey}`);
    expect(JSON.stringify(headers)).not.toContain(token);
    expect(headers).not.toHaveProperty('cookie');
    expect(headers).not.toHaveProperty('x-forwarded-for');
  });

  it("marks the platform-data service's answers it passes back, and none of its own, so that the app never takes the one 401 for the other", async () => {
    upstream.answer = () => ({ status: 401, body: { detail: { code: 401, message: 'Invalid or missing API key.' } } });
    const url = `${upstream.url}/api/v1/hybrid/video_data`;
    const passed = await service.post('/proxy-tik', envelope(url), token);
    const signedOut = await service.post('/proxy-tik', envelope(url));
    const refused = await service.post('/proxy-tik', envelope(url, 'POST'), token);
    expect([passed.status, passed.headers.get('x-talvo-upstream-status')]).toEqual([401, '401']);
    expect([signedOut.status, signedOut.headers.get('x-talvo-upstream-status')]).toEqual([401, null]);
    expect([refused.status, refused.headers.get('x-talvo-upstream-status')]).toEqual([400, null]);
  });

  const withService = async (env: Record<string, string>, work: (other: TestAccountService, bearer: string, email: string) => Promise<void>) => {
    const other = await startTestAccountService(backend, { env });
    const email = `other${++counter}@example.com`;
    try {
      await work(other, await other.signUp(email), email);
    } finally {
      await other.close();
    }
  };
  const balanceOn = async (other: TestAccountService, bearer: string) =>
    ((await other.call('GET', '/user-info', { token: bearer })).body as { parseCount: number }).parseCount;

  describe('metering by what the platform-data service answered', () => {
    // Failure bodies in the shapes the platform-data service sends (its `detail` carries more keys than these).
    const detail = (code: number, message: string) => ({
      detail: { code, message, time: '2025-06-01 08:00:00', router: '/api/v1/hybrid/video_data', params: { url: 'x' } },
    });
    const notCharged = "Request failed. Please retry. If the problem persists, contact support. You won't be charged for this request.";
    const validation = { detail: [{ loc: ['query', 'url'], msg: 'Field required', type: 'missing', input: null }] };
    type Upstream = UpstreamAnswer | 'no answer in time' | 'connection refused';
    // What the caller gets back: the upstream's own answer, or the relay's failure with this status.
    type Seen = 'passed back' | 502 | 504;

    it.each<[string, Seen, LedgerCause, Upstream]>([
      ['200 with data', 'passed back', 'charged', { body: { code: 200, data: { aweme_id: '1' } } }],
      ['200 carrying a platform error', 'passed back', 'charged', { body: { detail: { code: 400, message: 'bad | params' } } }],
      ['400 for a bad id', 'passed back', 'upstream 400', { status: 400, body: detail(400, notCharged) }],
      ['401 for the key', 'passed back', 'upstream 401', { status: 401, body: detail(401, 'Invalid or expired API key') }],
      ['402 for the balance', 'passed back', 'upstream 402', { status: 402, body: detail(402, 'Insufficient balance') }],
      ['404 with a text detail', 'passed back', 'upstream 404', { status: 404, body: { detail: 'Not Found' } }],
      ['422 with a list detail', 'passed back', 'upstream 422', { status: 422, body: validation }],
      ['429 with Retry-After', 'passed back', 'upstream 429', { status: 429, headers: { 'retry-after': '7' }, body: detail(429, 'Too many requests') }],
      ['500', 'passed back', 'upstream 500', { status: 500, body: detail(500, 'Internal Server Error') }],
      ['503', 'passed back', 'upstream 503', { status: 503, body: detail(503, 'busy') }],
      ['a 502 page of a proxy in front of it', 502, 'unusable answer', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad Gateway</html>' }],
      ['200 that is not JSON', 502, 'unusable answer', { headers: { 'content-type': 'text/html' }, body: '<html>oops</html>' }],
      ['a redirect', 502, 'unusable answer', { status: 302, headers: { location: 'http://127.0.0.2/' }, body: {} }],
      ['an answer over the size bound', 502, 'unusable answer', { body: { blob: 'x'.repeat(2000) } }],
      ['no answer in time', 504, 'timeout', 'no answer in time'],
      ['connection refused', 502, 'unreachable', 'connection refused'],
    ])('%s: the caller sees %s, the ledger says %s', async (_label, seen, cause, answer) => {
      const check = async (target: TestAccountService, bearer: string, email: string, origin: string) => {
        const before = await balanceOn(target, bearer);
        const result = await target.post('/proxy-tik', envelope(`${origin}/api/v1/hybrid/video_data?url=x`), bearer);
        if (seen === 'passed back') {
          const sent = answer as UpstreamAnswer;
          expect([result.status, result.body]).toEqual([sent.status ?? 200, sent.body]);
          expect(result.headers.get('retry-after')).toBe(sent.headers?.['retry-after'] ?? null);
        } else {
          expect(result.status).toBe(seen);
          expect(result.body).toMatchObject({
            code: 10011,
            message: {
              timeout: 'The platform-data service did not answer in time',
              unreachable: 'The platform-data service could not be reached',
            }[cause as string] ?? 'The platform-data service gave no usable answer',
          });
        }
        const charged = cause === 'charged';
        expect(await balanceOn(target, bearer)).toBe(charged ? before - 1 : before);
        // Both steps: the charge, then its settlement (for a kept one, once the answer has gone out).
        await vi.waitFor(async () => {
          const rows = (await ledger(email, target)).filter((row) => row.reference === result.headers.get('x-request-id'));
          expect(rows.map(({ reason, cause: why, delta }) => ({ reason, cause: why, delta }))).toEqual([
            { reason: 'relay', cause: 'charged', delta: -1 },
            charged ? { reason: 'relay', cause: 'kept', delta: 0 } : { reason: 'refund', cause, delta: 1 },
          ]);
        });
      };
      if (answer === 'connection refused') {
        const gone = await startFakeUpstream();
        await gone.close();
        await withService({ TALVO_PLATFORM_DATA_URL: gone.url }, (other, bearer, email) => check(other, bearer, email, gone.url));
      } else if (answer === 'no answer in time') {
        upstream.answer = () => ({ delayMs: 2000, body: {} });
        await withService({ TALVO_PLATFORM_DATA_URL: upstream.url, TALVO_RELAY_TIMEOUT_MS: '200' }, (other, bearer, email) =>
          check(other, bearer, email, upstream.url),
        );
      } else {
        upstream.answer = () => answer;
        await check(service, token, 'relay@example.com', upstream.url);
      }
    });

    it('gives the credit back when the caller is gone before the answer reaches it', async () => {
      upstream.answer = () => ({ delayMs: 300, body: { code: 200, data: { aweme_id: '1' } } });
      const before = await balance();
      await new Promise<void>((resolve) => {
        const request = http.request(`${service.url}/proxy-tik`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        });
        request.on('error', () => resolve());
        request.end(JSON.stringify(envelope(`${upstream.url}/api/v1/hybrid/video_data?url=gone`)));
        setTimeout(() => request.destroy(), 100);
      });
      await vi.waitFor(async () => expect((await ledger('relay@example.com')).filter((row) => row.cause === 'not delivered')).toHaveLength(1), {
        timeout: 5000,
      });
      expect(upstream.hits.map((hit) => hit.url)).toEqual(['/api/v1/hybrid/video_data?url=gone']);
      expect(await balance()).toBe(before);
    });

    it.each([
      ['a delay in seconds', '120', '120'],
      ['an HTTP date', 'Sun, 01 Jun 2025 08:00:30 GMT', 'Sun, 01 Jun 2025 08:00:30 GMT'],
      ['a negative delay', '-1', null],
      ['a fraction', '1.5', null],
      ['an overlong delay', '9999999', null],
      ['text', 'later', null],
      ['a date with a second header folded after it', 'Sun, 01 Jun 2025 08:00:30 GMT, x-evil: 1', null],
    ])('passes back Retry-After only when it is %s, and no other upstream header', async (_label, sent, expected) => {
      upstream.answer = () => ({
        status: 429,
        headers: { 'retry-after': sent, 'set-cookie': 'upstream=1', 'x-powered-by': 'upstream', 'access-control-allow-origin': '*' },
        body: detail(429, 'Too many requests'),
      });
      const result = await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data`), token);
      expect(result.status).toBe(429);
      expect(result.headers.get('retry-after')).toBe(expected);
      for (const name of ['set-cookie', 'x-powered-by', 'access-control-allow-origin']) expect(result.headers.has(name)).toBe(false);
    });
  });

  it('tells the operator to set TIKHUB_API_KEY when there is none, without charging', async () => {
    await withService({ TALVO_PLATFORM_DATA_URL: upstream.url, TIKHUB_API_KEY: '' }, async (other, bearer) => {
      const result = await other.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data`), bearer);
      expect(result.status).toBe(503);
      expect(result.body).toMatchObject({ code: 10009, message: expect.stringContaining('TIKHUB_API_KEY') });
      expect(upstream.hits).toHaveLength(0);
      expect(await balanceOn(other, bearer)).toBe(10);
    });
  });

  it('needs a signed-in caller', async () => {
    const result = await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data`));
    expect(result.status).toBe(401);
    expect(result.body).toMatchObject({ code: 10002 });
    expect(upstream.hits).toHaveLength(0);
  });
});

describe('relay address rule with a base path', () => {
  const rule = new UpstreamAddressRule(new URL('https://data.example/tikhub'));

  it.each([
    ['https://data.example/tikhub/api/v1/x?a=1&b', 'https://data.example/tikhub/api/v1/x?a=1&b'],
    ['https://DATA.example:443/tikhub/api/v1/x#frag', 'https://data.example/tikhub/api/v1/x'],
    ['https://data.example/tikhub/%61pi/v1/fetch%5Fone', 'https://data.example/tikhub/api/v1/fetch_one'],
  ])('rebuilds %s on the configured origin', (url, expected) => {
    expect(rule.resolve(url).toString()).toBe(expected);
  });

  it.each([
    'https://data.example/api/v1/x',
    'https://data.example/tikhubber/api/v1/x',
    'https://data.example/tikhub/api/v2/x',
    'https://data.example/tikhub/../api/v1/x',
    'https://data.example/tikhub//api/v1/x',
    'https://data.example/tikhub%2Fapi/v1/x',
    'https://data.example.evil.example/tikhub/api/v1/x',
    'http://data.example/tikhub/api/v1/x',
  ])('refuses %s', (url) => {
    expect(() => rule.resolve(url)).toThrow(RefusedUpstreamAddress);
  });
});

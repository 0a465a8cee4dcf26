import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';
import { startFakeUpstream, type FakeUpstream } from './testing/fake-upstream.js';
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
  const ledger = async (email: string) => {
    const opened = openAccountDatabase(service.database.url);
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
    const rows = await ledger(email);
    expect(rows.filter((row) => row.reason === 'relay')).toHaveLength(50);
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
    expect(headers.authorization).toBe(`Bearer ${service.config.tikhubApiKey}`);
    expect(JSON.stringify(headers)).not.toContain(token);
    expect(headers).not.toHaveProperty('cookie');
    expect(headers).not.toHaveProperty('x-forwarded-for');
  });

  it.each([
    ['a platform error with status 200', 200, { detail: { code: 400, message: 'bad | params' } }],
    ['a platform error with status 404', 404, { detail: { code: 404, message: 'Not found' } }],
    ['a plain answer', 200, { code: 200, data: { aweme_id: '1' } }],
  ])('passes %s back as it came, charged', async (_label, status, body) => {
    upstream.answer = () => ({ status, body });
    const before = await balance();
    const result = await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data?url=x`), token);
    expect([result.status, result.body]).toEqual([status, body]);
    expect(await balance()).toBe(before - 1);
  });

  it.each([
    ['a 5xx answer', () => ({ status: 503, body: { detail: { code: 503, message: 'busy' } } }), 503],
    ['a redirect', () => ({ status: 302, headers: { location: 'http://127.0.0.2/' }, body: {} }), 502],
    ['an answer that is not JSON', () => ({ status: 200, body: '<html>oops</html>' }), 502],
    ['an answer over the size bound', () => ({ body: { blob: 'x'.repeat(2000) } }), 502],
  ])('refunds the credit after %s', async (_label, answer, status) => {
    upstream.answer = answer;
    const before = await balance();
    const result = await service.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data`), token);
    expect(result.status).toBe(status);
    expect(await balance()).toBe(before);
    const rows = await ledger('relay@example.com');
    expect(rows.at(-1)).toMatchObject({ reason: 'refund', delta: 1 });
  });

  const withService = async (env: Record<string, string>, work: (other: TestAccountService, bearer: string) => Promise<void>) => {
    const other = await startTestAccountService(backend, { env });
    try {
      await work(other, await other.signUp(`other${++counter}@example.com`));
    } finally {
      await other.close();
    }
  };
  const balanceOn = async (other: TestAccountService, bearer: string) =>
    ((await other.call('GET', '/user-info', { token: bearer })).body as { parseCount: number }).parseCount;

  it('refunds the credit when the platform-data service cannot be reached', async () => {
    const gone = await startFakeUpstream();
    await gone.close();
    await withService({ TALVO_PLATFORM_DATA_URL: gone.url }, async (other, bearer) => {
      const result = await other.post('/proxy-tik', envelope(`${gone.url}/api/v1/hybrid/video_data`), bearer);
      expect(result.status).toBe(502);
      expect(result.body).toMatchObject({ code: 10011, message: 'The platform-data service could not be reached' });
      expect(await balanceOn(other, bearer)).toBe(10);
    });
  });

  it('refunds the credit when the platform-data service does not answer in time', async () => {
    upstream.answer = () => ({ delayMs: 2000, body: {} });
    await withService({ TALVO_PLATFORM_DATA_URL: upstream.url, TALVO_RELAY_TIMEOUT_MS: '200' }, async (other, bearer) => {
      const result = await other.post('/proxy-tik', envelope(`${upstream.url}/api/v1/hybrid/video_data`), bearer);
      expect(result.status).toBe(504);
      expect(result.body).toMatchObject({ code: 10011, message: 'The platform-data service did not answer in time' });
      expect(await balanceOn(other, bearer)).toBe(10);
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

/*
 * Runs the HTTP client and the auth service against a started account service, with a fake
 * upstream behind it in place of the platform-data API. One test follows a single session through
 * sign-in, a relayed request, a token renewal and an upstream error, so its steps depend on their
 * order.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../account-service/testing/fake-upstream.js';
import { startTestAccountService, type TestAccountService } from '../../account-service/testing/test-account-service.js';
import { testBackends } from '../../account-service/testing/test-backends.js';
import { AuthService } from '../account/auth-service.js';
import { User } from '../account/user.js';
import { openMemoryDatabase } from '../db/testing/memory-database.js';
import { PreferencesStore } from '../preferences/preferences-store.js';
import { MyHttpClient } from './my-http-client.js';
import { TalvoError } from './talvo-error.js';
import { newTestSecret } from '../../testing/test-credentials.js';
import { createTestLogger } from '../../testing/test-logger.js';

// The client against our real account service: sign-in, relay, and renewal of an expired token.
let upstream: FakeUpstream;
let account: TestAccountService;
let authService: AuthService;
let client: MyHttpClient;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  upstream = await startFakeUpstream();
  // A URL containing bad_id gets an error body; the rest get a plain success, which the test
  // expects back unchanged.
  upstream.answer = (hit) =>
    hit.url.includes('bad_id') ? { body: { detail: { code: 400, message: 'Invalid id | check it' } } } : { body: { code: 200, data: { id: 1 } } };
  account = await startTestAccountService(testBackends()[0], { env: { TALVO_PLATFORM_DATA_URL: upstream.url } });
  const { logger } = createTestLogger();
  // The session and the client need each other, so the client is handed over as a function that is
  // called only after the next statement has assigned it. Sharing the account service's clock
  // keeps both sides agreed on the time.
  authService = new AuthService(new PreferencesStore(openMemoryDatabase()), { client: () => client, logger, now: account.clock.now });
  client = new MyHttpClient({ accountServiceUrl: account.url, platformDataUrl: upstream.url, session: authService, logger });
});

// The optional calls cover a beforeAll that failed before both servers had started.
afterAll(async () => {
  await account?.close();
  await upstream?.close();
  vi.restoreAllMocks();
});

it('signs in, relays platform-data requests, and renews an expired token on the way', async () => {
  const password = newTestSecret('password');
  await account.signUp('ann@example.com', password);
  const login = await client.post(client.accountServiceAddress('/login'), { body: { email: 'ann@example.com', password } });
  authService.setUser(User.fromJson(login.data));
  const firstToken = authService.user.value?.token;

  const answer = await client.get('/api/v1/hybrid/video_data', { queryParameters: { url: 'https://v.douyin.com/x/' } });
  expect(answer.data).toEqual({ code: 200, data: { id: 1 } });
  expect(upstream.hits.at(-1)?.url).toBe('/api/v1/hybrid/video_data?url=https%3A%2F%2Fv.douyin.com%2Fx%2F');

  // Moves the shared clock on by eight days, 691,200,000 ms. The next request must still succeed,
  // and the changed token below shows that it was renewed on the way.
  account.clock.advance(8 * 86_400_000);
  const afterExpiry = await client.get('/api/v1/hybrid/video_data', { queryParameters: { url: 'https://v.douyin.com/y/' } });
  expect(afterExpiry.data).toEqual({ code: 200, data: { id: 1 } });
  expect(authService.user.value?.token).toBeDefined();
  expect(authService.user.value?.token).not.toBe(firstToken);

  // The catch turns the rejection into a value to inspect; had the call succeeded, its answer
  // would fail the instance check. Of "Invalid id | check it" only the part before the bar reaches
  // the message.
  const failure = await client.get('/api/v1/hybrid/video_data', { queryParameters: { url: 'bad_id' } }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(TalvoError);
  expect((failure as TalvoError).message).toBe('请求参数有误: Invalid id');
});

/*
 * Signs a user in with a password and out again through the controller, then offers the old token
 * to the running service directly. The setup is built once, with preferences in memory, and the
 * store and controller use the service's own clock.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestAccountService, type TestAccountService } from '../../account-service/testing/test-account-service.js';
import { testBackends } from '../../account-service/testing/test-backends.js';
import { newTestSecret } from '../../testing/test-credentials.js';
import { createTestLogger } from '../../testing/test-logger.js';
import { openMemoryDatabase } from '../db/testing/memory-database.js';
import { AppEventBus } from '../events/app-event-bus.js';
import { MyHttpClient } from '../http/my-http-client.js';
import { PreferencesStore } from '../preferences/preferences-store.js';
import { AccountOperations } from './account-operations.js';
import { AuthService } from './auth-service.js';

// The app's sign-out against our real account service: what it leaves of the token there.
let account: TestAccountService;
let authService: AuthService;
let controller: AccountOperations;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Has to come first, since the address and clock of the service go into the objects below.
  account = await startTestAccountService(testBackends()[0]);
  const preferences = new PreferencesStore(openMemoryDatabase());
  const { logger } = createTestLogger();
  // The store and the client need each other. The arrow function reads `client` only when a
  // renewal runs, after the next statement has set it; passing `client` itself here would throw.
  authService = new AuthService(preferences, { client: () => client, logger, now: account.clock.now });
  const client = new MyHttpClient({ accountServiceUrl: account.url, platformDataUrl: 'http://127.0.0.1:9', session: authService, logger });
  controller = new AccountOperations({ preferences, events: new AppEventBus(), authService, client, logger, now: account.clock.now });
});

afterAll(async () => {
  // The `?.` keeps a failed start from causing a second error here.
  await account?.close();
  vi.restoreAllMocks();
});

it('leaves the old token refused by the account service, for requests and for renewal alike', async () => {
  const password = newTestSecret('password');
  await account.signUp('ann@example.com', password);
  expect(await controller.loginWithPassword('ann@example.com', password, false, () => undefined)).toBe(true);
  // Taken before the sign-out, after which the store no longer has it.
  const token = authService.user.value?.token ?? '';
  // Shows that the token worked until then, so the later 401 comes from the sign-out.
  expect((await account.call('GET', '/user-info', { token })).status).toBe(200);

  expect(await controller.logout()).toBe(true);

  for (const answer of [await account.call('GET', '/user-info', { token }), await account.post('/refresh-token', undefined, token)]) {
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ code: 10002 });
  }
});

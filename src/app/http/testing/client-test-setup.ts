import { AccountOperations, type AccountOperationsOptions } from '../../account/account-operations.js';
import { AuthService } from '../../account/auth-service.js';
import { User } from '../../account/user.js';
import { openMemoryDatabase } from '../../db/testing/memory-database.js';
import { AppEventBus } from '../../events/app-event-bus.js';
import { PreferencesStore } from '../../preferences/preferences-store.js';
import { createTestLogger, type TestLogger } from '../../../testing/test-logger.js';
import { MyHttpClient } from '../my-http-client.js';
import type { Sleep } from '../interceptors/rate-limit-interceptor.js';
import { startFakeServer, type FakeServer } from './fake-server.js';

export interface ClientTestContext {
  accountService: FakeServer;
  /** Must never be reached: platform-data requests go through the account service. */
  platformData: FakeServer;
  /** A host outside both services (a media host). */
  mediaHost: FakeServer;
  preferences: PreferencesStore;
  events: AppEventBus;
  authService: AuthService;
  /** The client on the two fake services, with `authService` as its session. */
  client: MyHttpClient;
  /** What the client, the sign-in store and the account controllers logged. */
  log: TestLogger;
  /** An account controller on this sign-in store and client, as start-up builds it. */
  makeAccountOperations(options?: Pick<AccountOperationsOptions, 'now' | 'revokeTimeoutMs'>): AccountOperations;
  /** Signs a user in the way a sign-in does: the sign-in store's record, whose token the client sends from then on. */
  signIn(fields?: ConstructorParameters<typeof User>[0]): User;
  close(): Promise<void>;
}

export interface ClientTestOptions {
  /** The sign-in store's clock. */
  now?: () => number;
  /** How the client waits before repeating a rate-limited request. */
  sleep?: Sleep;
}

/**
 * A fresh client test: fake account service, platform-data service and media host on 127.0.0.1,
 * an in-memory preferences store, and a sign-in store and client wired as start-up wires them.
 */
export async function setUpClientTest(options: ClientTestOptions = {}): Promise<ClientTestContext> {
  const [accountService, platformData, mediaHost] = await Promise.all([startFakeServer(), startFakeServer(), startFakeServer()]);
  const preferences = new PreferencesStore(openMemoryDatabase());
  const events = new AppEventBus();
  const log = createTestLogger();
  const { logger } = log;
  const authService: AuthService = new AuthService(preferences, { client: () => client, logger, now: options.now });
  const client = new MyHttpClient({ accountServiceUrl: accountService.url, platformDataUrl: platformData.url, session: authService, logger, sleep: options.sleep });
  const controllers: AccountOperations[] = [];

  return {
    accountService,
    platformData,
    mediaHost,
    preferences,
    events,
    authService,
    client,
    log,
    makeAccountOperations(controllerOptions = {}) {
      const controller = new AccountOperations({ preferences, events, authService, client, logger, ...controllerOptions });
      controllers.push(controller);
      return controller;
    },
    signIn(fields = { id: 'u1', token: 'token-1', parseCount: 10, username: 'Ann', email: 'ann@example.com' }) {
      const user = new User(fields);
      authService.setUser(user);
      return user;
    },
    async close() {
      for (const controller of controllers) controller.onClose();
      await Promise.all([accountService.close(), platformData.close(), mediaHost.close()]);
    },
  };
}

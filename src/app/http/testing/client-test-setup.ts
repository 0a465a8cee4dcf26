import { loadConfig, setAppConfig } from '../../../config.js';
import { AuthController } from '../../account/auth-controller.js';
import { AuthService, type AuthServiceOptions } from '../../account/auth-service.js';
import { User } from '../../account/user.js';
import { openMemoryDatabase } from '../../db/app-database.js';
import { AppEventBus } from '../../events/app-event-bus.js';
import { PreferencesStore } from '../../preferences/preferences-store.js';
import { MyHttpClient } from '../my-http-client.js';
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
  /** Signs a user in the way a sign-in does: the record, then the client's header. */
  signIn(fields?: ConstructorParameters<typeof User>[0]): User;
  close(): Promise<void>;
}

/**
 * Fresh process-wide state for a client test: fake account service, platform-data service and media
 * host on 127.0.0.1, settings pointing at them, an in-memory preferences store and a new sign-in store.
 */
export async function setUpClientTest(options: AuthServiceOptions = {}): Promise<ClientTestContext> {
  const [accountService, platformData, mediaHost] = await Promise.all([startFakeServer(), startFakeServer(), startFakeServer()]);
  setAppConfig({ ...loadConfig({}), accountServiceUrl: accountService.url, platformDataUrl: platformData.url });
  const preferences = new PreferencesStore(openMemoryDatabase());
  const events = new AppEventBus();
  const authService = AuthService.init(preferences, options);
  AuthController.reset();
  MyHttpClient.resetInstance();

  return {
    accountService,
    platformData,
    mediaHost,
    preferences,
    events,
    authService,
    signIn(fields = { id: 'u1', token: 'token-1', parseCount: 10, username: 'Ann', email: 'ann@example.com' }) {
      const user = new User(fields);
      authService.setUser(user);
      MyHttpClient.instance.updateToken();
      return user;
    },
    async close() {
      MyHttpClient.resetInstance();
      AuthController.reset();
      AuthService.reset();
      await Promise.all([accountService.close(), platformData.close(), mediaHost.close()]);
    },
  };
}

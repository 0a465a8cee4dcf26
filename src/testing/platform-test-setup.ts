import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { accountServiceContext, buildAccountService } from '../account-service/start-account-service.js';
import { AuthService } from '../app/account/auth-service.js';
import { User } from '../app/account/user.js';
import { openMemoryDatabase } from '../app/db/testing/memory-database.js';
import { MyHttpClient } from '../app/http/my-http-client.js';
import { PreferencesStore } from '../app/preferences/preferences-store.js';
import { embeddedAccountServiceConfig, loadConfig, type AppConfig } from '../config.js';
import { createAccountWithCredits, type DemoAccount } from './demo-account.js';
import type { Logger } from '../app/logging/app-logger.js';
import type { PlatformManagerDeps } from '../app/platforms/video-download-manager.js';
import type { VideoDownloadManagerType } from '../app/platforms/video-download-manager-type.js';
import { platformManagerDeps } from './platform-manager-deps.js';
import { createTestLogger, type TestLogger } from './test-logger.js';
import { startFakes, type Fakes, type StartFakesOptions } from './fakes.js';
import { testTikhubApiKey } from './test-credentials.js';

export { testTikhubApiKey };

export interface PlatformTestContext {
  fakes: Fakes;
  config: AppConfig;
  /** The signed-in account; its balance lives in the account service. */
  account: DemoAccount;
  accountServiceUrl: string;
  /** The shared client as start-up builds it, pointed at the account service and signed in as `account`. */
  client: MyHttpClient;
  /** What the client logged. */
  log: TestLogger;
  /** What the registry would hand the platform's manager: this client, and short links answered by the fakes. */
  managerDeps(type: VideoDownloadManagerType, logger?: Logger): PlatformManagerDeps;
  /** The account's balance as the account service now holds it. */
  balance(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The whole request path of a platform manager on 127.0.0.1: the fakes, the real account service
 * (SQLite in a temporary folder) relaying to the platform-data fake with its API key, a client
 * pointed at both, and a signed-in user with credits.
 */
export async function setUpPlatformTest(options: { credits?: number; fakes?: StartFakesOptions } = {}): Promise<PlatformTestContext> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-platform-'));
  let fakes: Fakes | undefined;
  let accountService: FastifyInstance | undefined;
  try {
    fakes = await startFakes({ apiKey: testTikhubApiKey, ...options.fakes });
    const config = loadConfig({
      TALVO_DATA_DIR: path.join(root, 'data'),
      TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
      TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl,
      TIKHUB_API_KEY: testTikhubApiKey,
    });
    accountService = await buildAccountService({ config: embeddedAccountServiceConfig(config), logger: false, passwordCostLog2: 10 });
    await accountService.listen({ host: '127.0.0.1', port: 0 });
    const address = accountService.server.address();
    const accountServiceUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const context = accountServiceContext(accountService);
    const account = await createAccountWithCredits(context, { email: 'tester@talvo.test', credits: options.credits ?? 1000 });

    const log = createTestLogger();
    const { logger } = log;
    const authService: AuthService = new AuthService(new PreferencesStore(openMemoryDatabase()), { client: () => client, logger });
    const client = new MyHttpClient({ platformDataUrl: config.platformDataUrl, accountServiceUrl, session: authService, logger });
    authService.setUser(new User({ id: account.userId, token: account.token, parseCount: account.credits, email: account.email }));

    const running = { fakes, accountService };
    return {
      fakes,
      config,
      account,
      accountServiceUrl,
      client,
      log,
      managerDeps: (type, managerLogger) => platformManagerDeps(type, client, { logger: managerLogger, redirectProbe: running.fakes.shortLinks.probe }),
      async balance() {
        return (await context.repositories.users.findById(account.userId))?.parse_count ?? 0;
      },
      async close() {
        await running.accountService.close();
        await running.fakes.close();
        await fs.rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await accountService?.close();
    await fakes?.close();
    await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
}

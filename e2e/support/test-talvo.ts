import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type AppConfig } from '../../src/config.js';
import type { AppServices } from '../../src/app/app-services.js';
import { startTalvo, type ServicesOptions } from '../../src/app/create-app.js';
import type { RedirectProbe } from '../../src/app/platforms/url-parser/redirect-probe.js';
import type { Logger } from '../../src/app/logging/app-logger.js';
import { testTikhubApiKey } from '../../src/testing/test-credentials.js';

export interface TestTalvoOptions {
  /** Base address of a fake platform-data service (see src/testing/). */
  platformDataUrl?: string;
  /** Require this access token, as on a network-facing install. */
  accessToken?: string;
  /** Any other settings, as environment variables (TALVO_CONTACT_NUMBER …); '' unsets one. */
  env?: Record<string, string>;
  /** How share links' short links are followed: the fakes' `shortLinks.probe`, so that none leaves the machine. */
  redirectProbe?: RedirectProbe;
  /** Where the app logs (the console unless given), e.g. a test logger to read. */
  logger?: Logger;
  /** Other waits between notification delivery attempts than a user's minutes, and a test push service's authority. */
  notificationDelivery?: ServicesOptions['notificationDelivery'];
}

export interface TestTalvoDirs {
  /** The temporary folder holding the two below; removed by close(). */
  root: string;
  data: string;
  downloads: string;
  /** Where the embedded account service writes its mails (.eml), e.g. to read a sign-up code. */
  outbox: string;
}

export interface TestTalvo {
  /** The address to open, e.g. http://127.0.0.1:40123 */
  url: string;
  services: AppServices;
  config: AppConfig;
  /** The embedded account service's address. */
  accountServiceUrl: string;
  dirs: TestTalvoDirs;
  /** Stops Talvo and removes its folders. */
  close(): Promise<void>;
}

/**
 * Starts a whole Talvo on 127.0.0.1 with a free port, fresh data and download folders, and the
 * embedded account service on another free port. Nothing is read from this machine's environment.
 */
export async function startTestTalvo(options: TestTalvoOptions = {}): Promise<TestTalvo> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-e2e-'));
  const dirs: TestTalvoDirs = {
    root,
    data: path.join(root, 'data'),
    downloads: path.join(root, 'downloads'),
    outbox: path.join(root, 'data', 'outbox'),
  };
  await fs.mkdir(dirs.downloads, { recursive: true });

  const config = loadConfig({
    TALVO_DATA_DIR: dirs.data,
    TALVO_DOWNLOAD_DIR: dirs.downloads,
    TALVO_HOST: '127.0.0.1',
    TALVO_PORT: '0',
    TALVO_ACCOUNT_PORT: '0',
    TIKHUB_API_KEY: testTikhubApiKey,
    ...(options.platformDataUrl ? { TALVO_PLATFORM_DATA_URL: options.platformDataUrl } : {}),
    ...(options.accessToken ? { TALVO_ACCESS_TOKEN: options.accessToken } : {}),
    ...options.env,
  });

  let app;
  try {
    app = await startTalvo(config, { redirectProbe: options.redirectProbe, logger: options.logger, notificationDelivery: options.notificationDelivery });
  } catch (error) {
    await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    url: app.url,
    services: app.services,
    config,
    accountServiceUrl: app.accountServiceUrl,
    dirs,
    async close() {
      await app.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/*
 * Starts a complete Talvo for subscription tests: folders, a configuration aimed at the fakes, and
 * a signed-in account with credits. The returned handle calls the API by injecting requests into
 * the server, and reads the balance straight from the account database. The caller must close it;
 * the folders stay by default, so a later start given the same `dirs` and `account` continues from
 * them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type AppConfig } from '../../../config.js';
import { startTalvo, type TalvoApp } from '../../create-app.js';
import { createAccountInDatabase, creditsInDatabase, signInAppAs, type DemoAccount } from '../../../testing/demo-account.js';
import type { Fakes } from '../../../testing/fakes.js';
import { testTikhubApiKey } from '../../../testing/test-credentials.js';
import { createTestLogger } from '../../../testing/test-logger.js';

export interface SubscriptionsTalvo {
  app: TalvoApp;
  config: AppConfig;
  account: DemoAccount;
  /**
   * Hand this back as `options.dirs` to start again on the same data.
   */
  dirs: { root: string; data: string; downloads: string };
  /** An app API call, as a browser of this Talvo makes it. */
  call<T = unknown>(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown): Promise<{ status: number; body: T; text: string }>;
  /** The account's balance in the account service. */
  balance(): Promise<number>;
  /** Stops Talvo; its folders stay unless `remove`. */
  close(options?: { remove?: boolean }): Promise<void>;
}

/**
 * A whole Talvo on the fakes, signed in with credits, whose subscription checks run only when a
 * test asks (`app.services.subscriptionScheduler.runDue()`), unless `runChecks`. Given `dirs`, it
 * starts again on the folders of an earlier one (a restart).
 */
export async function startSubscriptionsTalvo(
  fakes: Fakes,
  options: { env?: Record<string, string>; credits?: number; runChecks?: boolean; dirs?: SubscriptionsTalvo['dirs']; account?: DemoAccount; clock?: () => number } = {},
): Promise<SubscriptionsTalvo> {
  const root = options.dirs?.root ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-subscriptions-')));
  const dirs = options.dirs ?? { root, data: path.join(root, 'data'), downloads: path.join(root, 'downloads') };
  await fs.mkdir(dirs.downloads, { recursive: true });
  // Port 0 lets the system pick free ports, so several Talvos can run side by side. `options.env`
  // is spread last and therefore wins over the defaults above it.
  const config = loadConfig({
    TALVO_DATA_DIR: dirs.data,
    TALVO_DOWNLOAD_DIR: dirs.downloads,
    TALVO_HOST: '127.0.0.1',
    TALVO_PORT: '0',
    TALVO_ACCOUNT_PORT: '0',
    TIKHUB_API_KEY: testTikhubApiKey,
    TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl,
    TALVO_SUBSCRIPTION_RATE: '100',
    TALVO_SUBSCRIPTION_DAILY_CREDITS: 'off',
    ...options.env,
  });
  const app = await startTalvo(config, { redirectProbe: fakes.shortLinks.probe, logger: createTestLogger().logger, runSubscriptionChecks: options.runChecks ?? false, subscriptionClock: options.clock });
  // Until the handle is returned the caller has nothing to close, so a failure to create the
  // account or sign in must close the app here.
  try {
    // A restart should pass the earlier account; otherwise the same email would be created again
    // in a database that already has it.
    const account = options.account ?? (await createAccountInDatabase(config, { email: 'follower@talvo.test', credits: options.credits ?? 1000, passwordCostLog2: 10 }));
    await signInAppAs(app.services, account);
    return {
      app,
      config,
      account,
      dirs,
      async call(method, url, body) {
        // An injected request does not travel through the address in `app.url`, so the host header
        // is set to match it, port included.
        const host = new URL(app.url).host;
        // A string body goes out unchanged as plain text, which lets a test send something other
        // than JSON; an object is sent as the payload, and `undefined` sends none.
        const answer = await app.server.inject({
          method,
          url,
          headers: { host, ...(typeof body === 'string' ? { 'content-type': 'text/plain' } : {}) },
          ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : (body as object) }),
        });
        const text = answer.body;
        let parsed: unknown = text;
        // An empty answer, such as a 204, gives an `undefined` body, while `text` keeps the raw
        // form in each case.
        try {
          parsed = text === '' ? undefined : JSON.parse(text);
        } catch {
          // Not JSON: the text itself.
        }
        return { status: answer.statusCode, body: parsed as never, text };
      },
      balance: async () => (await creditsInDatabase(config, account.email)) ?? 0,
      async close(closeOptions = {}) {
        await app.close();
        // Removed only after the app has closed, so that it is no longer using the folders.
        if (closeOptions.remove) await fs.rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app.close();
    throw error;
  }
}

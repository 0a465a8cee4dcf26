import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Logger } from '../../src/app/logging/app-logger.js';
import { createAccountInDatabase, signInAppAs, type DemoAccount } from '../../src/testing/demo-account.js';
import { startFakes, type Fakes, type StartFakesOptions } from '../../src/testing/fakes.js';
import { testTikhubApiKey } from '../../src/testing/test-credentials.js';
import { launchBrowser, type BrowserOptions, type PageOptions, type TestBrowser } from './browser.js';
import { startTestTalvo, type TestTalvo, type TestTalvoOptions } from './test-talvo.js';

/** The Talvo a group of journeys runs. */
export interface JourneyTalvoOptions {
  /** Start the fakes (platform-data service, media hosts, short links) and point Talvo at them. */
  fakes?: boolean | Omit<StartFakesOptions, 'apiKey'>;
  /** Sign the app in as an account made in its embedded account service (500 credits unless told). */
  signIn?: boolean | { email?: string; credits?: number };
  /** Require this access token, as on a network-facing install. */
  accessToken?: string;
  /** Any other settings, as environment variables (TALVO_CONTACT_NUMBER …); '' unsets one. */
  env?: Record<string, string>;
  /** Where the app logs (the console unless given). */
  logger?: Logger;
  /** Other waits between notification delivery attempts than a user's minutes, and a test push service's authority. */
  notificationDelivery?: TestTalvoOptions['notificationDelivery'];
}

export interface BrowserJourneysOptions {
  /** The defaults of the browser's pages (English, phone size, light unless told), and extra chromium switches. */
  browser?: BrowserOptions;
  /**
   * The Talvo to start (a plain one unless told), or a function giving its options when the group
   * starts; `false` for a group that starts its own.
   */
  talvo?: JourneyTalvoOptions | (() => JourneyTalvoOptions | Promise<JourneyTalvoOptions>) | false;
  /** A Talvo of its own for each test, so that no test finds what another queued or downloaded. */
  perTest?: boolean;
}

/** The group's browser: each page in a context of its own. */
export interface JourneyBrowser {
  /** A page in a new, empty context (no cookies, no storage), with the group's defaults unless told. */
  newPage(options?: PageOptions): Promise<Page>;
  readonly browser: Browser;
}

/** What the group's Talvo is made of; read inside the tests. */
export interface JourneyApp {
  readonly talvo: TestTalvo;
  /** The fakes it is pointed at (a group started with `fakes`). */
  readonly fakes: Fakes;
  /** The account it is signed in as (a group started with `signIn`). */
  readonly account: DemoAccount;
}

export interface StartedTalvo {
  talvo: TestTalvo;
  fakes?: Fakes;
  account?: DemoAccount;
  close(): Promise<void>;
}

/** Starts Talvo as `options` say: the fakes first, then the app pointed at them, then the signed-in account. */
export async function startJourneyTalvo(options: JourneyTalvoOptions = {}): Promise<StartedTalvo> {
  const fakes = options.fakes ? await startFakes({ apiKey: testTikhubApiKey, ...(options.fakes === true ? {} : options.fakes) }) : undefined;
  let talvo: TestTalvo | undefined;
  try {
    talvo = await startTestTalvo({
      platformDataUrl: fakes?.hosts.platformDataUrl,
      redirectProbe: fakes?.shortLinks.probe,
      accessToken: options.accessToken,
      env: options.env,
      logger: options.logger,
      notificationDelivery: options.notificationDelivery,
    });
    let account: DemoAccount | undefined;
    if (options.signIn) {
      const { email = 'downloads@talvo.test', credits = 500 } = options.signIn === true ? {} : options.signIn;
      account = await createAccountInDatabase(talvo.config, { email, credits });
      await signInAppAs(talvo.services, account);
    }
    const running = talvo;
    return {
      talvo,
      fakes,
      account,
      async close() {
        await running.close();
        await fakes?.close();
      },
    };
  } catch (error) {
    await talvo?.close();
    await fakes?.close();
    throw error;
  }
}

/**
 * The set-up of a group of browser journeys. Called in a `describe`, it launches chromium and starts
 * Talvo (side by side) before the group's first test and closes both after its last; with
 * `perTest`, Talvo is started before each test and closed after it. `browser` and `app` can be
 * taken apart at once; what they hold is there inside the tests (and in the group's own hooks,
 * which run after these).
 *
 *   const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });
 *   it('…', async () => {
 *     const page = await browser.newPage({ locale: 'zh-CN' });
 *     await page.goto(`${app.talvo.url}/home`);
 *   });
 */
export function browserJourneys(options: BrowserJourneysOptions = {}): { browser: JourneyBrowser; app: JourneyApp } {
  let launched: TestBrowser | undefined;
  let started: StartedTalvo | undefined;
  const talvoOptions = options.talvo;

  const startTalvo = async () => {
    if (talvoOptions === false) return;
    started = await startJourneyTalvo(typeof talvoOptions === 'function' ? await talvoOptions() : talvoOptions);
  };
  const stopTalvo = async () => {
    const running = started;
    started = undefined;
    await running?.close();
  };

  beforeAll(async () => {
    const [browserStart, talvoStart] = await Promise.allSettled([launchBrowser(options.browser), options.perTest ? undefined : startTalvo()]);
    if (browserStart.status === 'fulfilled') launched = browserStart.value;
    if (browserStart.status === 'rejected') throw browserStart.reason;
    if (talvoStart.status === 'rejected') throw talvoStart.reason;
  });
  if (options.perTest) {
    beforeEach(startTalvo);
    afterEach(stopTalvo);
  }
  afterAll(async () => {
    await launched?.close();
    await stopTalvo();
  });

  const running = (): StartedTalvo => {
    if (talvoOptions === false) throw new Error('This group starts no Talvo of its own');
    if (!started) throw new Error('Talvo is not running: read the app inside a test');
    return started;
  };
  const browser: JourneyBrowser = {
    newPage: (pageOptions) => {
      if (!launched) throw new Error('The browser is not running: open pages inside a test');
      return launched.newPage(pageOptions);
    },
    get browser() {
      if (!launched) throw new Error('The browser is not running: read it inside a test');
      return launched.browser;
    },
  };
  const app: JourneyApp = {
    get talvo() {
      return running().talvo;
    },
    get fakes() {
      const { fakes } = running();
      if (!fakes) throw new Error('This group started no fakes: give it `talvo: { fakes: true }`');
      return fakes;
    },
    get account() {
      const { account } = running();
      if (!account) throw new Error('This group signed no account in: give it `talvo: { signIn: true }`');
      return account;
    },
  };
  return { browser, app };
}

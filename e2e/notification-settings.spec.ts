import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startNotificationSink, type NotificationSink } from '../src/testing/notification-sink.js';
import { browserJourneys, desktopViewport, eventually, phoneViewport, restingScreenshot, seriousAccessibilityFindings, snackBarTexts } from './support/index.js';

/**
 * Stands in for the browser's push service: `subscribe` answers a subscription with a real P-256
 * key (headless Chromium reaches no push service), which the app then sends to and keeps.
 */
function fakePushManager(endpoint: string, p256dh: string, auth: string): string {
  // Built as source text, because it runs in the page and not in the test. JSON.stringify turns
  // the values into quoted literals. The subscription is held in a variable of that script, so a
  // newly loaded document starts without one.
  return `(() => {
    let current = null;
    PushManager.prototype.subscribe = async function (options) {
      const key = new Uint8Array(options.applicationServerKey).slice().buffer;
      current = {
        endpoint: ${JSON.stringify(endpoint)},
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON() { return { endpoint: this.endpoint, keys: { p256dh: ${JSON.stringify(p256dh)}, auth: ${JSON.stringify(auth)} } }; },
        async unsubscribe() { current = null; return true; },
      };
      return current;
    };
    PushManager.prototype.getSubscription = async function () { return current; };
  })();`;
}

/**
 * generateKeys returns the public half, which is all that a sender needs. The private half is
 * dropped, as nothing here decrypts a push. Both values are base64url, the form in which
 * subscriptions carry them.
 */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  return { p256dh: ecdh.generateKeys().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
}

/**
 * Patterns stand where part of the text varies, such as a time. Both languages need the same keys,
 * since the tests read them through one variable. The reason for a refused address is expected in
 * English in both.
 */
const texts = {
  en: {
    allow: 'Allow notifications',
    allowed: /Notifications are allowed on this device/,
    add: 'Add',
    name: 'Name',
    address: 'Address',
    save: 'Save',
    test: 'Test',
    webhook: 'Webhook',
    secretTitle: 'Signing secret',
    close: 'Close',
    delivered: /Last delivered/,
    failing: /Failing since .*HTTP 503/,
    refused: /This address cannot be used: The address leads to a link-local address/,
    testSent: 'A test notification is on its way.',
  },
  zh: {
    allow: '允许通知',
    allowed: /本设备已允许通知/,
    add: '添加',
    name: '名称',
    address: '地址',
    save: '保存',
    test: '测试',
    webhook: 'Webhook',
    secretTitle: '签名密钥',
    close: '关闭',
    delivered: /最近送达/,
    failing: /自 .* 起送达失败：HTTP 503/,
    refused: /无法使用此地址：The address leads to a link-local address/,
    testSent: '测试通知已发出。',
  },
} as const;

// "as const" keeps the language a literal type, so that it can index the texts.
describe.each([
  ['en', 'phone', phoneViewport, 'en-US'],
  ['zh', 'desktop', desktopViewport, 'zh-CN'],
] as const)('the notification settings in %s on a %s', (language, size, viewport, locale) => {
  const t = texts[language];
  // Very short retry delays, so that a failing target is tried again, and recovers, within the
  // test's own waits.
  const { browser, app } = browserJourneys({ talvo: { notificationDelivery: { retry: { firstDelayMs: 100, maxDelayMs: 200 } } } });
  let sink: NotificationSink;
  beforeAll(async () => {
    sink = await startNotificationSink();
  });
  afterAll(() => sink.close());

  async function open(): Promise<Page> {
    const page = await browser.newPage({ locale, viewport });
    // Granted before the page loads, so that asking for permission is answered without a prompt.
    await page.context().grantPermissions(['notifications']);
    // New keys for each page opened; the push endpoint is the same each time.
    const keys = browserKeys();
    // Nothing answers there: the device is kept, its deliveries wait.
    await page.addInitScript(fakePushManager('https://127.0.0.1:9/push/e2e-device', keys.p256dh, keys.auth));
    await page.goto(`${app.talvo.url}/notificationSettingsPage`);
    await page.getByTestId('notifications-device').waitFor();
    return page;
  }

  // The dialog starts on ntfy, so only a webhook needs a click for its kind. Returns after Save
  // without waiting, because the outcome differs: a new row, a dialog with the signing secret, or
  // a refusal.
  async function addTarget(page: Page, kind: 'ntfy' | 'webhook', name: string, address: string) {
    await page.getByTestId('notifications-targets').getByRole('button', { name: t.add, exact: true }).click();
    const dialog = page.getByRole('dialog');
    if (kind === 'webhook') await dialog.getByRole('button', { name: t.webhook, exact: true }).click();
    await dialog.getByLabel(t.name).fill(name);
    await dialog.getByLabel(t.address).fill(address);
    await dialog.getByRole('button', { name: t.save }).click();
  }

  it('allows this device, adds an ntfy topic and a webhook, tests them and shows one failing', async () => {
    const page = await open();
    await restingScreenshot(page, `notifications-${language}-${size}-start`);

    await page.getByRole('button', { name: t.allow }).click();
    await page.getByText(t.allowed).waitFor();
    // Asked in the app process, and repeatedly, since the page's text alone does not show that the
    // app has kept the device.
    await eventually('the device kept by the app', () => app.talvo.services.notifications.service.settingsAnswer().browser.devices === 1);

    await addTarget(page, 'ntfy', 'Phone', sink.url('/talvo-e2e'));
    const ntfyRow = page.getByTestId('notification-target').filter({ hasText: 'Phone' });
    await ntfyRow.getByRole('button', { name: t.test, exact: true }).click();
    // The count covers everything the sink has accepted so far, so the webhook's test further down
    // waits for 2.
    await sink.acceptedCount(1);
    expect(sink.accepted[0]).toMatchObject({ path: '/talvo-e2e', headers: { 'x-sequence-id': expect.any(String) } });
    await ntfyRow.getByTestId('notification-target-state').getByText(t.delivered).waitFor({ timeout: 15_000 });

    await addTarget(page, 'webhook', 'Home server', sink.url('/hook'));
    // Picked by its title, as the dialog for adding a target has the same role and may still be
    // closing.
    const secretDialog = page.getByRole('dialog').filter({ hasText: t.secretTitle });
    const secret = (await secretDialog.getByTestId('shown-once-value').textContent()) ?? '';
    // 43 characters of unpadded base64url are what 32 bytes take: 256 bits at 6 bits each, rounded
    // up.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await restingScreenshot(page, `notifications-${language}-${size}-webhook-secret`);
    await secretDialog.getByRole('button', { name: t.close }).click();

    const hookRow = page.getByTestId('notification-target').filter({ hasText: 'Home server' });
    await hookRow.getByRole('button', { name: t.test, exact: true }).click();
    await sink.acceptedCount(2);
    const hook = sink.accepted.find((request) => request.path === '/hook')!;
    // The signature is worked out again from the body as it arrived. The key is the secret's text
    // as shown, not the bytes it encodes, so a receiver can use the copied value unchanged.
    expect(hook.headers['x-talvo-signature']).toBe(`sha256=${crypto.createHmac('sha256', secret).update(hook.body).digest('hex')}`);

    // From here the sink turns deliveries down, which the row has to report as failing with HTTP
    // 503.
    sink.mode = 'unavailable';
    try {
      await ntfyRow.getByRole('button', { name: t.test, exact: true }).click();
      expect((await snackBarTexts(page, t.testSent)).title).toBe(t.testSent);
      await ntfyRow.getByTestId('notification-target-state').getByText(t.failing).waitFor({ timeout: 20_000 });
      await page.getByTestId('notifications-targets').scrollIntoViewIfNeeded();
      await restingScreenshot(page, `notifications-${language}-${size}-failing`);
    } finally {
      // Put back even when a step above fails, as the sink is shared. It also lets the waiting
      // test notification through, without another click.
      sink.mode = 'up';
    }
    // Once the topic is back, what waited arrives.
    await ntfyRow.getByTestId('notification-target-state').getByText(t.delivered).waitFor({ timeout: 20_000 });
  });

  it('refuses an address that leads to a metadata service, saying why inside the dialog', async () => {
    const page = await open();
    await addTarget(page, 'webhook', 'Metadata', 'http://169.254.169.254/latest/meta-data/');
    await page.getByRole('dialog').getByText(t.refused).waitFor();
    await restingScreenshot(page, `notifications-${language}-${size}-refused-address`);
    // Looks for the name rather than for an empty list, because the targets of the test before are
    // still in the shared app.
    expect(app.talvo.services.notifications.service.settingsAnswer().targets.map((target) => target.name)).not.toContain('Metadata');
  });
});

describe('the notification settings where Web Push cannot work', () => {
  const { browser, app } = browserJourneys();

  it('say that a browser without Web Push cannot be told, and why', async () => {
    const page = await browser.newPage();
    // Runs before the page's own scripts, so the page finds no PushManager from its first look on.
    await page.addInitScript(() => {
      // As Safari on an iPhone, outside the installed app.
      delete (window as { PushManager?: unknown }).PushManager;
    });
    await page.goto(`${app.talvo.url}/notificationSettingsPage`);
    await page.getByTestId('notifications-unavailable').getByText(/cannot receive notifications from web apps.*Add to Home Screen/).waitFor();
    await restingScreenshot(page, 'notifications-en-phone-unsupported');
  });

  it('say that a page on plain http from another device cannot be told, and how to serve HTTPS', async () => {
    const page = await browser.newPage({ colorScheme: 'dark' });
    // Only the flag that the page reads is replaced; the page still comes from the same address.
    await page.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false }));
    await page.goto(`${app.talvo.url}/notificationSettingsPage`);
    const notice = page.getByTestId('notifications-unavailable');
    await notice.getByText(/only on pages opened over HTTPS/).waitFor();
    await notice.getByText(/TALVO_TLS_CERT/).waitFor();
    await restingScreenshot(page, 'notifications-en-phone-insecure-dark');
  });
});

describe('the notification and personal-token pages, in every language, size and scheme', () => {
  const { browser, app } = browserJourneys({ talvo: { notificationDelivery: { retry: { firstDelayMs: 50, maxDelayMs: 100 } } } });
  let sink: NotificationSink;
  beforeAll(async () => {
    sink = await startNotificationSink();
    // Unavailable for the whole block, so that the pages are drawn and scanned with a failing
    // target on them.
    sink.mode = 'unavailable';
  });
  afterAll(() => sink.close());

  it.each([
    ['zh', 'phone', 'light'],
    ['zh', 'phone', 'dark'],
    ['en', 'desktop', 'light'],
    ['en', 'desktop', 'dark'],
  ] as const)('%s, %s, %s: drawn, and nothing serious for the accessibility scan', async (language, size, scheme) => {
    const { service, center } = app.talvo.services.notifications;
    // The cases share one app, so the first to run sets up the data and the others find it there.
    // Without the check, each case would add another target and token.
    if (service.settingsAnswer().targets.length === 0) {
      // The kinds must include the one published next; a target that does not ask for
      // download.failed would be sent nothing and would never show as failing.
      service.addTarget({ type: 'ntfy', name: 'Phone', address: sink.url('/sweep'), kinds: ['download.failed', 'batch.finished'] });
      center.publish('download.failed', { entryId: 'e', fileName: 'clip.mp4', postTitle: null, failure: { code: 'disk_full', detail: 'Disk full' } });
      await eventually('the target failing', () => service.settingsAnswer().targets[0].failing);
      app.talvo.services.personalTokens.create('iPhone Shortcut');
    }
    const page = await browser.newPage({ locale: language === 'zh' ? 'zh-CN' : 'en-US', viewport: size === 'phone' ? phoneViewport : desktopViewport, colorScheme: scheme });
    // Gathered over both pages and compared once at the end, so that a failure lists the findings
    // of both, each with its page's name.
    const findings: string[] = [];
    for (const [route, name] of [
      ['/notificationSettingsPage', 'notifications'],
      ['/personalTokensPage', 'personal-tokens'],
    ] as const) {
      await page.goto(`${app.talvo.url}${route}`);
      await page.getByRole('main').getByRole('heading', { level: 2 }).first().waitFor();
      // Waits for the prepared row, so that the screenshot and the scan see the filled list and
      // not a page still loading.
      await page.getByTestId(name === 'notifications' ? 'notification-target' : 'personal-token').first().waitFor();
      await restingScreenshot(page, `sweep-${size}-${scheme}-${language}-${name}`);
      findings.push(...(await seriousAccessibilityFindings(page)).map((finding) => `${name}: ${finding}`));
    }
    expect(findings).toEqual([]);
  });
});

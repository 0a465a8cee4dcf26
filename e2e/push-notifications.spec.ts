/*
 * Publishes events in the running app, lets its Web Push channel send them to a local push
 * service, and hands the decrypted text to the browser's service worker over the DevTools
 * protocol. The journeys then read the notifications back from the worker's registration and check
 * their texts, the page they lead to, and that none appears while a page of the app is in front.
 * All of them share one browser, one app and one push service. A push needs a page opened first,
 * since the service worker must be registered before a message can be delivered to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { NotificationEventData, NotificationKind } from '../src/shared/notification-events.js';
import { startFakePushService, type FakePushService } from '../src/testing/fake-push-service.js';
import { makeTestCertificate } from '../src/testing/self-signed-certificate.js';
import { browserJourneys, eventually, snackBarTexts } from './support/index.js';

/**
 * Made before the journeys are declared because both sides depend on it: the push service starts
 * with this certificate and the app gets the same one as its `ca`.
 */
const certificate = await makeTestCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-push-e2e-')), 'push');
/**
 * Started by the first push and kept for the later ones, so its `received` list grows from test to
 * test. It stays undefined if no push was made, which the closing hook allows for.
 */
let pushService: FakePushService | undefined;

afterAll(() => pushService?.close());

/** The service worker's registration, as the DevTools protocol names it. */
async function registrationOf(page: Page, origin: string): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  // The listener must be in place before `ServiceWorker.enable`, or registrations reported on
  // enabling would be missed. Each event appends to the list, so one registration can occur in it
  // several times.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  const registration = await eventually('the service worker’s registration', () => registrations.find((entry) => !entry.isDeleted && entry.scopeURL === `${origin}/`));
  return { cdp, registrationId: registration.registrationId };
}

/**
 * The notifications belong to the registration and not to a page, so any page of the app's origin
 * in the same browser context can read them. They are copied into plain objects because a
 * `Notification` itself cannot be carried out of the browser.
 */
async function notificationsShown(page: Page): Promise<{ title: string; body: string; page: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notification) => ({ title: notification.title, body: notification.body, page: (notification.data as { page: string }).page }));
  });
}

describe('a push message', () => {
  const { browser, app } = browserJourneys({ talvo: () => ({ notificationDelivery: { ca: certificate.cert.toString() } }) });

  /**
   * The event published in the app, sent by its Web Push channel to the push service, decrypted
   * there with the browser's keys, and delivered to the service worker as a push service would.
   */
  async function pushThroughTheApp<K extends NotificationKind>(page: Page, kind: K, data: NotificationEventData[K]) {
    // The number of messages so far is the index of the one this event will bring: with 2 received
    // already, the wait below is for `received[2]`.
    pushService ??= await startFakePushService(certificate);
    const { service, center } = app.talvo.services.notifications;
    const subscription = pushService.subscribe(service.settingsAnswer().browser.publicKey);
    service.registerPush({ ...subscription, language: 'en' });
    const before = pushService.received.length;
    const event = center.publish(kind, data);
    const received = await eventually('the push service to receive it', () => pushService!.received[before]);
    // Dropped only once the message has arrived. Each push registers its own subscription, and one
    // left registered could receive the next test's event as well, which would upset the index
    // taken above.
    service.unregisterPush(subscription.endpoint);
    // Taken from the app's URL and not from the page's, because the page may stand at about:blank
    // by now.
    const origin = new URL(app.talvo.url).origin;
    const { cdp, registrationId } = await registrationOf(page, origin);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: received.text });
    return event;
  }

  // Permission is granted before the app loads. A worker that is ready may not control the page
  // yet, so the page waits for `controllerchange`, but only if it has no controller: otherwise the
  // event might never come.
  async function openApp(): Promise<Page> {
    const page = await browser.newPage();
    await page.context().grantPermissions(['notifications']);
    await page.goto(`${app.talvo.url}/home`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });
    return page;
  }

  /** Delivers the push with no page of the app open (it is away from the app), then opens one to look. */
  async function pushWhileAway<K extends NotificationKind>(kind: K, data: NotificationEventData[K]): Promise<Page> {
    const page = await openApp();
    // Leaving the app this way closes its last window but keeps the browser context, and with it
    // the permission and the registered worker.
    await page.goto('about:blank');
    await pushThroughTheApp(page, kind, data);
    const look = await page.context().newPage();
    await look.goto(`${app.talvo.url}/home`);
    await eventually('the notification', async () => (await notificationsShown(look)).length > 0);
    return look;
  }

  it('is shown by the service worker with its title, and a click opens the Finished section', async () => {
    const page = await pushWhileAway('batch.finished', { source: { type: 'paste' }, posts: 2, files: 5, failedFiles: 0, title: null });
    expect(await notificationsShown(page)).toEqual([{ title: 'Downloads finished', body: '5 files of 2 posts downloaded.', page: '/videoDownloaderPage' }]);

    // The click event as the browser dispatches it: the open window is sent to the event's page.
    await page.context().serviceWorkers()[0].evaluate(async () => {
      // This runs inside the worker, where `self` is the worker's global scope; the casts only
      // supply types that the page's typings lack.
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      const [notification] = await scope.registration.getNotifications();
      const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification }));
    });
    await page.waitForURL(/\/videoDownloaderPage$/);
    await page.getByRole('heading', { name: 'Download Progress' }).waitFor();
    // An empty list shows that the click also closed the notification.
    expect(await notificationsShown(page)).toEqual([]);
  });

  it.each([
    ['low credits', 'credits.low', { credits: 3, threshold: 20 }, { title: 'Parse credits running low', body: '3 parse credits left (below 20).', page: '/paymentPage' }],
    [
      'a subscription that stopped',
      'subscription.stopped',
      { subscriptionId: 's1', name: 'Cooking channel', reason: 'signed_out', page: '/subscriptionPage?id=s1' },
      { title: 'Cooking channel: checks stopped', body: 'Talvo is signed out. Sign in to resume the checks.', page: '/subscriptionPage?id=s1' },
    ],
  ] as const)('of %s says so and leads to its page', async (_what, kind, data, shown) => {
    // The rows pair different kinds with different data, a link the compiler loses once they
    // arrive as separate arguments; hence the cast.
    const page = await pushWhileAway(kind, data as never);
    expect(await notificationsShown(page)).toEqual([shown]);
  });

  it('is shown as a notice in the page instead when a page of the app is in front', async () => {
    const page = await openApp();
    await pushThroughTheApp(page, 'download.failed', {
      entryId: 'e1',
      fileName: 'clip.mp4',
      postTitle: 'Harbour at night',
      failure: { code: 'disk_full', detail: 'Disk full' },
    });
    // The app's event stream brings the notice; the worker shows nothing of its own.
    expect(await snackBarTexts(page, 'Download failed')).toEqual({ title: 'Download failed', message: 'Harbour at night / clip.mp4: the disk is full.' });
    // That nothing appears cannot be waited for, so the worker gets half a second in which a
    // notification would show up.
    await page.waitForTimeout(500);
    expect(await notificationsShown(page)).toEqual([]);
    await page.getByRole('button', { name: 'Open' }).click();
    await page.waitForURL(/\/videoDownloaderPage$/);
  });
});

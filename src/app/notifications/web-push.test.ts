/*
 * Runs real notifications on a temporary database against a fake HTTPS push service and checks
 * what reaches it. A test typically reads the app's public key from the settings answer,
 * subscribes at the fake with it, registers that subscription and publishes an event; the push
 * arrives some time after publish has returned. The certificate and the fake serve the whole run,
 * while the harness is new for each test and the fake's lists are emptied after it, so counts
 * start from zero.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../shared/notifications-api.js';
import { startFakePushService, type FakePushService } from '../../testing/fake-push-service.js';
import { makeTestCertificate, type TestCertificate } from '../../testing/self-signed-certificate.js';
import { until } from '../../testing/json-lines-process.js';
import { openNotifications, type NotificationsHarness } from './testing/notifications-harness.js';

let certificate: TestCertificate;
let pushService: FakePushService;
const opened: NotificationsHarness[] = [];

beforeAll(async () => {
  certificate = await makeTestCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-push-')), 'push');
  pushService = await startFakePushService(certificate);
});

afterAll(() => pushService.close());

afterEach(async () => {
  // splice(0) hands over the list and empties it at once, so no harness is closed twice. Closing
  // comes before the clearing below, so a push that lands during the close does not count in the
  // next test.
  for (const harness of opened.splice(0)) await harness.close();
  pushService.received.length = 0;
  pushService.refused.length = 0;
});

/**
 * Gives no data directory, so the harness makes a fresh temporary one and targets of an earlier
 * test cannot appear. The fake's certificate goes in as the authority to trust; language is the
 * app's own.
 */
async function open(language: 'en' | 'zh' = 'en'): Promise<NotificationsHarness> {
  const harness = await openNotifications({ ca: certificate.cert.toString(), language });
  opened.push(harness);
  return harness;
}

const waitFor = (condition: () => boolean) => until(condition, 'the outbox');

describe('Web Push', () => {
  it('sends each browser a message it decrypts with its keys, under a VAPID token of this Talvo', async () => {
    const harness = await open();
    const { service, center } = harness.notifications;
    // Comes before publishing because the address given here is the one expected below as the
    // token's subject, mailto: and all.
    harness.signIn.signIn(100, 'owner@talvo.test');
    const key = service.settingsAnswer().browser.publicKey;
    const phone = pushService.subscribe(key);
    const laptop = pushService.subscribe(key);
    service.registerPush(phone);
    service.registerPush(laptop);
    expect(service.settingsAnswer().browser.devices).toBe(2);

    const event = center.publish('download.failed', {
      entryId: 'e1',
      fileName: 'clip.mp4',
      postTitle: null,
      failure: { code: 'disk_full', detail: 'Disk full: clip.mp4' },
    });
    await waitFor(() => pushService.received.length === 2);
    expect(pushService.refused).toEqual([]);
    expect(pushService.received.map((push) => push.endpoint).sort()).toEqual([phone.endpoint, laptop.endpoint].sort());
    for (const push of pushService.received) {
      // The body is worded from the failure's code and the file name; the detail text does not
      // show up. With no cover the image is null.
      expect(JSON.parse(push.text) as PushMessage).toEqual({
        id: event.id,
        kind: 'download.failed',
        title: 'Download failed',
        body: 'clip.mp4: the disk is full.',
        page: '/videoDownloaderPage',
        image: null,
      });
      expect(push.vapid).toMatchObject({ aud: pushService.origin, sub: 'mailto:owner@talvo.test', publicKey: key });
      expect(push.urgency).toBe('high');
      expect(Number(push.ttl)).toBeGreaterThan(0);
    }
  });

  it('names the cover of an event that has one, where the app serves it', async () => {
    const harness = await open();
    const { service, center } = harness.notifications;
    service.registerPush(pushService.subscribe(service.settingsAnswer().browser.publicKey));
    const event = center.publish('subscription.new_posts', {
      subscriptionId: 's1',
      name: 'Cooking channel',
      newPosts: 1,
      titles: ['Noodles'],
      cover: { address: 'https://p3.douyinpic.com/cover.jpeg', platform: 'douyin' },
    });
    await waitFor(() => pushService.received.length === 1);
    // The image is a path within the app built on the event's id, so the cover's own address is
    // not what the browser is given.
    expect((JSON.parse(pushService.received[0].text) as PushMessage).image).toBe(`/api/notifications/events/${event.id}/cover`);
  });

  it('speaks each browser’s language, the app’s to a browser that named none', async () => {
    const harness = await open('zh');
    const { service, center } = harness.notifications;
    const key = service.settingsAnswer().browser.publicKey;
    const english = pushService.subscribe(key);
    const unnamed = pushService.subscribe(key);
    service.registerPush({ ...english, language: 'en' });
    service.registerPush(unnamed);
    center.publish('credits.low', { credits: 3, threshold: 20 });
    await waitFor(() => pushService.received.length === 2);
    // Keyed by endpoint, so each title is tied to its browser whichever push arrives first.
    const titles = Object.fromEntries(pushService.received.map((push) => [push.endpoint, (JSON.parse(push.text) as PushMessage).title]));
    expect(titles).toEqual({ [english.endpoint]: 'Parse credits running low', [unnamed.endpoint]: '解析次数不多了' });
  });

  it('sends browsers only the kinds ticked for them', async () => {
    const harness = await open();
    const { service, center } = harness.notifications;
    service.registerPush(pushService.subscribe(service.settingsAnswer().browser.publicKey));
    await center.settings.setBrowserKinds(['batch.finished']);
    center.publish('credits.low', { credits: 3, threshold: 20 });
    const wanted = center.publish('batch.finished', { source: { type: 'paste' }, posts: 1, files: 1, failedFiles: 0, title: null });
    await waitFor(() => pushService.received.length === 1);
    // One arrival alone does not show that the other event stayed away. Waiting for the worker as
    // well leaves time for an unwanted credits.low push to turn up before the list is compared.
    await harness.notifications.worker.settled();
    expect(pushService.received.map((push) => (JSON.parse(push.text) as PushMessage).id)).toEqual([wanted.id]);
  });

  it('forgets a subscription its push service says is gone (410)', async () => {
    const harness = await open();
    const { service, center } = harness.notifications;
    const dropped = pushService.subscribe(service.settingsAnswer().browser.publicKey);
    service.registerPush(dropped);
    pushService.answerWith(dropped.endpoint, 410);
    center.publish('credits.low', { credits: 3, threshold: 20 });
    await waitFor(() => service.settingsAnswer().browser.devices === 0);
  });

  it('is refused by a push service under another key than the subscription’s, and kept to try again', async () => {
    const harness = await open();
    const { service, center } = harness.notifications;
    service.registerPush(pushService.subscribe('BOtherApplicationServerKey'));
    center.publish('credits.low', { credits: 3, threshold: 20 });
    // More than zero, not exactly one: retries start after 50 ms in the harness, so a second
    // refusal may be in before the condition is looked at again.
    await waitFor(() => pushService.refused.length > 0);
    expect(pushService.refused[0].reason).toMatch(/not the key the subscription was made with/);
    expect(pushService.received).toEqual([]);
  });

  it('takes only https push services without credentials', async () => {
    const harness = await open();
    // Keys from a subscription made at the fake leave the endpoint as the only thing wrong.
    const keys = pushService.subscribe('k').keys;
    for (const endpoint of ['http://127.0.0.1:9/push/1', 'https://user:pw@127.0.0.1:9/push/1', 'ftp://127.0.0.1/push']) {
      expect(() => harness.notifications.service.registerPush({ endpoint, keys }), endpoint).toThrow();
    }
    expect(harness.notifications.service.settingsAnswer().browser.devices).toBe(0);
  });
});

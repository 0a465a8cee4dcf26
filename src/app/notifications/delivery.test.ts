/*
 * Publishes events through the real notification stack and checks what a local HTTP sink receives.
 * An event goes from `center.publish` into the outbox, and the worker posts it to the targets
 * ticked for its kind. The tests then wait on the sink's accepted requests or on the target's
 * state in `settingsAnswer`, and change the sink's mode or status midway to play a target that
 * fails and recovers. Sink and harnesses are new for each test; `reopen` starts a second harness
 * on the first one's data folder to show what survives a restart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationEventData, NotificationKind } from '../../shared/notification-events.js';
import { startNotificationSink, type NotificationSink, type SinkRequest } from '../../testing/notification-sink.js';
import type { WebhookBody } from './delivery/webhook-channel.js';
import { until } from '../../testing/json-lines-process.js';
import { openNotifications, type HarnessOptions, type NotificationsHarness } from './testing/notifications-harness.js';

/**
 * Tests change its `mode`, `status` and `headers` freely, since the next test gets a new one.
 */
let sink: NotificationSink;
const opened: NotificationsHarness[] = [];

beforeEach(async () => {
  sink = await startNotificationSink();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The harnesses close before the sink, because their workers may still be sending to it.
  for (const harness of opened.splice(0)) await harness.close();
  await sink.close();
});

async function open(options: HarnessOptions = {}): Promise<NotificationsHarness> {
  const harness = await openNotifications(options);
  opened.push(harness);
  return harness;
}

/**
 * Plays a restart. The previous harness is closed first, so that two workers never work on the
 * same data, and leaves `opened`, so that it is not closed a second time. `dataDir` comes last and
 * wins over one in `options`.
 */
async function reopen(previous: NotificationsHarness, options: HarnessOptions = {}): Promise<NotificationsHarness> {
  await previous.close();
  opened.splice(opened.indexOf(previous), 1);
  return open({ ...options, dataDir: previous.dataDir });
}

/**
 * The default address is worked out at each call, so it belongs to the current test's sink. By
 * default every kind is ticked.
 */
function addNtfy(harness: NotificationsHarness, address = sink.url('/talvo-topic'), kinds: NotificationKind[] = ['batch.finished', 'subscription.new_posts', 'download.failed', 'subscription.stopped', 'credits.low']) {
  return harness.notifications.service.addTarget({ type: 'ntfy', name: 'phone', address, kinds });
}

/**
 * The answer also holds the `secret` that signs the bodies, which the signature check needs.
 */
function addWebhook(harness: NotificationsHarness, address = sink.url('/hook'), kinds: NotificationKind[] = ['batch.finished', 'subscription.new_posts', 'download.failed', 'subscription.stopped', 'credits.low']) {
  return harness.notifications.service.addTarget({ type: 'webhook', name: 'home server', address, kinds });
}

/**
 * The event ids in order of arrival. Webhooks carry the id in `x-talvo-event-id`, ntfy requests in
 * `x-sequence-id`, so one helper serves both.
 */
const idsOf = (requests: SinkRequest[]) => requests.map((request) => String(request.headers['x-talvo-event-id'] ?? request.headers['x-sequence-id']));

/**
 * Undoes a single RFC 2047 encoded word: `=?UTF-8?B?SGk=?=` becomes `Hi`. Plain values come back
 * as they are.
 */
function decodeHeaderWord(value: string): string {
  const match = /^=\?UTF-8\?B\?(.*)\?=$/.exec(value);
  return match ? Buffer.from(match[1], 'base64').toString('utf8') : value;
}

/** One event of each kind, with what its notification says and the page a click opens. */
const eventsOfEachKind: { [K in NotificationKind]: { data: NotificationEventData[K]; title: string; message: string; page: string; tags: string; priority: string } } = {
  'batch.finished': {
    data: { source: { type: 'paste' }, posts: 3, files: 7, failedFiles: 1, title: 'First post' },
    title: 'Downloads finished, 1 failed',
    message: '7 files of 3 posts downloaded, 1 failed.',
    page: '/videoDownloaderPage',
    tags: 'warning',
    priority: '3',
  },
  'subscription.new_posts': {
    data: { subscriptionId: 's1', name: 'Cooking channel', newPosts: 2, titles: ['Noodles', 'Dumplings'], page: '/subscriptionPage?id=s1' },
    title: 'Cooking channel: 2 new posts',
    message: 'Noodles · Dumplings',
    page: '/subscriptionPage?id=s1',
    tags: 'new',
    priority: '3',
  },
  'download.failed': {
    data: { entryId: 'e1', fileName: 'clip.mp4', postTitle: 'Harbour at night', failure: { code: 'http_status', httpStatus: 403, attempts: 6, detail: 'HTTP 403 Forbidden' } },
    title: 'Download failed',
    message: 'Harbour at night / clip.mp4: the media host refused it (after 6 attempts).',
    page: '/videoDownloaderPage',
    tags: 'x',
    priority: '4',
  },
  'subscription.stopped': {
    data: { subscriptionId: 's1', name: 'Cooking channel', reason: 'out_of_credits', page: '/subscriptionPage?id=s1' },
    title: 'Cooking channel: checks stopped',
    message: 'No parse credits left. Recharge to resume the checks.',
    page: '/paymentPage',
    tags: 'pause_button',
    priority: '4',
  },
  'credits.low': {
    data: { credits: 4, threshold: 20 },
    title: 'Parse credits running low',
    message: '4 parse credits left (below 20).',
    page: '/paymentPage',
    tags: 'moneybag',
    priority: '4',
  },
};

describe('ntfy and webhook targets', () => {
  it.each(Object.entries(eventsOfEachKind))('deliver %s with ntfy’s headers and a signed JSON body', async (kind, expected) => {
    const harness = await open();
    addNtfy(harness);
    const { secret } = addWebhook(harness);
    // `Object.entries` loses the tie between a kind and its data, hence the casts.
    const event = harness.notifications.center.publish(kind as NotificationKind, expected.data as never);
    await sink.acceptedCount(2);

    // Found by path, because the order in which two targets get their requests is not fixed.
    const ntfy = sink.accepted.find((request) => request.path === '/talvo-topic')!;
    expect(ntfy.method).toBe('POST');
    expect(ntfy.body).toBe(expected.message);
    expect(ntfy.headers).toMatchObject({ title: expected.title, tags: expected.tags, priority: expected.priority, 'x-sequence-id': event.id });
    // The event's page, put onto the address the app believes it is reached at.
    expect(ntfy.headers.click).toBe(`http://127.0.0.1:8090${expected.page}`);

    const hook = sink.accepted.find((request) => request.path === '/hook')!;
    // The HMAC is taken over the body exactly as received; parsing it and writing it out again
    // could change its bytes and with them the signature.
    expect(hook.headers['x-talvo-signature']).toBe(`sha256=${crypto.createHmac('sha256', secret!).update(hook.body).digest('hex')}`);
    expect(hook.headers).toMatchObject({ 'content-type': 'application/json', 'x-talvo-event': kind, 'x-talvo-event-id': event.id });
    const body = JSON.parse(hook.body) as WebhookBody;
    // `toEqual` on the whole body, so an additional field would fail the test as well. `data` must
    // arrive just as it was published.
    expect(body).toEqual({
      id: event.id,
      kind,
      occurredAt: event.occurredAt,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      title: expected.title,
      message: expected.message,
      url: `http://127.0.0.1:8090${expected.page}`,
      data: expected.data,
    });
    // The header holds the body's time in whole seconds, rounded down: 1,900 ms gives 1.
    expect(Number(hook.headers['x-talvo-timestamp'])).toBe(Math.floor(Date.parse(body.timestamp) / 1000));
  });

  it('send only the kinds ticked for each target', async () => {
    const harness = await open();
    addNtfy(harness, sink.url('/failures-only'), ['download.failed']);
    addNtfy(harness, sink.url('/everything'));
    harness.notifications.center.publish('credits.low', eventsOfEachKind['credits.low'].data);
    harness.notifications.center.publish('download.failed', eventsOfEachKind['download.failed'].data);
    // Three requests in all: `credits.low` goes to one target, `download.failed` to both.
    await sink.acceptedCount(3);
    // Without this wait a fourth, unwanted request could still arrive after the comparison.
    await harness.notifications.worker.settled();
    // Sorted, since the two targets' requests may arrive in either order.
    expect(sink.accepted.map((request) => `${request.path} ${request.headers.title}`).sort()).toEqual([
      '/everything Download failed',
      '/everything Parse credits running low',
      '/failures-only Download failed',
    ]);
  });

  it('carry a Chinese title as an RFC 2047 encoded word, the message as UTF-8', async () => {
    const harness = await open({ language: 'zh' });
    addNtfy(harness);
    harness.notifications.center.publish('batch.finished', { source: { type: 'paste' }, posts: 1, files: 2, failedFiles: 0, title: '夜晚的港口' });
    await sink.acceptedCount(1);
    const [request] = sink.accepted;
    expect(decodeHeaderWord(String(request.headers.title))).toBe('下载完成');
    expect(request.body).toBe('「夜晚的港口」1 个作品，已下载 2 个文件。');
  });

  it('send a user and password in the address as Basic authorization, never to the log or the settings page', async () => {
    const harness = await open();
    addNtfy(harness, sink.url('/private-topic').replace('http://', 'http://talvo:hunter2-ntfy@'));
    harness.notifications.center.publish('credits.low', { credits: 3, threshold: 20 });
    await sink.acceptedCount(1);
    expect(sink.accepted[0].headers.authorization).toBe(`Basic ${Buffer.from('talvo:hunter2-ntfy').toString('base64')}`);
    const [target] = harness.notifications.service.settingsAnswer().targets;
    // The settings page gets the address without them and learns only that there are some.
    expect(target).toMatchObject({ address: sink.url('/private-topic'), hasCredentials: true });
    // A failed delivery is provoked because failures are what the log tells about; after successes
    // alone the checks below would prove little.
    sink.mode = 'unavailable';
    harness.notifications.center.publish('credits.low', { credits: 2, threshold: 20 });
    await waitFor(() => harness.notifications.service.settingsAnswer().targets[0].lastError !== null);
    expect(harness.log.lines.join('\n')).not.toContain('hunter2-ntfy');
    // The topic is kept out of the log too: on an ntfy server without access control, whoever
    // knows a topic's name can read it.
    expect(harness.log.lines.join('\n')).not.toContain('private-topic');
  });
});

/**
 * May stand below its first use, because the tests run only once the whole module has been
 * evaluated.
 */
const waitFor = (condition: () => boolean) => until(condition, 'the outbox');

describe('the outbox', () => {
  it('delivers everything a target missed while it was down, in order, once each, and marks it failing meanwhile', async () => {
    const harness = await open();
    addWebhook(harness);
    sink.mode = 'unavailable';
    // Published directly, past the credit watch, so five balances below the threshold make five
    // events. The ids are kept in publishing order for the comparison at the end.
    const published = [1, 2, 3, 4, 5].map((credits) => harness.notifications.center.publish('credits.low', { credits, threshold: 20 }).id);
    await waitFor(() => harness.notifications.service.settingsAnswer().targets[0].failing);
    const failing = harness.notifications.service.settingsAnswer().targets[0];
    // All five are still owed, the one already tried included: a failed attempt takes nothing out
    // of the outbox.
    expect(failing).toMatchObject({ failing: true, pending: 5, lastError: expect.stringContaining('HTTP 503') });
    // Only the oldest was tried while the target was down: the others wait their turn.
    expect(new Set(idsOf(sink.received))).toEqual(new Set([published[0]]));

    sink.mode = 'up';
    await sink.acceptedCount(5);
    await harness.notifications.worker.settled();
    // The exact list shows both things at once: a swapped order or a second delivery would make it
    // differ.
    expect(idsOf(sink.accepted)).toEqual(published);
    // A success clears the failing mark and the last error, not just the count of what is owed.
    expect(harness.notifications.service.settingsAnswer().targets[0]).toMatchObject({ failing: false, pending: 0, lastError: null, lastDeliveredAt: expect.any(String) });
  });

  it('keeps what it owes across a restart', async () => {
    const first = await open();
    addNtfy(first);
    sink.mode = 'reset';
    const published = [1, 2, 3].map((credits) => first.notifications.center.publish('credits.low', { credits, threshold: 20 }).id);
    // Makes sure that an attempt has failed before the restart, so the events really are left
    // over.
    await waitFor(() => first.notifications.service.settingsAnswer().targets[0].lastError !== null);

    // No target is added here: the second run has to find both the target and the three events in
    // the data folder. The sink comes back only afterwards, so nothing can have been delivered
    // earlier.
    const second = await reopen(first);
    sink.mode = 'up';
    await sink.acceptedCount(3);
    await second.notifications.worker.settled();
    expect(idsOf(sink.accepted)).toEqual(published);
  });

  it('gives up an event its target refuses (400) and goes on with the next', async () => {
    const harness = await open();
    addWebhook(harness);
    sink.status = 400;
    const refused = harness.notifications.center.publish('credits.low', { credits: 5, threshold: 20 }).id;
    // The sink must go on refusing until the event is counted as dropped; answering 200 sooner
    // could let it through.
    await waitFor(() => harness.notifications.service.settingsAnswer().targets[0].dropped === 1);
    sink.status = 200;
    const next = harness.notifications.center.publish('credits.low', { credits: 4, threshold: 20 }).id;
    await sink.acceptedCount(1);
    await harness.notifications.worker.settled();
    // Looks at everything received, not only what was accepted: two requests mean that the refused
    // event was tried just once.
    expect(idsOf(sink.received)).toEqual([refused, next]);
    expect(harness.notifications.service.settingsAnswer().targets[0]).toMatchObject({ dropped: 1, pending: 0 });
  });

  it('follows no redirect: the target waits, with the reason, until its address is mended', async () => {
    // Closed in `finally` below, since the `afterEach` hook knows only the shared sink.
    const elsewhere = await startNotificationSink();
    try {
      const harness = await open();
      const { target } = addWebhook(harness);
      sink.status = 302;
      sink.headers = { location: elsewhere.url('/stolen') };
      // Unlike the 400 above, a redirect does not use the event up: it stays owed while the target
      // shows the error.
      const event = harness.notifications.center.publish('credits.low', { credits: 5, threshold: 20 });
      await waitFor(() => harness.notifications.service.settingsAnswer().targets[0].lastError !== null);
      expect(harness.notifications.service.settingsAnswer().targets[0].lastError).toMatch(/redirect, which is not followed/);
      // Not even a first request may reach the address named in `location`.
      expect(elsewhere.received).toEqual([]);

      // The waiting event goes to the new address under its old id, without being published again.
      harness.notifications.service.changeTarget(target.id, { address: elsewhere.url('/moved') });
      await elsewhere.acceptedCount(1);
      expect(idsOf(elsewhere.accepted)).toEqual([event.id]);
    } finally {
      await elsewhere.close();
    }
  });

  it('gives up events older than it keeps them, counting them on the target', async () => {
    // Shortens the age limit to 300 ms, so the event grows too old while the sink is still down.
    const harness = await open({ retry: { maxAgeMs: 300 } });
    addNtfy(harness);
    sink.mode = 'unavailable';
    harness.notifications.center.publish('credits.low', { credits: 5, threshold: 20 });
    await waitFor(() => harness.notifications.service.settingsAnswer().targets[0].dropped === 1);
    // The dropped event is no longer owed, and the target's last error tells that it was given up.
    expect(harness.notifications.service.settingsAnswer().targets[0]).toMatchObject({ pending: 0, lastError: expect.stringMatching(/given up/) });
  });
});

describe('TALVO_NOTIFY_URLS', () => {
  it('adds its targets, read-only on the settings page, and forgets them once they leave the setting', async () => {
    const secret = 'env-secret';
    // Entries are separated by a space. The prefix before `+` names the type, and the part after
    // `#` holds options written like a query: `events`, `secret`, `name`.
    const env = { TALVO_NOTIFY_URLS: `ntfy+${sink.url('/env-topic')}#events=download.failed webhook+${sink.url('/env-hook')}#secret=${secret}&name=Home` };
    const first = await open({ env });
    const targets = first.notifications.service.settingsAnswer().targets;
    // Shows the defaults: without `name` a target is called by its host and port, and without
    // `events` it gets every kind.
    expect(targets.map(({ type, name, origin, kinds }) => ({ type, name, origin, kinds }))).toEqual([
      { type: 'ntfy', name: `127.0.0.1:${sink.port}`, origin: 'settings', kinds: ['download.failed'] },
      { type: 'webhook', name: 'Home', origin: 'settings', kinds: ['batch.finished', 'subscription.new_posts', 'download.failed', 'subscription.stopped', 'credits.low'] },
    ]);
    // Such a target can go only by leaving the setting, so the error names the setting.
    expect(() => first.notifications.service.removeTarget(targets[0].id)).toThrow(/TALVO_NOTIFY_URLS/);

    first.notifications.center.publish('download.failed', eventsOfEachKind['download.failed'].data);
    // Both targets take `download.failed`, the first by its `events` and the second by default.
    await sink.acceptedCount(2);
    const hook = sink.accepted.find((request) => request.path === '/env-hook')!;
    expect(hook.headers['x-talvo-signature']).toBe(`sha256=${crypto.createHmac('sha256', secret).update(hook.body).digest('hex')}`);

    // Same data folder, but the setting is gone: the targets are matched against it at each start,
    // so the stored ones disappear.
    const second = await reopen(first, { env: {} });
    expect(second.notifications.service.settingsAnswer().targets).toEqual([]);
  });
});

describe('Web Push keys', () => {
  it('are made once and kept readable by their owner only', async () => {
    const first = await open();
    const key = first.notifications.service.settingsAnswer().browser.publicKey;
    // An uncompressed P-256 point, the form Web Push uses: one leading byte and two coordinates of
    // 32 bytes, 1 + 32 + 32 = 65.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const file = `${first.dataDir}/vapid-keys.json`;
    // The mask cuts off the file type bits, so `0o100600` compares as `0o600`.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const second = await reopen(first);
    // A browser's push subscription is bound to the key it was made with, so a new key after a
    // restart would cut off the browsers already subscribed.
    expect(second.notifications.service.settingsAnswer().browser.publicKey).toBe(key);
  });
});

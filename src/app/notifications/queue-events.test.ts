import { afterEach, describe, expect, it } from 'vitest';
import type { NotificationEvent, NotificationEventData, NotificationKind } from '../../shared/notification-events.js';
import { createTestLogger } from '../../testing/test-logger.js';
import type { AppDatabase } from '../db/app-database.js';
import { QueueHarness, httpFailure, status, video } from '../downloads/testing/queue-harness.js';
import type { NotificationPublisher } from './notification-center.js';
import { QueueEvents } from './queue-events.js';
import { subscriptionNotifications } from './subscription-events.js';
import { silentQueueNotifier } from '../downloads/download-queue/queue-notifier.js';

/** What the queue's events published, by kind, in order. */
class RecordingPublisher implements NotificationPublisher {
  readonly events: { kind: NotificationKind; data: unknown }[] = [];
  publish<K extends NotificationKind>(kind: K, data: NotificationEventData[K]): NotificationEvent<K> {
    this.events.push({ kind, data });
    return { id: String(this.events.length), kind, occurredAt: '', data } as NotificationEvent<K>;
  }
  of<K extends NotificationKind>(kind: K): NotificationEventData[K][] {
    return this.events.filter((event) => event.kind === kind).map((event) => event.data as NotificationEventData[K]);
  }
}

let harness: QueueHarness | undefined;
afterEach(() => {
  harness?.close();
  harness = undefined;
});

async function queueWithEvents() {
  const publisher = new RecordingPublisher();
  let events!: QueueEvents;
  const control = { listening: true };
  harness = await QueueHarness.start(undefined, (db: AppDatabase) => {
    events = new QueueEvents({ db, publisher, logger: createTestLogger().logger });
    return control.listening ? events : silentQueueNotifier;
  });
  return { h: harness, publisher, events: () => events, control };
}

const post = (key: string, title: string, ids: string[]) => ({ key, title, records: ids.map((id) => video(id, { foldName: key })) });

describe('the queue’s events', () => {
  it('tell a batch once every file of it landed or failed, with its counts, and each failure for good', async () => {
    const { h, publisher } = await queueWithEvents();
    h.queue.add([post('douyin:1', 'Harbour at night', ['a1', 'a2']), post('douyin:2', 'Noodles', ['b1'])], 'paste-1');
    h.service.emit(status('a1', 'complete'));
    h.service.emit(status('b1', 'failed', httpFailure(404, 'HTTP 404 Not Found')));
    expect(publisher.of('batch.finished')).toEqual([]);
    expect(publisher.of('download.failed')).toEqual([
      { entryId: 'b1', fileName: 'b1.mp4', postTitle: 'Noodles', failure: { code: 'http_status', httpStatus: 404, detail: 'HTTP 404 Not Found' } },
    ]);

    h.service.emit(status('a2', 'complete'));
    expect(publisher.of('batch.finished')).toEqual([{ source: { type: 'paste' }, posts: 2, files: 2, failedFiles: 1, title: 'Harbour at night' }]);
    // Told once: a retried file that lands later tells nothing more.
    h.service.emit(status('b1', 'complete'));
    expect(publisher.of('batch.finished')).toHaveLength(1);
  });

  it('name a subscription’s batch by the subscription', async () => {
    const { h, publisher, events } = await queueWithEvents();
    h.queue.add([post('bilibili:9', 'Episode 9', ['c1'])], 'check-7');
    events().tagBatch('check-7', { type: 'subscription', subscriptionId: 's1', name: 'Cooking channel' });
    h.service.emit(status('c1', 'complete'));
    expect(publisher.of('batch.finished')).toEqual([{ source: { type: 'subscription', subscriptionId: 's1', name: 'Cooking channel' }, posts: 1, files: 1, failedFiles: 0, title: 'Episode 9' }]);
  });

  it('tell nothing of a batch whose files were all removed, nor of records queued without a batch', async () => {
    const { h, publisher } = await queueWithEvents();
    h.queue.add([post('douyin:3', 'Gone', ['d1'])], 'paste-2');
    h.queue.add([post('douyin:4', 'Listed', ['e1'])]);
    h.service.emit(status('d1', 'failed', httpFailure(403, 'HTTP 403')));
    h.service.emit(status('e1', 'complete'));
    await h.queue.remove('d1');
    expect(publisher.of('batch.finished')).toEqual([{ source: { type: 'paste' }, posts: 1, files: 0, failedFiles: 1, title: 'Gone' }]);
    expect(publisher.events.filter((event) => event.kind === 'batch.finished')).toHaveLength(1);
  });

  it('tell a burst of failures (a host down) three times; the batch counts them all', async () => {
    const { h, publisher } = await queueWithEvents();
    const ids = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6'];
    h.queue.add([post('douyin:5', 'Album', ids)], 'paste-3');
    for (const id of ids) h.service.emit(status(id, 'failed', httpFailure(503, 'HTTP 503')));
    expect(publisher.of('download.failed')).toHaveLength(3);
    expect(publisher.of('batch.finished')).toEqual([{ source: { type: 'paste' }, posts: 1, files: 0, failedFiles: 6, title: 'Album' }]);
  });

  it('lose no batch to a restart, and settle at start what the queue finished while they were not listening', async () => {
    const { h, publisher, events, control } = await queueWithEvents();
    h.queue.add([post('douyin:6', 'Two files', ['g1', 'g2'])], 'paste-4');
    h.service.emit(status('g1', 'complete'));
    await h.restart();
    expect(publisher.of('batch.finished')).toEqual([]);

    // The queue finishes g2 with nobody listening (a crash between its step and theirs) …
    control.listening = false;
    await h.restart();
    h.service.emit(status('g2', 'complete'));
    expect(publisher.of('batch.finished')).toEqual([]);
    // … and the next start reads it from the queue.
    control.listening = true;
    await h.restart();
    events().reconcile(h.queue);
    expect(publisher.of('batch.finished')).toEqual([{ source: { type: 'paste' }, posts: 1, files: 2, failedFiles: 0, title: 'Two files' }]);
  });
});

describe('the subscriptions’ port', () => {
  it('tells new posts and a stop, and names the subscription on the batch of its posts', async () => {
    const { h, publisher, events } = await queueWithEvents();
    const port = subscriptionNotifications(publisher, events());
    const subscription = { id: 's1', name: 'Cooking channel', page: '/subscriptionPage?id=s1' };
    h.queue.add([post('douyin:10', 'Noodles', ['n1'])], 'check-1');
    port.foundNewPosts(subscription, { count: 1, titles: ['Noodles'] }, 'check-1');
    port.stopped(subscription, 'daily_budget', new Date('2027-01-04T00:00:00Z'));
    h.service.emit(status('n1', 'complete'));
    expect(publisher.events).toEqual([
      { kind: 'subscription.new_posts', data: { subscriptionId: 's1', name: 'Cooking channel', newPosts: 1, titles: ['Noodles'], page: '/subscriptionPage?id=s1', cover: null } },
      { kind: 'subscription.stopped', data: { subscriptionId: 's1', name: 'Cooking channel', reason: 'daily_budget', resumesAt: '2027-01-04T00:00:00.000Z', page: '/subscriptionPage?id=s1' } },
      { kind: 'batch.finished', data: { source: { type: 'subscription', subscriptionId: 's1', name: 'Cooking channel' }, posts: 1, files: 1, failedFiles: 0, title: 'Noodles' } },
    ]);
  });
});

import { randomUUID } from 'node:crypto';
import type { NotificationEvent, NotificationEventData, NotificationEventKind, NotificationKind } from '../../shared/notification-events.js';
import type { AppDatabase } from '../db/app-database.js';
import type { AppEventBus } from '../events/app-event-bus.js';
import type { Logger } from '../logging/app-logger.js';
import type { EventLog } from './event-log.js';
import type { NotificationSettings } from './notification-settings.js';
import { eventTexts, type EventTexts, type NoticeLanguage } from './notification-texts.js';
import type { OutboxStore } from './outbox/outbox-store.js';
import type { OutboxWorker } from './outbox/outbox-worker.js';
import type { TargetRecord, TargetStore } from './targets/target-store.js';

/**
 * The port every part of the app tells the user through: the queue (a batch finished, a download
 * failed for good), subscriptions (new posts, a subscription stopped), the credit watch. `publish`
 * records the event and the deliveries it owes in the app database before it returns (inside the
 * caller's transaction when called in one), so an event published is never lost, then wakes the
 * outbox and shows it on open pages.
 */
export interface NotificationPublisher {
  publish<K extends NotificationKind>(kind: K, data: NotificationEventData[K]): NotificationEvent<K>;
}

export interface NotificationCenterDeps {
  db: AppDatabase;
  bus: AppEventBus;
  eventLog: EventLog;
  targets: TargetStore;
  outbox: OutboxStore;
  worker: OutboxWorker;
  settings: NotificationSettings;
  language: () => NoticeLanguage;
  logger: Logger;
  now?: () => number;
}

/** Where a test notification goes. */
export type TestAudience = { targetId: string } | { endpoint: string } | { all: true };

export class NotificationCenter implements NotificationPublisher {
  private readonly now: () => number;

  constructor(private readonly deps: NotificationCenterDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The user's choices: what browsers show, the credit threshold. */
  get settings(): NotificationSettings {
    return this.deps.settings;
  }

  texts(event: NotificationEvent): EventTexts {
    return eventTexts(event, this.deps.language());
  }

  publish<K extends NotificationKind>(kind: K, data: NotificationEventData[K]): NotificationEvent<K> {
    const browserKinds = this.deps.settings.browserKinds();
    const toBrowsers = browserKinds.includes(kind);
    const event = this.record(kind, data, (target) => (target.type === 'push' ? toBrowsers : target.kinds.includes(kind)));
    if (toBrowsers) this.showOnOpenPages(event as NotificationEvent);
    return event;
  }

  /**
   * A test event to the audience asked for, whatever kinds it takes; `undefined` when the audience
   * names no target (an unknown id, a browser that has not allowed notifications).
   */
  publishTest(audience: TestAudience): { event: NotificationEvent<'test'>; targets: number } | undefined {
    const chosen = (target: TargetRecord) =>
      'all' in audience ? true : 'targetId' in audience ? target.id === audience.targetId : target.type === 'push' && target.address === audience.endpoint;
    const targets = this.deps.targets.all().filter(chosen);
    if (targets.length === 0 && !('all' in audience)) return undefined;
    const event = this.record('test', {}, chosen);
    if ('all' in audience) this.showOnOpenPages(event);
    return { event, targets: targets.length };
  }

  private record<K extends NotificationEventKind>(kind: K, data: NotificationEventData[K], takes: (target: TargetRecord) => boolean): NotificationEvent<K> {
    const now = this.now();
    const event = { id: randomUUID(), kind, occurredAt: new Date(now).toISOString(), data } as NotificationEvent<K>;
    const { db, eventLog, targets, outbox } = this.deps;
    db.transaction(() => {
      eventLog.insert(event as NotificationEvent);
      for (const target of targets.all()) if (takes(target)) outbox.enqueue(target.id, event.id, now);
    })();
    this.deps.logger.debug(`Notification ${event.id} (${kind}) recorded`);
    // After the caller's transaction, if any, has committed.
    queueMicrotask(() => this.deps.worker.wake());
    return event;
  }

  private showOnOpenPages(event: NotificationEvent): void {
    const en = eventTexts(event, 'en');
    const zh = eventTexts(event, 'zh');
    this.deps.bus.publish('notification', { id: event.id, kind: event.kind, page: en.page, texts: { en: { title: en.title, message: en.message }, zh: { title: zh.title, message: zh.message } } });
  }
}

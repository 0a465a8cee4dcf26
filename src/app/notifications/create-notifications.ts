import type { AppConfig } from '../../config.js';
import type { OutboundConnections } from '../../outbound-proxy/index.js';
import type { NotificationEvent } from '../../shared/notification-events.js';
import type { AuthService } from '../account/auth-service.js';
import type { AppDatabase } from '../db/app-database.js';
import type { AppEventBus } from '../events/app-event-bus.js';
import type { Logger } from '../logging/app-logger.js';
import type { PreferencesStore } from '../preferences/preferences-store.js';
import type { LocaleSetting } from '../settings/locale-setting.js';
import { CreditWatch } from './credit-watch.js';
import type { DeliveryContext } from './delivery/channel.js';
import { CheckedSender, type Resolver } from './delivery/checked-sender.js';
import { NtfyChannel } from './delivery/ntfy-channel.js';
import { WebPushChannel } from './delivery/web-push-channel.js';
import { WebhookChannel } from './delivery/webhook-channel.js';
import { EventLog } from './event-log.js';
import { NotificationCenter } from './notification-center.js';
import { NotificationService } from './notification-service.js';
import { NotificationSettings } from './notification-settings.js';
import { eventTexts } from './notification-texts.js';
import { OutboxStore } from './outbox/outbox-store.js';
import { OutboxWorker, type RetryPolicy } from './outbox/outbox-worker.js';
import { loadVapidKeys } from './push/vapid-keys.js';
import { QueueEvents } from './queue-events.js';
import { subscriptionNotifications, type SubscriptionNotifications } from './subscription-events.js';
import type { OwnAddresses } from './targets/target-address.js';
import { TargetStore } from './targets/target-store.js';
import type { NotificationMetrics } from '../metrics/metrics-port.js';

export interface NotificationsDeps {
  config: AppConfig;
  db: AppDatabase;
  preferences: PreferencesStore;
  bus: AppEventBus;
  localeSetting: Pick<LocaleSetting, 'isChinese'>;
  /** The sign-in: the credit watch reads each balance, the VAPID contact the user's address. */
  authService: Pick<AuthService, 'onChange' | 'authState'>;
  /** The account service's base address (an embedded one's, as it listens). */
  accountServiceUrl: string;
  outbound: OutboundConnections;
  logger: Logger;
  /** Asks the account service for the balance again (the credit watch sees each reload). */
  reloadBalance?: () => Promise<unknown>;
  /** Where each delivery attempt is counted. */
  metrics?: NotificationMetrics;
  /** Tests: other retry waits, a resolver, a trusted authority. */
  retry?: Partial<RetryPolicy>;
  resolve?: Resolver;
  ca?: string;
}

/** The notifications of one app, as the composition root holds them. */
export interface Notifications {
  /** The port to publish events on. */
  center: NotificationCenter;
  service: NotificationService;
  worker: OutboxWorker;
  /** The download queue's notifier: failed downloads and finished batches. */
  queueEvents: QueueEvents;
  /** The port the subscriptions publish their events on. */
  subscriptions: SubscriptionNotifications;
  /** The address the app listens at, once it does (click addresses use it unless TALVO_PUBLIC_URL is set). */
  setAppUrl(appUrl: string): void;
  close(): Promise<void>;
}

/** How long after a paste its credits are read again. */
const balanceReloadDelayMs = 5_000;

/** Where the app serves the cover picture of a notification's event. */
export const notificationCoverPath = (eventId: string) => `/api/notifications/events/${encodeURIComponent(eventId)}/cover`;

function portOf(address: string): number | undefined {
  try {
    const url = new URL(address);
    return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  } catch {
    return undefined;
  }
}

function originOf(address: string | undefined): string[] {
  if (!address) return [];
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}

/** The VAPID contact: TALVO_VAPID_SUBJECT, else a public https address, else the signed-in user's e-mail address. */
function vapidSubject(config: AppConfig, authService: Pick<AuthService, 'authState'>): string {
  if (config.vapidSubject) return config.vapidSubject;
  if (config.publicUrl?.startsWith('https:')) return config.publicUrl;
  const email = authService.authState().user?.email;
  return email ? `mailto:${email}` : 'mailto:talvo@example.com';
}

export function createNotifications(deps: NotificationsDeps): Notifications {
  const { config, db, logger } = deps;
  const settings = new NotificationSettings(deps.preferences);
  const targets = new TargetStore(db);
  const outbox = new OutboxStore(db);
  const eventLog = new EventLog(db);
  const vapidKeys = loadVapidKeys(config.dataDir, logger);

  let appUrl = config.publicUrl ?? `${config.tlsCertFile ? 'https' : 'http'}://127.0.0.1:${config.port}`;
  const own: OwnAddresses = {
    localPorts: () => [portOf(appUrl), config.port, portOf(deps.accountServiceUrl)].filter((port): port is number => port !== undefined && port !== 0),
    origins: () => [...originOf(config.publicUrl), ...(config.accountService.kind === 'remote' ? originOf(config.accountService.url) : [])],
  };
  const sender = new CheckedSender({ outbound: deps.outbound, own, resolve: deps.resolve, ca: deps.ca });

  const language = (): 'zh' | 'en' => (deps.localeSetting.isChinese ? 'zh' : 'en');
  const context: DeliveryContext = {
    texts: (event, given) => eventTexts(event, given ?? language()),
    // Under the base path the proxy publishes Talvo at (`/talvo/videoDownloaderPage`).
    absoluteUrl: (page) => new URL(`${config.basePath}${page.replace(/^\/+/, '')}`, config.publicUrl ?? appUrl).href,
    coverPath: (event: NotificationEvent) => ('cover' in event.data && event.data.cover ? notificationCoverPath(event.id) : null),
  };
  const worker = new OutboxWorker({
    outbox,
    targets,
    events: eventLog,
    channels: [new NtfyChannel(sender), new WebhookChannel(sender), new WebPushChannel(sender, vapidKeys, () => vapidSubject(config, deps.authService))],
    context,
    logger,
    metrics: deps.metrics,
    retry: deps.retry,
  });
  const center = new NotificationCenter({ db, bus: deps.bus, eventLog, targets, outbox, worker, settings, language, logger });
  const service = new NotificationService({ center, settings, targets, outbox, eventLog, worker, vapidKeys, own });
  service.syncSettingsTargets(config.notifyTargets);

  const creditWatch = new CreditWatch(settings, center, logger);
  const stopWatching = deps.authService.onChange((state) => creditWatch.observe(state));
  creditWatch.observe(deps.authService.authState());

  // A paste spends credits: the balance is read again a little later, once for a burst of pastes.
  let balanceReload: NodeJS.Timeout | undefined;
  const reloadBalance = () => {
    if (!deps.reloadBalance || balanceReload) return;
    balanceReload = setTimeout(() => {
      balanceReload = undefined;
      deps.reloadBalance?.().catch(() => undefined);
    }, balanceReloadDelayMs);
    balanceReload.unref();
  };
  const queueEvents = new QueueEvents({ db, publisher: center, logger, reloadBalance });

  // Events are kept a month for the settings page, at most a thousand.
  eventLog.prune(Date.now() - 30 * 24 * 60 * 60_000, 1000);
  // What an earlier run left owed goes out now.
  worker.start();

  return {
    center,
    service,
    worker,
    queueEvents,
    subscriptions: subscriptionNotifications(center, queueEvents),
    setAppUrl(url) {
      appUrl = url;
    },
    async close() {
      clearTimeout(balanceReload);
      stopWatching();
      await worker.close();
    },
  };
}

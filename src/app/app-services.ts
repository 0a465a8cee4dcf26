import type { AppConfig } from '../config.js';
import type { AccountOperations } from './account/account-operations.js';
import type { AuthService } from './account/auth-service.js';
import type { CoverService } from './covers/cover-service.js';
import type { AppDatabase } from './db/app-database.js';
import type { DownloadedFiles } from './downloads/downloaded-files/downloaded-files.js';
import type { FileDownloadService } from './downloads/transfers/download-task.js';
import type { TransferThreadPool } from './downloads/transfers/transfer-thread-pool.js';
import type { DownloadQueue } from './downloads/download-queue/download-queue.js';
import type { ShareTextService } from './downloads/share-text/share-text-service.js';
import type { RetryService } from './downloads/share-text/retry-service.js';
import type { AppEventBus } from './events/app-event-bus.js';
import type { MyHttpClient } from './http/my-http-client.js';
import type { LifecycleService } from './lifecycle/lifecycle-service.js';
import type { Logger } from './logging/app-logger.js';
import type { PaymentService } from './payment/payment-service.js';
import type { RequestManager } from './payment/request-manager.js';
import type { VideoDownloadManagerFactory } from './platforms/video-download-manager-factory.js';
import type { PreferencesStore } from './preferences/preferences-store.js';
import type { ColorSchemeSetting } from './settings/color-scheme-setting.js';
import type { LocaleSetting } from './settings/locale-setting.js';
import type { DownloadSettings } from './settings/download-settings.js';
import type { DemoShareText } from '../shared/app-info.js';
import type { HealthChecks } from './health/health-checks.js';
import type { OutboundConnections } from '../outbound-proxy/index.js';
import type { AppMetrics } from './metrics/app-metrics.js';
import type { Notifications } from './notifications/create-notifications.js';
import type { PersonalTokens } from './personal-tokens/personal-tokens.js';
import type { PostArchive } from './archive/post-archive.js';
import type { SubscriptionService } from './subscriptions/subscription-service.js';
import type { CheckScheduler } from './subscriptions/check-scheduler.js';

/**
 * The services of one running app, as `createServices` builds them from its config value. Route
 * modules receive this object; each service owns its own state, and nothing is shared between two
 * apps in one process.
 */
export interface AppServices {
  config: AppConfig;
  /** The app's one logger, at `config.logLevel` unless one was given. */
  logger: Logger;
  /** How this app's requests to other hosts leave: through the outbound proxy that applies, or directly. */
  outbound: OutboundConnections;
  /** What GET /api/health and /api/health/ready answer. */
  health: HealthChecks;
  /**
   * The Prometheus metrics (GET /metrics). Each part reports through its port in `metrics.ports`
   * (src/app/metrics/metrics-port.ts), handed to it here.
   */
  metrics: AppMetrics;
  db: AppDatabase;
  preferences: PreferencesStore;
  events: AppEventBus;
  /** The sign-in store; also the HTTP client's session. */
  authService: AuthService;
  /** The one HTTP client of this app: token, relay, renewal, logging. */
  client: MyHttpClient;
  accountOperations: AccountOperations;
  /** The platform registry: which manager handles a link, and each platform's media headers. */
  managerFactory: VideoDownloadManagerFactory;
  /** The creator listing's cover pictures, fetched and kept by the app. */
  covers: CoverService;
  /** The download queue: its entries, their downloads and the Finished section. */
  downloadQueue: DownloadQueue;
  /** The paste use case: share texts and chosen posts parsed and queued, duplicates held back. */
  shareText: ShareTextService;
  /** The archive of downloaded posts, by platform and post id, whether or not their files are still there. */
  archive: PostArchive;
  /** Followed sources: follow, change, pause, unfollow, check now. */
  subscriptions: SubscriptionService;
  /** Runs the subscriptions' checks (in the background in a server; `runDue` in a command). */
  subscriptionScheduler: CheckScheduler;
  /**
   * The work the app does once it has started: the queue's reconcile with the notifications, the
   * download directory's check, the archive filled from earlier downloads at its first start.
   * Settles (never rejects) once that has ended.
   */
  startupWork: Promise<void>;
  /** Stops the checks (the running one keeps its state for the next start) and the archive's recording. */
  closeSubscriptions(): Promise<void>;
  /** Retry of failed entries: a post whose addresses died is parsed again, once. */
  retry: RetryService;
  /** Browsing and deleting what was downloaded. */
  downloadedFiles: DownloadedFiles;
  /** The stored language choice (the app side of SettingsController). */
  localeSetting: LocaleSetting;
  /** The stored colour scheme choice: system, light or dark. */
  colorSchemeSetting: ColorSchemeSetting;
  /** The stored download choices: quality and name template, which a paste may override. */
  downloadSettings: DownloadSettings;
  /** The background file-download service (transfers and their task records). */
  downloadService: FileDownloadService;
  /** The worker threads the transfers run in. */
  transferThreads: TransferThreadPool;
  lifecycleService: LifecycleService;
  paymentService: PaymentService;
  requestManager: RequestManager;
  /** What the user is told of, and how (`notifications.center` is the port to publish on). */
  notifications: Notifications;
  /** The user's named tokens for Shortcuts and scripts: queueing share texts and reading the queue only. */
  personalTokens: PersonalTokens;
  /** Set in demo mode only: the share texts its fakes answer. */
  demoShareTexts: DemoShareText[] | undefined;
}

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AccountServiceConfig, AppConfig } from '../config.js';
import type { AppServices } from './app-services.js';
import { openAppDatabase } from './db/app-database.js';
import { PreferencesStore } from './preferences/preferences-store.js';
import { AppEventBus } from './events/app-event-bus.js';
import { AuthService } from './account/auth-service.js';
import { AccountOperations } from './account/account-operations.js';
import { MyHttpClient } from './http/my-http-client.js';
import { LocaleSetting } from './settings/locale-setting.js';
import { ColorSchemeSetting } from './settings/color-scheme-setting.js';
import { DownloadSettings } from './settings/download-settings.js';
import { PostFolders } from './downloads/naming/post-folders.js';
import { LifecycleService } from './lifecycle/lifecycle-service.js';
import { createFileDownloadService } from './downloads/transfers/file-download-service.js';
import { TaskStore } from './downloads/transfers/task-store.js';
import { TransferThreadPool, transferThreadsFor } from './downloads/transfers/transfer-thread-pool.js';
import { QueueStore } from './downloads/download-queue/queue-store.js';
import { MergeJobStore } from './downloads/track-joining/merge-job-store.js';
import { DownloadedFiles } from './downloads/downloaded-files/downloaded-files.js';
import { ParsedPostCache } from './downloads/share-text/parsed-post-cache.js';
import { TrackMerger } from './downloads/track-joining/track-merger.js';
import { TrackJoining } from './downloads/track-joining/track-joining.js';
import { DownloadQueue, type QueueControlStep } from './downloads/download-queue/download-queue.js';
import { RetryService, type RetryStep } from './downloads/share-text/retry-service.js';
import { ShareTextService } from './downloads/share-text/share-text-service.js';
import { DownloadDirCheck } from './downloads/download-dir-check.js';
import { logFinishedDownloads } from './downloads/transfers/download-log.js';
import type { DemoShareText } from '../shared/app-info.js';
import { VideoDownloadManagerFactory } from './platforms/video-download-manager-factory.js';
import { platformTable } from './platforms/platform-table.js';
import type { PlatformTable } from './platforms/platform-definition.js';
import { createRedirectProbe, REDIRECT_PROBE_TIMEOUT_MS, type RedirectProbe } from './platforms/url-parser/redirect-probe.js';
import { createAppLogger, type Logger } from './logging/app-logger.js';
import { PaymentService } from './payment/payment-service.js';
import { CoverCache } from './covers/cover-cache.js';
import { CoverRegistry } from './covers/cover-registry.js';
import { CoverService } from './covers/cover-service.js';
import { RequestManager } from './payment/request-manager.js';
import { buildServer, type ServerOptions } from './api/server.js';
import { assertSafeBinding, isWildcardHost } from './api/security.js';
import { readTlsFiles } from './api/tls-files.js';
import { startAccountService, type RunningAccountService } from '../account-service/start-account-service.js';
import { newAppChannelSecret } from '../account-service/app-channel.js';
import { listeningAs } from './listen-error.js';
import { acquireLock } from './data-dir-lock.js';
import { HealthChecks } from './health/health-checks.js';
import { createOutboundConnections, type OutboundConnections } from '../outbound-proxy/index.js';
import { createNotifications } from './notifications/create-notifications.js';
import type { RetryPolicy } from './notifications/outbox/outbox-worker.js';
import { PersonalTokens } from './personal-tokens/personal-tokens.js';
import { AppMetrics } from './metrics/app-metrics.js';
import { PostArchive } from './archive/post-archive.js';
import { downloadedPostsOf } from './archive/archive-port.js';
import { recordFinishedPosts } from './archive/archive-recorder.js';
import { backfillArchive } from './archive/archive-backfill.js';
import { CheckRequests } from './subscriptions/check-requests.js';
import { createSubscriptions } from './subscriptions/create-subscriptions.js';

export interface TalvoApp {
  services: AppServices;
  server: FastifyInstance;
  /** The address to open, e.g. http://127.0.0.1:8090 (https with TALVO_TLS_CERT; the real port when started on port 0). */
  url: string;
  /** The account service's base address: the embedded one's as it listens, or TALVO_ACCOUNT_SERVICE_URL. */
  accountServiceUrl: string;
  /** Stops servers, timers and transfers, and closes the database. */
  close(): Promise<void>;
}

export interface ServicesOptions {
  /** The platforms this app knows (the built-in table unless given). */
  platforms?: PlatformTable;
  /** How short links are followed (over the network unless given; demo mode and tests answer them from the fakes). */
  redirectProbe?: RedirectProbe;
  /** Where the app logs (the console, at `config.logLevel`, unless given). */
  logger?: Logger;
  /** Demo mode: the share texts its fakes answer, offered on the share-link page. */
  demoShareTexts?: readonly DemoShareText[];
  /** How outbound requests leave (through the configured proxy unless given). */
  outbound?: OutboundConnections;
  /** Tests: other waits between notification delivery attempts, and an authority their push service's certificate is from. */
  notificationDelivery?: { retry?: Partial<RetryPolicy>; ca?: string };
  /**
   * Run subscription checks in the background: all of them (the server does), or only those asked
   * for ("Check now", as `talvo subscriptions --check` asks on a core of its own).
   */
  runSubscriptionChecks?: boolean | 'asked';
  /** The clock of the subscriptions' schedule and daily budget (the system's unless given). */
  subscriptionClock?: () => number;
  /** Tests: called right after each durable step of a pause, a cancel or a Retry (crash tests stop the process there). */
  afterControlStep?: (step: QueueControlStep | RetryStep) => void;
}

export interface StartOptions extends ServerOptions, ServicesOptions, AccountServiceStartOptions {}

/** The account service as the app's services reach it: its address, and the secret with which the app proves its browsers' addresses to it. */
export interface AccountServiceLink {
  url: string;
  appChannelSecret: string | undefined;
}

/** The account service of a running app: the embedded one stops with `close`, a remote one goes on. */
export interface OpenAccountService extends AccountServiceLink {
  close(): Promise<void>;
}

/**
 * Builds every service of one app from its config value and the address of its account service
 * (known only once an embedded one listens), each given what it depends on, in the start-up order:
 * app database (migrated) → preferences store → sign-in store and HTTP client → AccountOperations
 * (which restores the saved user) → download service, track joining, download queue, share-text
 * service → SettingsController → download service start-up → LifecycleService. This is the only
 * place where services, stores, thread pools and workers are made and joined.
 */
export async function createServices(config: AppConfig, accountService: AccountServiceLink, options: ServicesOptions = {}): Promise<AppServices> {
  const logger = options.logger ?? createAppLogger(config.logLevel);
  const outbound = options.outbound ?? createOutboundConnections(config.outboundProxy);

  // 1–2. The app database, brought up to date, and the preferences store on it.
  const db = await openAppDatabase(config.dataDir);
  const preferences = new PreferencesStore(db);
  const events = new AppEventBus();
  // The counters every part below reports to (GET /metrics); Node's own only where they are served.
  const metrics = new AppMetrics({ processMetrics: config.metricsToken !== undefined });

  // 3. Sign-in store and the HTTP client: the client reads the token from the store for every
  //    request, and the store renews the token through the client.
  const authService: AuthService = new AuthService(preferences, { client: () => client, logger });
  const client = new MyHttpClient({
    platformDataUrl: config.platformDataUrl,
    accountServiceUrl: accountService.url,
    appChannelSecret: accountService.appChannelSecret,
    session: authService,
    logger,
    fetch: outbound.fetch,
    metrics: metrics.ports.parses,
  });
  authService.onChange((state) => events.publish('auth', state));
  events.addSnapshotProvider(() => ({ auth: authService.authState() }));

  // 4. AccountOperations, which restores the saved user and signs out when the account service asks.
  const accountOperations = new AccountOperations({ preferences, events, authService, client, logger });
  accountOperations.onInit();

  // The stored language choice: the notifications' texts are in it.
  const localeSetting = new LocaleSetting(preferences);

  // Notifications: the event table, the outbox and its channels (Web Push, ntfy, webhooks), and
  // the queue's events, which the download queue tells them.
  const notifications = createNotifications({
    config,
    db,
    preferences,
    bus: events,
    localeSetting,
    authService,
    accountServiceUrl: accountService.url,
    outbound,
    logger,
    reloadBalance: async () => (authService.isLoggedIn.value ? accountOperations.userInfo() : undefined),
    metrics: metrics.ports.notifications,
    ...options.notificationDelivery,
  });

  // 5. The downloads: the download service with its task records and transfer threads; the
  //    download queue, which takes up the queue kept in the app database and subscribes to the
  //    service; track joining, which the queue hands a post's landed tracks; the paste use case
  //    on the queue; then the check that the download directory can be written.
  // Subscription checks' platform requests wait their turn and are counted; every other request passes as it is.
  const checkRequests = new CheckRequests({ requestsPerSecond: config.subscriptionRequestsPerSecond });
  const managerFactory = new VideoDownloadManagerFactory({
    platforms: options.platforms ?? platformTable,
    client: checkRequests.wrap(client),
    logger,
    redirectProbe: options.redirectProbe ?? createRedirectProbe(REDIRECT_PROBE_TIMEOUT_MS, outbound.fetch),
    memory: { get: (key) => preferences.getString(key), set: (key, value) => void preferences.setString(key, value) },
  });
  const transferThreads = new TransferThreadPool({ size: transferThreadsFor(config.maxParallelDownloads), outboundProxy: config.outboundProxy });
  const downloadService = createFileDownloadService({
    store: new TaskStore(db),
    threads: transferThreads,
    downloadDir: config.downloadDir,
    maxParallel: config.maxParallelDownloads,
    log: logger,
  });
  const trackMerger = new TrackMerger({ logger });
  const trackJoining = new TrackJoining({
    store: new MergeJobStore(db),
    merger: config.mergeTracks ? trackMerger : undefined,
    extractor: trackMerger,
    downloadDir: config.downloadDir,
    logger,
    metrics: metrics.ports.joining,
  });
  const queueStore = new QueueStore(db);
  const downloadQueue = new DownloadQueue({
    store: queueStore,
    downloadService,
    trackJoining,
    downloadDir: config.downloadDir,
    events,
    platformNamed: (name) => managerFactory.typeNamed(name),
    mediaRequestHeaders: (platform) => managerFactory.mediaRequestHeaders(platform),
    logger,
    notifier: notifications.queueEvents,
    metrics: metrics.ports.queue,
    afterStep: options.afterControlStep,
  });
  metrics.watchQueue(() => downloadQueue.stateCounts());
  // The archive of downloaded posts: it holds posts back from pastes, listings and subscriptions.
  const archive = new PostArchive(db);
  const platformNames = new Set(managerFactory.platformNames());
  const parsedPosts = new ParsedPostCache({ db, logger });
  const downloadSettings = new DownloadSettings(preferences);
  const shareText = new ShareTextService({
    queue: downloadQueue,
    parsers: managerFactory,
    parsedPosts,
    downloadDir: config.downloadDir,
    archive: downloadedPostsOf(archive, platformNames),
    postFolders: new PostFolders(db),
    defaultChoices: () => downloadSettings.choices(),
  });
  const stopRecordingArchive = recordFinishedPosts({ events, queue: downloadQueue, archive, platforms: platformNames, logger });
  const retry = new RetryService({ queue: downloadQueue, parsers: managerFactory, parsedPosts, afterStep: options.afterControlStep });
  const downloadDirCheck = new DownloadDirCheck(config.downloadDir, events, logger);
  // Kept: a command waits for it before its first call, and a close waits for it to end.
  const startupWork = downloadQueue
    .onInit()
    .then(() => {
      notifications.queueEvents.reconcile(downloadQueue);
      return downloadDirCheck.requestStoragePermission();
    })
    .then(() =>
      backfillArchive({
        archive,
        preferences,
        platforms: platformNames,
        logger,
        sources: { finished: () => queueStore.finished(Number.MAX_SAFE_INTEGER), queue: downloadQueue, rememberedPosts: () => parsedPosts.rememberedPosts(), folderHolding: (post) => shareText.folderHoldingFilesOf(post) },
      }),
    )
    .catch((error: unknown) => logger.warn(`The archive could not be filled from earlier downloads; it is tried again at the next start: ${String(error)}`));
  // For as long as the download service lives: nothing to undo at close.
  logFinishedDownloads(downloadService, logger);
  const downloadedFiles = new DownloadedFiles(config.downloadDir);

  // 6. SettingsController: the stored language (above) and colour scheme choices
  const colorSchemeSetting = new ColorSchemeSetting(preferences);

  // 8. The download service needs no configuration call: it takes up the tasks left unfinished
  //    by an earlier run by itself, about 5 s after it was created.
  // 9. LifecycleService; every resume reconciles the queue with the task records.
  const lifecycleService = new LifecycleService(logger);
  lifecycleService.onResumed(async () => {
    await downloadQueue.resumeFromRecords(await downloadService.loadTasks(['complete', 'failed']));
  });

  // The creator listing's cover pictures, kept under the data directory (never among the downloads).
  const covers = new CoverService({
    registry: new CoverRegistry(),
    cache: new CoverCache(path.join(config.dataDir, 'covers'), config.coverCacheBytes, logger),
    mediaHeaders: (platform) => managerFactory.mediaRequestHeaders(platform),
    logger,
    fetch: outbound.fetch,
  });

  // Subscriptions: followed sources, checked one at a time in the background by the server.
  const subscriptions = createSubscriptions({
    db,
    config,
    events,
    authService,
    managerFactory,
    shareText,
    requests: checkRequests,
    logger,
    now: options.subscriptionClock,
    // A check that ended is counted for GET /metrics (one that waits goes on later, and counts then).
    metrics: {
      checkFinished: (check) => {
        if (check.outcome === 'done') metrics.ports.subscriptions.subscriptionChecked('ok', check.queued);
        else if (check.outcome === 'failed') metrics.ports.subscriptions.subscriptionChecked('failed', 0);
      },
    },
    // New posts and stops are told through the notifications.
    notices: {
      newPosts: (event) => void notifications.subscriptions.foundNewPosts({ id: event.subscriptionId, name: event.name, page: event.page }, { count: event.newPosts, titles: event.titles }, event.batch),
      stopped: (event) => void notifications.subscriptions.stopped({ id: event.subscriptionId, name: event.name, page: event.page }, event.reason, event.resumesAt === null ? null : new Date(event.resumesAt)),
    },
  });
  if (options.runSubscriptionChecks) subscriptions.scheduler.start(options.runSubscriptionChecks === 'asked' ? 'asked' : 'all');

  // The recharge requests and orders.
  const requestManager = new RequestManager(client);
  const paymentService = new PaymentService({ requestManager, logger });

  const health = new HealthChecks({
    db,
    accountServiceUrl: accountService.url,
    downloadDir: config.downloadDir,
    minimumFreeBytes: config.minFreeSpaceBytes,
    fetch: outbound.fetch,
  });

  return {
    config,
    logger,
    outbound,
    health,
    metrics,
    db,
    preferences,
    events,
    authService,
    client,
    accountOperations,
    managerFactory,
    covers,
    localeSetting,
    colorSchemeSetting,
    downloadSettings,
    downloadQueue,
    shareText,
    archive,
    subscriptions: subscriptions.service,
    subscriptionScheduler: subscriptions.scheduler,
    startupWork,
    closeSubscriptions: async () => {
      stopRecordingArchive();
      await subscriptions.close();
    },
    retry,
    downloadedFiles,
    downloadService,
    transferThreads,
    lifecycleService,
    paymentService,
    requestManager,
    notifications,
    personalTokens: new PersonalTokens(db),
    demoShareTexts: options.demoShareTexts ? [...options.demoShareTexts] : undefined,
  };
}

/** Stops what the services run (transfers, timers), then closes the database. */
export async function closeServices(services: AppServices): Promise<void> {
  // A check stops before its next request; it goes on at the next start.
  await services.closeSubscriptions();
  // Nothing of the start-up work writes once the databases are closed.
  await services.startupWork;
  services.downloadQueue.close();
  await services.downloadService.close();
  await services.transferThreads.close();
  services.accountOperations.onClose();
  await services.notifications.close();
  services.db.close();
  await services.outbound.close();
  services.metrics.close();
}

export interface AccountServiceStartOptions {
  /** Log lines of the embedded account service's server (off by default). */
  accountServiceLogger?: boolean;
  /** Where the embedded account service listens instead of its settings' address. */
  accountServiceListen?: { host: string; port: number };
}

function startEmbeddedAccountService(config: AccountServiceConfig, appChannelSecret: string, options: AccountServiceStartOptions): Promise<RunningAccountService> {
  const listen = options.accountServiceListen ?? config.listen;
  const listener = {
    name: 'The embedded account service',
    ...listen,
    hostSetting: 'TALVO_ACCOUNT_HOST',
    portSetting: 'TALVO_ACCOUNT_PORT',
    portFlag: '--account-port',
  };
  return listeningAs(listener, () => startAccountService({ config, appChannelSecret, listen, logger: options.accountServiceLogger ?? false }));
}

/**
 * The account service the app talks to: the embedded one, started here with a channel secret made
 * for this run, or the remote one with the operator's (nothing to start or close).
 */
export async function openAccountService(config: AppConfig, options: AccountServiceStartOptions = {}): Promise<OpenAccountService> {
  if (config.accountService.kind === 'remote') {
    const { url, appChannelSecret } = config.accountService;
    return { url, appChannelSecret, close: async () => undefined };
  }
  const appChannelSecret = newAppChannelSecret();
  const running = await startEmbeddedAccountService(config.accountService.config, appChannelSecret, options);
  return { url: running.url.replace(/\/+$/, ''), appChannelSecret, close: () => running.close() };
}

export function urlHost(host: string): string {
  if (isWildcardHost(host)) return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Starts Talvo: the embedded account service (unless a remote one is configured), the services in
 * start-up order, and the server for the app API and the web UI on config.host:config.port.
 */
export async function startTalvo(config: AppConfig, options: StartOptions = {}): Promise<TalvoApp> {
  assertSafeBinding(config);
  const tls = options.tls ?? (await readTlsFiles(config));

  // Before anything opens a database of the data directory (the embedded account service's too).
  const lock = await acquireLock(config.dataDir, { role: 'server', command: 'talvo serve' });
  // With an access token (or a proxy's sign-in), commands of this machine get a token of their own through the lock, never the access token itself.
  const localAccessToken = config.accessToken || config.authHeader ? randomBytes(32).toString('base64url') : undefined;

  let accountService: OpenAccountService | undefined;
  let services: AppServices | undefined;
  let server: FastifyInstance | undefined;
  try {
    accountService = await openAccountService(config, options);
    services = await createServices(config, accountService, { runSubscriptionChecks: true, ...options });
    const built = await buildServer(services, { ...options, tls, localAccessToken, instanceId: lock.holder.instanceId });
    server = built;
    const listener = { name: 'Talvo', host: config.host, port: config.port, hostSetting: 'TALVO_HOST', portSetting: 'TALVO_PORT', portFlag: '--port' };
    await listeningAs(listener, () => built.listen({ host: config.host, port: config.port }));
  } catch (error) {
    await server?.close();
    if (services) await closeServices(services);
    await accountService?.close();
    lock.release();
    throw error;
  }

  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `${tls ? 'https' : 'http'}://${urlHost(config.host)}:${port}`;
  services.notifications.setAppUrl(url);
  lock.update({ url, localToken: localAccessToken, tlsCertFile: tls && !options.tls ? config.tlsCertFile : undefined });

  const running = { services, server };
  let closing: Promise<void> | undefined;
  return {
    services,
    server,
    url,
    accountServiceUrl: accountService.url,
    close() {
      closing ??= (async () => {
        await running.server.close();
        await closeServices(running.services);
        await accountService?.close();
        lock.release();
      })();
      return closing;
    },
  };
}

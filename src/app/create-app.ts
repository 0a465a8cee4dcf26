import type { FastifyInstance } from 'fastify';
import { setAppConfig, type AppConfig } from '../config.js';
import { openAppDatabase, type AppDatabase } from './db/app-database.js';
import { PreferencesStore } from './preferences/preferences-store.js';
import { AppEventBus } from './events/app-event-bus.js';
import { AuthService } from './account/auth-service.js';
import { AuthController } from './account/auth-controller.js';
import { MyHttpClient } from './http/my-http-client.js';
import { LocaleSetting } from './settings/locale-setting.js';
import { LifecycleService } from './lifecycle/lifecycle-service.js';
import { createFileDownloadService } from './downloads/service/file-download-service.js';
import type { FileDownloadService } from './downloads/service/download-task.js';
import { DownloadManager } from './downloads/download-manager.js';
import { VideoDownloaderController } from './downloads/video-downloader-controller.js';
import { VideoDownloadManagerFactory } from './platforms/video-download-manager-factory.js';
import { mediaRequestHeaders } from './platforms/media-request-headers.js';
import { buildServer, type ServerOptions } from './api/server.js';
import { assertSafeBinding, isWildcardHost } from './api/security.js';
import { startAccountService, type RunningAccountService } from '../account-service/start-account-service.js';
import { listeningAs } from './listen-error.js';

/**
 * The process-wide services, built once at start-up in this order:
 * preferences store → sign-in store (AuthService.init) → AuthController → VideoDownloaderController
 * → SettingsController → download service start-up → LifecycleService → servers.
 * Route modules receive this object; each service owns its own state.
 */
export interface AppServices {
  config: AppConfig;
  db: AppDatabase;
  preferences: PreferencesStore;
  events: AppEventBus;
  /** The sign-in store (also reachable as AuthService.instance). */
  authService: AuthService;
  authController: AuthController;
  /** The download queue. */
  videoDownloaderController: VideoDownloaderController;
  /** The stored language choice (the app side of SettingsController). */
  localeSetting: LocaleSetting;
  /** The background file-download service (transfers and their task records). */
  downloadService: FileDownloadService;
  lifecycleService: LifecycleService;
}

export interface TalvoApp {
  services: AppServices;
  server: FastifyInstance;
  /** The address to open, e.g. http://127.0.0.1:8090 (the real port when started on port 0). */
  url: string;
  /** Stops servers, timers and transfers, and closes the database. */
  close(): Promise<void>;
}

export interface StartOptions extends ServerOptions {
  /** Log lines of the embedded account service's server (off by default). */
  accountServiceLogger?: boolean;
}

export function createServices(config: AppConfig): AppServices {
  // 1–2. Preferences store on the app database.
  const db = openAppDatabase(config.dataDir);
  const preferences = new PreferencesStore(db);
  const events = new AppEventBus();

  // 3. Sign-in store. Every change of the sign-in reaches the UI as an `auth` event; the shared
  //    HTTP client is created afresh on first use, from the process settings and the restored user.
  const authService = AuthService.init(preferences);
  MyHttpClient.resetInstance();
  authService.onChange((state) => events.publish('auth', state));
  events.addSnapshotProvider(() => ({ auth: authService.authState() }));
  // 4. AuthController, which restores the saved user
  const authController = AuthController.register(new AuthController(preferences, events));
  // 5. VideoDownloaderController: subscribes to the download service, then checks that the
  //    download directory can be written. The service object comes first, to be subscribed to.
  const downloadService = createFileDownloadService({ db, downloadDir: config.downloadDir, maxParallel: config.maxParallelDownloads });
  const downloadManager = new DownloadManager({ downloadService, downloadDir: config.downloadDir });
  const videoDownloaderController = new VideoDownloaderController({
    downloadService,
    downloadManager,
    downloadDir: config.downloadDir,
    events,
    managerFactory: VideoDownloadManagerFactory,
    mediaRequestHeaders,
  });
  void videoDownloaderController.onInit();
  // 6. SettingsController: the stored language choice
  const localeSetting = new LocaleSetting(preferences);
  // 8. The download service needs no configuration call: it takes up the tasks left unfinished
  //    by an earlier run by itself, about 5 s after it was created.
  // 9. LifecycleService; every resume reconciles the queue with the task records.
  const lifecycleService = new LifecycleService();
  lifecycleService.onResumed(async () => {
    await videoDownloaderController.resumeFromRecords(await downloadService.loadTasks());
  });

  return {
    config,
    db,
    preferences,
    events,
    authService,
    authController,
    localeSetting,
    videoDownloaderController,
    downloadService,
    lifecycleService,
  };
}

/** Stops what the services run (transfers, timers), then closes the database. */
async function closeServices(services: AppServices): Promise<void> {
  services.videoDownloaderController.close();
  await services.downloadService.close();
  services.authController.onClose();
  services.db.close();
}

function startEmbeddedAccountService(config: AppConfig, options: StartOptions): Promise<RunningAccountService> {
  const listener = {
    name: 'The embedded account service',
    host: config.accountHost,
    port: config.accountPort,
    hostSetting: 'TALVO_ACCOUNT_HOST',
    portSetting: 'TALVO_ACCOUNT_PORT',
    portFlag: '--account-port',
  };
  return listeningAs(listener, () =>
    startAccountService({ config, port: config.accountPort, host: config.accountHost, logger: options.accountServiceLogger ?? false }),
  );
}

function urlHost(host: string): string {
  if (isWildcardHost(host)) return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Starts Talvo: the embedded account service (unless a remote one is configured), the services in
 * start-up order, and the server for the app API and the web UI on config.host:config.port.
 * The given settings become the process-wide ones (`appConfig()`).
 */
export async function startTalvo(config: AppConfig, options: StartOptions = {}): Promise<TalvoApp> {
  assertSafeBinding(config);
  setAppConfig(config);

  const accountService = config.embeddedAccountService ? await startEmbeddedAccountService(config, options) : undefined;
  if (accountService) config.accountServiceUrl = accountService.url.replace(/\/+$/, '');

  let services: AppServices | undefined;
  let server: FastifyInstance | undefined;
  try {
    services = createServices(config);
    const built = await buildServer(services, options);
    server = built;
    const listener = { name: 'Talvo', host: config.host, port: config.port, hostSetting: 'TALVO_HOST', portSetting: 'TALVO_PORT', portFlag: '--port' };
    await listeningAs(listener, () => built.listen({ host: config.host, port: config.port }));
  } catch (error) {
    await server?.close();
    if (services) await closeServices(services);
    await accountService?.close();
    throw error;
  }

  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${urlHost(config.host)}:${port}`;

  const running = { services, server };
  let closing: Promise<void> | undefined;
  return {
    services,
    server,
    url,
    close() {
      closing ??= (async () => {
        await running.server.close();
        await closeServices(running.services);
        await accountService?.close();
      })();
      return closing;
    },
  };
}

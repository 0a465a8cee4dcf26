import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import { openAppDatabase, type AppDatabase } from './db/app-database.js';
import { PreferencesStore } from './preferences/preferences-store.js';
import { AppEventBus } from './events/app-event-bus.js';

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
  // authController: AuthController;                       (sign-in work)
  // videoDownloaderController: VideoDownloaderController;  (downloads work)
  // settingsController: SettingsController;                (foundation work)
  // downloadService: FileDownloadService;                  (downloads work)
  // lifecycleService: LifecycleService;                    (foundation work)
}

export interface TalvoApp {
  services: AppServices;
  server: FastifyInstance;
  /** Stops servers, timers and transfers, and closes the database. */
  close(): Promise<void>;
}

export function createServices(config: AppConfig): AppServices {
  // 1–2. Preferences store on the app database.
  const db = openAppDatabase(config.dataDir);
  const preferences = new PreferencesStore(db);
  const events = new AppEventBus();

  // 3. Sign-in store: AuthService.init(preferences)                          (sign-in work)
  // 4. AuthController (restores the saved user)                              (sign-in work)
  // 5. VideoDownloaderController (subscribes to the download service,
  //    checks the download directory)                                        (downloads work)
  // 6. SettingsController                                                     (foundation work)
  // 8. Download service configuration/start, not awaited                     (downloads work)
  // 9. LifecycleService                                                      (foundation work)

  return { config, db, preferences, events };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../../config.js';
import { createOutboundConnections } from '../../../outbound-proxy/index.js';
import type { AuthState } from '../../../shared/public-user.js';
import { createTestLogger, type TestLogger } from '../../../testing/test-logger.js';
import { openAppDatabase, type AppDatabase } from '../../db/app-database.js';
import { AppEventBus } from '../../events/app-event-bus.js';
import { PreferencesStore } from '../../preferences/preferences-store.js';
import { createNotifications, type Notifications, type NotificationsDeps } from '../create-notifications.js';

/** A sign-in whose balance a test sets. */
export class FakeSignIn {
  private readonly listeners = new Set<(state: AuthState) => void>();
  private state: AuthState = { isLoggedIn: false, user: null };

  authState(): AuthState {
    return this.state;
  }

  onChange(listener: (state: AuthState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  signIn(credits: number | null, email = 'owner@talvo.test'): void {
    this.state = { isLoggedIn: true, user: { id: '1', avatarUrl: null, parseCount: credits, username: 'owner', email } };
    for (const listener of this.listeners) listener(this.state);
  }
}

export interface NotificationsHarness {
  notifications: Notifications;
  db: AppDatabase;
  bus: AppEventBus;
  signIn: FakeSignIn;
  log: TestLogger;
  dataDir: string;
  /** Closes the notifications and the database, as a stop does; the data directory stays. */
  close(): Promise<void>;
}

export interface HarnessOptions extends Partial<Pick<NotificationsDeps, 'retry' | 'resolve' | 'ca' | 'accountServiceUrl'>> {
  /** The data directory to open (a new temporary one unless given: a restart passes the last one's). */
  dataDir?: string;
  /** Settings, as environment variables (TALVO_NOTIFY_URLS …). */
  env?: Record<string, string>;
  language?: 'en' | 'zh';
}

/** The notifications of an app on a real app database, without the rest of the app. */
export async function openNotifications(options: HarnessOptions = {}): Promise<NotificationsHarness> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-notify-'));
  const config = loadConfig({ TALVO_DATA_DIR: dataDir, TALVO_PORT: '8090', ...options.env });
  const db = await openAppDatabase(dataDir);
  const bus = new AppEventBus();
  const signIn = new FakeSignIn();
  const log = createTestLogger();
  const notifications = createNotifications({
    config,
    db,
    preferences: new PreferencesStore(db),
    bus,
    localeSetting: { isChinese: options.language === 'zh' },
    authService: signIn,
    accountServiceUrl: options.accountServiceUrl ?? 'http://127.0.0.1:8091',
    outbound: createOutboundConnections(),
    logger: log.logger,
    retry: { firstDelayMs: 50, maxDelayMs: 400, ...options.retry },
    resolve: options.resolve,
    ca: options.ca,
  });
  return {
    notifications,
    db,
    bus,
    signIn,
    log,
    dataDir,
    async close() {
      await notifications.close();
      db.close();
    },
  };
}

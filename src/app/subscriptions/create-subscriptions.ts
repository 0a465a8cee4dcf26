/*
 * Builds the parts that check subscriptions and connects them, since several need each other. The
 * store, budget and checker come first, then the scheduler that runs the checker, then the service
 * on top of them all. Changes seen by the scheduler and the service go out through one events
 * object, which is given its service last. All timed parts share one clock, so a test can move
 * them together.
 */
import type { AppConfig } from '../../config.js';
import type { AuthService } from '../account/auth-service.js';
import type { AppDatabase } from '../db/app-database.js';
import type { AppEventBus } from '../events/app-event-bus.js';
import type { Logger } from '../logging/app-logger.js';
import type { VideoDownloadManagerFactory } from '../platforms/video-download-manager-factory.js';
import type { ShareTextService } from '../downloads/share-text/share-text-service.js';
import { CheckBudget } from './check-budget.js';
import type { CheckRequests } from './check-requests.js';
import { CheckScheduler } from './check-scheduler.js';
import { SubscriptionChecker } from './subscription-checker.js';
import { SubscriptionEvents } from './subscription-events.js';
import { SubscriptionService } from './subscription-service.js';
import { SubscriptionStore } from './subscription-store.js';
import type { SubscriptionNotices } from './subscription-notices.js';
import type { SubscriptionCheckMetrics } from './subscription-check-metrics.js';

export interface SubscriptionParts {
  service: SubscriptionService;
  scheduler: CheckScheduler;
  close(): Promise<void>;
}

/**
 * The subscriptions of one app, joined: their store, the daily budget, the checker on the paste's
 * path, the scheduler that runs the checks and the service the routes call. `notices` and
 * `metrics` are where checks tell of themselves (silent unless given).
 */
export function createSubscriptions(deps: {
  db: AppDatabase;
  config: AppConfig;
  events: AppEventBus;
  authService: AuthService;
  managerFactory: VideoDownloadManagerFactory;
  shareText: ShareTextService;
  requests: CheckRequests;
  logger: Logger;
  notices?: SubscriptionNotices;
  metrics?: SubscriptionCheckMetrics;
  now?: () => number;
}): SubscriptionParts {
  const now = deps.now ?? Date.now;
  const store = new SubscriptionStore(deps.db);
  // The budget reads a day's spending from the store through this function, so it needs no
  // reference to the store itself.
  const budget = new CheckBudget(deps.config.subscriptionDailyCredits, (day) => store.spentOn(day), now);
  const checker = new SubscriptionChecker({ store, managers: deps.managerFactory, shareText: deps.shareText, requests: deps.requests, budget, logger: deps.logger, now });
  const events = new SubscriptionEvents(deps.events);
  const scheduler = new CheckScheduler({
    store,
    checker,
    account: {
      signedIn: () => deps.authService.authState().isLoggedIn,
      // No user or no known count becomes null, which the scheduler treats as unknown: it does not
      // end a wait for credits, whereas a positive number does.
      credits: () => deps.authService.authState().user?.parseCount ?? null,
      onChange: (listener) => deps.authService.onChange(() => listener()),
    },
    logger: deps.logger,
    onChange: (ids) => events.changed(ids),
    notices: deps.notices,
    metrics: deps.metrics,
    now,
  });
  const service = new SubscriptionService({ store, scheduler, checker, managers: deps.managerFactory, requests: deps.requests, budget, logger: deps.logger, changes: events, now });
  // The service takes the events object in its constructor, so the link back can be made only now.
  // It must be in place before checks start to report changes.
  events.attach(service);
  return {
    service,
    scheduler,
    async close() {
      // The scheduler closes first and waits for its background loop. A check that is ending still
      // reports a change, so the events must stay open until then.
      await scheduler.close();
      events.close();
    },
  };
}

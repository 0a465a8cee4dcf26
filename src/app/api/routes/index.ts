/*
 * Attaches the handlers of the route modules to one Fastify instance at startup. The calls return
 * nothing and share the same services object, from which the handlers work when requests arrive
 * later. Fastify picks a route by how specific its path is, not by the order of registration, so
 * the order of these calls doesn't decide which handler answers. Two modules that declare the same
 * method and path make the registration throw.
 */
import type { FastifyInstance } from 'fastify';
import type { AppServices } from '../../app-services.js';
import type { AccessGuard } from '../access-guard.js';
import { registerEventStream } from '../event-stream.js';
import { registerAccessRoutes } from './access-routes.js';
import { registerAccountRoutes } from './account-routes.js';
import { registerAppInfoRoutes } from './app-info-routes.js';
import { registerAuthStateRoutes } from './auth-state-routes.js';
import { registerCoverRoutes } from './cover-routes.js';
import { registerFileRoutes } from './file-routes.js';
import { registerHealthRoutes } from './health-routes.js';
import { registerMetricsRoutes } from './metrics-routes.js';
import { registerLifecycleRoutes } from './lifecycle-routes.js';
import { registerNotificationRoutes } from './notification-routes.js';
import { registerPersonalTokenRoutes } from './personal-token-routes.js';
import { registerShareRoutes } from './share-routes.js';
import { registerProfileRoutes } from './profile-routes.js';
import { registerPaymentRoutes } from './payment-routes.js';
import { registerQueueRoutes } from './queue-routes.js';
import { registerQueueControlRoutes } from './queue-control-routes.js';
import { registerSettingsRoutes } from './settings-routes.js';
import { registerSubscriptionRoutes } from './subscription-routes.js';
import { registerArchiveRoutes } from './archive-routes.js';

/** Every route of the app API, in one place. Add one line per route module. */
export function registerRoutes(app: FastifyInstance, services: AppServices, access: AccessGuard, instanceId?: string): void {
  registerAccessRoutes(app, access);
  // instanceId is optional and goes to this module alone, which must cope with undefined.
  registerAppInfoRoutes(app, services, instanceId);
  registerHealthRoutes(app, services);
  // Takes the guard as well, since its handler checks the request itself. It adds no route when no
  // metrics token is configured.
  registerMetricsRoutes(app, services, access);
  registerAuthStateRoutes(app, services);
  registerSettingsRoutes(app, services);
  registerLifecycleRoutes(app, services);
  registerQueueRoutes(app, services);
  registerQueueControlRoutes(app, services);
  registerProfileRoutes(app, services);
  registerSubscriptionRoutes(app, services);
  registerArchiveRoutes(app, services);
  registerCoverRoutes(app, services);
  registerFileRoutes(app, services);
  registerAccountRoutes(app, services);
  registerPaymentRoutes(app, services);
  registerNotificationRoutes(app, services);
  registerPersonalTokenRoutes(app, services);
  registerShareRoutes(app, services);
  // Gets the events service alone instead of all services.
  registerEventStream(app, services.events);
}

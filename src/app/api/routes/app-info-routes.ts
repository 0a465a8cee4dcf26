import type { FastifyInstance } from 'fastify';
import type { AppServices } from '../../app-services.js';
import { appVersion } from '../../app-version.js';

export function registerAppInfoRoutes(app: FastifyInstance, services: AppServices): void {
  app.get('/api/app/info', async () => ({ version: appVersion(), contactNumber: services.config.contactNumber }));
}

import type { FastifyInstance } from 'fastify';
import type { AppServices } from '../../app-services.js';
import { appVersion } from '../../app-version.js';
import type { AppInfoAnswer } from '../../../shared/app-info.js';

export function registerAppInfoRoutes(app: FastifyInstance, services: AppServices): void {
  app.get('/api/app/info', async (): Promise<AppInfoAnswer> => ({
    version: appVersion(),
    contactNumber: services.config.contactNumber,
    demoShareTexts: services.demoShareTexts ?? null,
  }));
}

import type { FastifyInstance } from 'fastify';
import type { AppServices } from '../../app-services.js';
import { appVersion } from '../../app-version.js';
import type { AppInfoAnswer } from '../../../shared/app-info.js';

export function registerAppInfoRoutes(app: FastifyInstance, services: AppServices, instanceId?: string): void {
  app.get('/api/app/info', async (): Promise<AppInfoAnswer> => ({
    version: appVersion(),
    contactNumber: services.config.contactNumber ?? null,
    demoShareTexts: services.demoShareTexts ?? null,
  }));
  // Lets a command of the command line make sure the server at a lock's address is the one that wrote the lock.
  app.get('/api/app/instance', async () => ({ instanceId: instanceId ?? null, pid: process.pid, downloadDir: services.config.downloadDir }));
}

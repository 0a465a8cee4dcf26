import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { parseInput } from '../api-error.js';

const localeBody = z.object({ locale: z.enum(['zh_CN', 'en_US']) });

export function registerSettingsRoutes(app: FastifyInstance, services: AppServices): void {
  const { localeSetting } = services;

  app.get('/api/settings/locale', async () => localeSetting.state());

  app.put('/api/settings/locale', async (request) => {
    const { locale } = parseInput(localeBody, request.body);
    await localeSetting.updateLocale(locale);
    return localeSetting.state();
  });
}

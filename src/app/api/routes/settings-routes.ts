/*
 * Lets the browser read and change two settings, the interface locale and the colour scheme. Each
 * PUT checks its body against a fixed set of values before the setting is touched, waits for the
 * update, then answers with the same state a GET gives.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { parseInput } from '../api-error.js';
import { colorSchemeChoices } from '../../../shared/color-scheme.js';

const localeBody = z.object({ locale: z.enum(['zh_CN', 'en_US']) });
const colorSchemeBody = z.object({ colorScheme: z.enum(colorSchemeChoices) });

export function registerSettingsRoutes(app: FastifyInstance, services: AppServices): void {
  const { localeSetting, colorSchemeSetting } = services;

  app.get('/api/settings/locale', async () => localeSetting.state());

  app.put('/api/settings/locale', async (request) => {
    const { locale } = parseInput(localeBody, request.body);
    // Awaited so that the state answered below is read after the update.
    await localeSetting.updateLocale(locale);
    return localeSetting.state();
  });

  app.get('/api/settings/color-scheme', async () => colorSchemeSetting.state());

  app.put('/api/settings/color-scheme', async (request) => {
    const { colorScheme } = parseInput(colorSchemeBody, request.body);
    await colorSchemeSetting.update(colorScheme);
    return colorSchemeSetting.state();
  });
}

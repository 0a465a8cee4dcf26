/*
 * Lets a client read and change the locale, the color scheme and the download defaults, each
 * through a GET and PUT pair on one path. A PUT checks its body with a schema before it touches
 * the setting, so a refused body changes nothing, and it answers in the same way as the GET.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppServices } from '../../app-services.js';
import { parseInput } from '../api-error.js';
import { colorSchemeChoices } from '../../../shared/color-scheme.js';
import { pasteChoiceFields } from './paste-choices.js';
import type { DownloadSettingsState } from '../../../shared/download-choices.js';

const localeBody = z.object({ locale: z.enum(['zh_CN', 'en_US']) });
const colorSchemeBody = z.object({ colorScheme: z.enum(colorSchemeChoices) });
/**
 * Built from the same fields as a paste's own choices, so a default and a one-time choice pass the
 * same checks.
 */
const downloadsBody = z.object(pasteChoiceFields);

export function registerSettingsRoutes(app: FastifyInstance, services: AppServices): void {
  const { localeSetting, colorSchemeSetting, downloadSettings } = services;

  app.get('/api/settings/locale', async () => localeSetting.state());

  app.put('/api/settings/locale', async (request) => {
    const { locale } = parseInput(localeBody, request.body);
    await localeSetting.updateLocale(locale);
    // Read after the awaited update, so the answer comes from the setting itself and not from the
    // request body.
    return localeSetting.state();
  });

  app.get('/api/settings/color-scheme', async () => colorSchemeSetting.state());

  app.put('/api/settings/color-scheme', async (request) => {
    const { colorScheme } = parseInput(colorSchemeBody, request.body);
    await colorSchemeSetting.update(colorScheme);
    return colorSchemeSetting.state();
  });

  // The quality and the name template a paste takes unless it chooses otherwise.
  app.get('/api/settings/downloads', async (): Promise<DownloadSettingsState> => downloadSettings.choices());

  app.put('/api/settings/downloads', async (request): Promise<DownloadSettingsState> => {
    const change = parseInput(downloadsBody, request.body);
    return await downloadSettings.update(change);
  });
}

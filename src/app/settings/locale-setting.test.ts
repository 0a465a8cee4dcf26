import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../db/testing/memory-database.js';
import { PreferencesStore } from '../preferences/preferences-store.js';
import { LocaleSetting } from './locale-setting.js';

describe('LocaleSetting', () => {
  it.each([
    { stored: undefined, currentLocale: 'zh_CN', isChinese: true, appLocale: null },
    { stored: 'zh', currentLocale: 'zh_CN', isChinese: true, appLocale: 'zh' },
    { stored: 'en', currentLocale: 'en_US', isChinese: false, appLocale: 'en' },
    { stored: 'fr', currentLocale: 'en_US', isChinese: false, appLocale: 'en' },
    { stored: '', currentLocale: 'en_US', isChinese: false, appLocale: 'en' },
  ])('app_locale $stored reads as $currentLocale', async ({ stored, currentLocale, isChinese, appLocale }) => {
    const preferences = new PreferencesStore(openMemoryDatabase());
    if (stored !== undefined) await preferences.setString('app_locale', stored);
    const setting = new LocaleSetting(preferences);
    expect(setting.currentLocale).toBe(currentLocale);
    expect(setting.isChinese).toBe(isChinese);
    // For "fr" the state reports "en", not the raw text; only an absent entry gives a null
    // `appLocale`, so the empty string also reads as "en".
    expect(setting.state()).toEqual({ appLocale, currentLocale, isChinese });
  });

  it.each([
    ['zh_CN', 'zh'],
    ['en_US', 'en'],
  ] as const)('updateLocale(%s) stores "%s" where a new store reads it back', async (locale, code) => {
    const db = openMemoryDatabase();
    await new LocaleSetting(new PreferencesStore(db)).updateLocale(locale);
    // A new store must find the code in the database.
    const reopened = new PreferencesStore(db);
    expect(reopened.getString('app_locale')).toBe(code);
    expect(new LocaleSetting(reopened).currentLocale).toBe(locale);
  });
});

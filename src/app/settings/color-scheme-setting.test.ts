import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../db/testing/memory-database.js';
import { PreferencesStore } from '../preferences/preferences-store.js';
import { ColorSchemeSetting } from './color-scheme-setting.js';

describe('ColorSchemeSetting', () => {
  it.each([
    { stored: undefined, colorScheme: 'system' },
    { stored: 'light', colorScheme: 'light' },
    { stored: 'dark', colorScheme: 'dark' },
    // Written by a later version, or by hand: the interface must still start.
    { stored: 'high-contrast', colorScheme: 'system' },
    { stored: '', colorScheme: 'system' },
  ])('app_color_scheme $stored reads as $colorScheme', async ({ stored, colorScheme }) => {
    const preferences = new PreferencesStore(openMemoryDatabase());
    // With `undefined` the entry stays absent, a case apart from the stored empty string of the
    // last row.
    if (stored !== undefined) await preferences.setString('app_color_scheme', stored);
    expect(new ColorSchemeSetting(preferences).state()).toEqual({ colorScheme });
  });

  it('a stored choice is read back by a new store on the same database', async () => {
    const db = openMemoryDatabase();
    await new ColorSchemeSetting(new PreferencesStore(db)).update('light');
    // A second store on the same database shows that the choice went through the database.
    expect(new ColorSchemeSetting(new PreferencesStore(db)).colorScheme).toBe('light');
  });
});

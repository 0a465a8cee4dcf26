import { action, computed, makeObservable, observable } from 'mobx';
import { api } from '../api/api-client.js';
import { parseLocaleTag, translator, tr } from '../i18n/translator.js';
import { Utils } from '../utils/utils.js';
import type { ColorSchemeChoice, ColorSchemeSettingState } from '../../shared/color-scheme.js';

export type AppLocale = 'zh_CN' | 'en_US';

interface LocaleSetting {
  appLocale: 'zh' | 'en' | null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The settings stored by the app process. The language last chosen with the switch (`app_locale`)
 * does not decide the language at start (the browser's does); choosing one does. The colour scheme
 * (`app_color_scheme`) is applied as soon as it is known.
 */
export class SettingsController {
  /** The stored language code, "zh" or "en"; null until the switch is first used. */
  appLocale: string | null = null;
  /** The stored colour scheme; undefined until read (the browser's copy is drawn meanwhile). */
  colorScheme: ColorSchemeChoice | undefined = undefined;

  constructor() {
    makeObservable(this, {
      appLocale: observable,
      colorScheme: observable,
      currentLocale: computed,
      isChinese: computed,
      setStored: action,
      setColorScheme: action,
    });
  }

  /** The stored language as a locale: English only when something other than "zh" is stored. */
  get currentLocale(): AppLocale {
    return this.appLocale !== null && this.appLocale !== 'zh' ? 'en_US' : 'zh_CN';
  }

  get isChinese(): boolean {
    return this.currentLocale.startsWith('zh');
  }

  setStored(appLocale: string | null): void {
    this.appLocale = appLocale;
  }

  setColorScheme(colorScheme: ColorSchemeChoice): void {
    this.colorScheme = colorScheme;
  }

  async load(): Promise<void> {
    await Promise.all([
      api.get<LocaleSetting>('/api/settings/locale').then(
        (setting) => this.setStored(setting.appLocale),
        (error: unknown) => console.error('Reading the language setting failed:', error),
      ),
      api.get<ColorSchemeSettingState>('/api/settings/color-scheme').then(
        (setting) => this.setColorScheme(setting.colorScheme),
        (error: unknown) => console.error('Reading the colour scheme setting failed:', error),
      ),
    ]);
  }

  /** Stores the choice, then draws it; a failed write keeps the scheme in force and says why. */
  async updateColorScheme(colorScheme: ColorSchemeChoice): Promise<void> {
    try {
      const stored = await api.put<ColorSchemeSettingState>('/api/settings/color-scheme', { colorScheme });
      this.setColorScheme(stored.colorScheme);
    } catch (error) {
      Utils.showSnackBar(tr('error'), { message: describe(error) });
    }
  }

  /** Stores the choice, makes it the language in force, then lets the switch redraw. */
  async updateLocale(locale: AppLocale): Promise<void> {
    try {
      await api.put('/api/settings/locale', { locale });
    } catch (error) {
      Utils.showSnackBar(tr('error'), { message: describe(error) });
      return;
    }
    translator.setLocale(parseLocaleTag(locale));
    this.setStored(locale.slice(0, 2));
  }
}

export const settingsController = new SettingsController();

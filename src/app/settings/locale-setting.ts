import { PreferenceKeys, type PreferencesStore } from '../preferences/preferences-store.js';

export type LocaleName = 'zh_CN' | 'en_US';
export type AppLocaleCode = 'zh' | 'en';

export interface LocaleSettingState {
  /** The stored language code; null until a language was first chosen. */
  appLocale: AppLocaleCode | null;
  currentLocale: LocaleName;
  isChinese: boolean;
}

/**
 * The stored language choice (`app_locale`): the UI starts in it when there is one, in the browser's
 * language otherwise. `currentLocale` reads the entry by its old rule (Chinese when nothing is stored).
 */
export class LocaleSetting {
  constructor(private readonly preferences: PreferencesStore) {}

  /** en_US when `app_locale` holds anything but "zh"; zh_CN when it holds "zh" or nothing. */
  get currentLocale(): LocaleName {
    const stored = this.preferences.getString(PreferenceKeys.appLocale);
    return stored !== undefined && stored !== 'zh' ? 'en_US' : 'zh_CN';
  }

  get isChinese(): boolean {
    return this.currentLocale.startsWith('zh');
  }

  /** Stores the locale's language code ("zh" or "en"). */
  async updateLocale(locale: LocaleName): Promise<void> {
    await this.preferences.setString(PreferenceKeys.appLocale, locale === 'zh_CN' ? 'zh' : 'en');
  }

  state(): LocaleSettingState {
    const stored = this.preferences.getString(PreferenceKeys.appLocale);
    const currentLocale = this.currentLocale;
    return {
      // Any stored value other than "zh" counts as English, so report it as what it means.
      appLocale: stored === undefined ? null : currentLocale === 'zh_CN' ? 'zh' : 'en',
      currentLocale,
      isChinese: this.isChinese,
    };
  }
}

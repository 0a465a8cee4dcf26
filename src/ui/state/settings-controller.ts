import { action, computed, makeObservable, observable } from 'mobx';
import { api } from '../api/api-client.js';
import { parseLocaleTag, translator, tr } from '../i18n/translator.js';
import { Utils } from '../utils/utils.js';

export type AppLocale = 'zh_CN' | 'en_US';

interface LocaleSetting {
  appLocale: 'zh' | 'en' | null;
}

/**
 * The language setting: the language last chosen with the switch, stored by the app process under
 * `app_locale`. It does not decide the language at start (the browser's does); choosing one does.
 */
export class SettingsController {
  /** The stored language code, "zh" or "en"; null until the switch is first used. */
  appLocale: string | null = null;

  constructor() {
    makeObservable(this, { appLocale: observable, currentLocale: computed, isChinese: computed, setStored: action });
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

  async load(): Promise<void> {
    try {
      const setting = await api.get<LocaleSetting>('/api/settings/locale');
      this.setStored(setting.appLocale);
    } catch (error) {
      console.error('Reading the language setting failed:', error);
    }
  }

  /** Stores the choice, makes it the language in force, then lets the switch redraw. */
  async updateLocale(locale: AppLocale): Promise<void> {
    try {
      await api.put('/api/settings/locale', { locale });
    } catch (error) {
      Utils.showSnackBar(tr('error'), { message: error instanceof Error ? error.message : String(error) });
      return;
    }
    translator.setLocale(parseLocaleTag(locale));
    this.setStored(locale.slice(0, 2));
  }
}

export const settingsController = new SettingsController();

import { action, computed, makeObservable, observable } from 'mobx';
import { api } from '../api/api-client.js';
import { showFailureSnackBar } from '../failures/failure-message.js';
import { parseLocaleTag, translator } from '../i18n/translator.js';
import type { ColorSchemeChoice, ColorSchemeSettingState } from '../../shared/color-scheme.js';

export type AppLocale = 'zh_CN' | 'en_US';

interface LocaleSetting {
  appLocale: 'zh' | 'en' | null;
}

/** A failed write, said on a snack bar: the choice in force stays. */
function showWriteFailure(error: unknown): void {
  showFailureSnackBar(error);
}

/** This browser's copy of the choice, so that a reload starts in it before the app has answered. */
const choiceCacheKey = 'talvo.app_locale';

function localeOf(code: string): AppLocale {
  return code === 'zh' ? 'zh_CN' : 'en_US';
}

function readCachedChoice(): string | null {
  try {
    const code = window.localStorage.getItem(choiceCacheKey);
    return code === 'zh' || code === 'en' ? code : null;
  } catch {
    return null;
  }
}

function cacheChoice(code: string | null): void {
  try {
    if (code === null) window.localStorage.removeItem(choiceCacheKey);
    else window.localStorage.setItem(choiceCacheKey, code);
  } catch {
    // A browser that keeps nothing still gets the choice from the app, a moment later.
  }
}

/**
 * The settings stored by the app process. The language last chosen with the switch (`app_locale`)
 * is the language at start-up; without one the browser's language is (and follows the browser's
 * changes). The switch shows the language in force. The colour scheme (`app_color_scheme`) is
 * applied as soon as it is known.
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

  /** The language in force, as one of the two locales of the table. */
  get currentLocale(): AppLocale {
    return this.isChinese ? 'zh_CN' : 'en_US';
  }

  get isChinese(): boolean {
    return translator.locale?.languageCode === 'zh';
  }

  /** Whether a language was chosen with the switch (the browser's language changes are then not followed). */
  get hasChoice(): boolean {
    return this.appLocale !== null;
  }

  setStored(appLocale: string | null): void {
    this.appLocale = appLocale;
  }

  setColorScheme(colorScheme: ColorSchemeChoice): void {
    this.colorScheme = colorScheme;
  }

  /** Before the first screen: the choice this browser remembers, if any. */
  applyCachedChoice(): void {
    const code = readCachedChoice();
    if (code === null) return;
    this.setStored(code);
    translator.setLocale(parseLocaleTag(localeOf(code)));
  }

  /**
   * Reads the stored settings from the app: the language choice becomes the language in force
   * (without one, the browser's language), the colour scheme is drawn.
   */
  async load(browserLocale: () => ReturnType<typeof parseLocaleTag>): Promise<void> {
    await Promise.all([
      api.get<LocaleSetting>('/api/settings/locale').then(
        (setting) => this.applyLocaleSetting(setting, browserLocale),
        (error: unknown) => console.error('Reading the language setting failed:', error),
      ),
      api.get<ColorSchemeSettingState>('/api/settings/color-scheme').then(
        (setting) => this.setColorScheme(setting.colorScheme),
        (error: unknown) => console.error('Reading the colour scheme setting failed:', error),
      ),
    ]);
  }

  private applyLocaleSetting(setting: LocaleSetting, browserLocale: () => ReturnType<typeof parseLocaleTag>): void {
    const hadChoice = this.hasChoice;
    this.setStored(setting.appLocale);
    cacheChoice(setting.appLocale);
    if (setting.appLocale !== null) translator.setLocale(parseLocaleTag(localeOf(setting.appLocale)));
    else if (hadChoice) translator.setLocale(browserLocale());
  }

  /** Stores the choice, then draws it; a failed write keeps the scheme in force and says why. */
  async updateColorScheme(colorScheme: ColorSchemeChoice): Promise<void> {
    try {
      const stored = await api.put<ColorSchemeSettingState>('/api/settings/color-scheme', { colorScheme });
      this.setColorScheme(stored.colorScheme);
    } catch (error) {
      showWriteFailure(error);
    }
  }

  /** Stores the choice, makes it the language in force, then lets the switch redraw. */
  async updateLocale(locale: AppLocale): Promise<void> {
    try {
      await api.put('/api/settings/locale', { locale });
    } catch (error) {
      showWriteFailure(error);
      return;
    }
    const code = locale.slice(0, 2);
    cacheChoice(code);
    translator.setLocale(parseLocaleTag(locale));
    this.setStored(code);
  }
}

export const settingsController = new SettingsController();

import { action, makeObservable, observable } from 'mobx';
import { AppTranslations, type TranslationKey } from './app-translations.js';

/** A locale as language and country code, e.g. `{ languageCode: 'zh', countryCode: 'TW' }`. */
export interface Locale {
  languageCode: string;
  countryCode: string | null;
}

/** The locale texts fall back to when neither the locale nor its language is in the table. */
export const fallbackLocaleName = 'en_US';

export type TranslationParams = Record<string, string | number>;

type TranslationTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * Reads a browser language tag ("zh-CN", "zh-Hant-TW", "fr", "en_US") as a locale.
 * The country is the first region subtag (two letters or three digits) after the language.
 */
export function parseLocaleTag(tag: string | null | undefined): Locale | null {
  if (!tag) return null;
  const [language, ...rest] = tag.trim().split(/[-_]/);
  if (!language || !/^[a-zA-Z]{2,8}$/.test(language)) return null;
  const region = rest.find((part) => /^[a-zA-Z]{2}$|^\d{3}$/.test(part));
  return { languageCode: language.toLowerCase(), countryCode: region ? region.toUpperCase() : null };
}

/** The table name of `locale`: "zh_CN", or the bare language when it has no country. */
export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * The text of `key` for `locale`: the locale's own table, else the first table of the same
 * language, else the fallback locale's, else the key itself.
 */
export function lookupTranslation(translations: TranslationTable, locale: Locale | null, key: string): string {
  if (!locale) return key;
  const exact = translations[localeName(locale)];
  if (exact && Object.hasOwn(exact, key)) return exact[key];
  const sameLanguage = Object.keys(translations).find(
    (name) =>
      (name === locale.languageCode || name.startsWith(`${locale.languageCode}_`)) &&
      Object.hasOwn(translations[name], key),
  );
  if (sameLanguage !== undefined) return translations[sameLanguage][key];
  const fallback = translations[fallbackLocaleName];
  if (fallback && Object.hasOwn(fallback, key)) return fallback[key];
  return key;
}

/** Replaces every "@name" of the text by the value of parameter `name`, parameter by parameter. */
export function fillParams(text: string, params: TranslationParams): string {
  let filled = text;
  for (const [name, value] of Object.entries(params)) filled = filled.split(`@${name}`).join(String(value));
  return filled;
}

/**
 * The language in force. It starts as the browser's language (start-up then applies a stored
 * choice) and follows the browser when its language changes while nothing is chosen; choosing a
 * language on the settings page also sets it. Components that are observers redraw when it changes.
 */
export class Translator {
  locale: Locale | null;

  constructor(
    private readonly translations: TranslationTable = AppTranslations,
    initialLocale: Locale | null = null,
  ) {
    this.locale = initialLocale;
    makeObservable(this, { locale: observable.ref, setLocale: action });
  }

  setLocale(locale: Locale | null): void {
    this.locale = locale;
  }

  tr(key: TranslationKey, params?: TranslationParams): string {
    const text = lookupTranslation(this.translations, this.locale, key);
    return params ? fillParams(text, params) : text;
  }
}

export function browserLocale(): Locale | null {
  return typeof navigator === 'undefined' ? null : parseLocaleTag(navigator.language);
}

export const translator = new Translator(AppTranslations, browserLocale());

/** The translation of `key` in the language in force, with "@name" parameters filled in. */
export function tr(key: TranslationKey, params?: TranslationParams): string {
  return translator.tr(key, params);
}

/** Makes the browser's language the one in force whenever the browser's language changes (while `follows` says so). */
export function followBrowserLanguage(follows: () => boolean = () => true): () => void {
  const onChange = () => {
    if (follows()) translator.setLocale(browserLocale());
  };
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/*
 * Covers the path from a browser language tag to the text on screen: parseLocaleTag makes a
 * locale, lookupTranslation picks a table for it, and tr fills in the parameters. Lookup cases
 * build their own Translator or pass a small table, which leaves the shared one alone. The last
 * group drives the shared translator through languagechange events on the window, so its tests
 * must remove their listeners and mocks before the next one runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppTranslations } from './app-translations.js';
import { Translator, followBrowserLanguage, lookupTranslation, parseLocaleTag, tr, translator } from './translator.js';

describe('translation lookup', () => {
  // There is no zh_TW table, so zh-TW takes the first table whose name starts with "zh_", which is
  // zh_CN. In zh-Hant-HK the four-letter Hant is passed over and HK becomes the country. French
  // has no table at all and ends at en_US.
  it.each([
    ['zh-CN', 'welcome', undefined, '欢迎'],
    ['zh-TW', 'welcome', undefined, '欢迎'],
    ['zh-Hant-HK', 'login_or_register', undefined, '登录或注册'],
    ['zh', 'app_description', undefined, 'Talvo短视频下载工具'],
    ['en-US', 'welcome', undefined, 'Welcome'],
    ['en-GB', 'welcome', undefined, 'Welcome'],
    ['fr-FR', 'app_description', undefined, 'Talvo video downloader'],
    ['fr-FR', 'app_title', undefined, 'Talvo'],
    ['en-US', 'ok', undefined, 'OK'],
    ['zh-CN', 'ok', undefined, '确定'],
    ['zh-CN', 'delete_file_confirm', undefined, '确定要删除这个文件吗?'],
    ['en-US', 'parse_count', { count: 12 }, 'Your parse count left: 12'],
    ['zh-CN', 'parse_count', { count: 12 }, '您的剩余解析次数: 12'],
    ['en-US', 'hello', { username: '' }, 'Hello! '],
    ['zh-CN', 'selected_count', { count: 3 }, '已选数量: 3'],
    ['en-US', 'partial_downloads_added', { count: 2 }, 'Daily limit allows only {count} more downloads. Added first {count} items to queue.'],
  ] as const)('%s: %s %o → %s', (tag, key, params, expected) => {
    expect(new Translator(AppTranslations, parseLocaleTag(tag)).tr(key, params)).toBe(expected);
  });

  // Without a locale the lookup returns the key before it looks at a table, so not even the
  // English fallback applies.
  it('shows the key itself when no locale is in force, or when the table lacks it', () => {
    expect(new Translator(AppTranslations, null).tr('welcome')).toBe('welcome');
    expect(lookupTranslation(AppTranslations, parseLocaleTag('zh-CN'), 'no_such_key')).toBe('no_such_key');
  });

  // The type check fails if the key ever becomes acceptable, because the directive below would
  // then have no error to expect. At run time the unknown key comes back as its own text.
  it('refuses a key the table lacks at compile time', () => {
    // @ts-expect-error: not a key of the table
    expect(tr('no_such_key')).toBe('no_such_key');
  });

  it('falls back to en_US for a key that the locale lacks, and tries the exact locale first', () => {
    const table = { en_US: { a: 'A', b: 'B' }, zh_CN: { a: '甲' }, zh_TW: { a: '乙' } };
    expect(lookupTranslation(table, parseLocaleTag('zh-TW'), 'a')).toBe('乙');
    // No zh_SG table exists, so the first Chinese table in key order that holds the key answers:
    // zh_CN, not zh_TW.
    expect(lookupTranslation(table, parseLocaleTag('zh-SG'), 'a')).toBe('甲');
    expect(lookupTranslation(table, parseLocaleTag('zh-TW'), 'b')).toBe('B');
  });

  it.each([
    ['zh-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['zh_Hans_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['EN', { languageCode: 'en', countryCode: null }],
    ['', null],
  ])('reads the browser language %j', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });
});

describe('the translation table', () => {
  // Comparing the key arrays checks order as well as content. The order of the tables matters to
  // lookupTranslation, which takes the first table that matches the language.
  it('has exactly en_US and zh_CN, with the same keys in the same order and no empty text', () => {
    expect(Object.keys(AppTranslations)).toEqual(['en_US', 'zh_CN']);
    const english = Object.keys(AppTranslations.en_US);
    expect(Object.keys(AppTranslations.zh_CN)).toEqual(english);
    for (const texts of Object.values(AppTranslations)) expect(Object.values(texts).filter((text) => text === '')).toEqual([]);
  });

  // A missing key is displayed as the key itself, so a text equal to its key could not be told
  // from a missing one.
  it('gives a text in both languages to every key a screen looks up, none showing as the key itself', () => {
    for (const key of ['app_title', 'ok', 'cancel', 'delete', 'delete_file', 'delete_file_confirm', 'empty_folder']) {
      for (const texts of Object.values(AppTranslations) as Record<string, string>[]) {
        expect(Object.hasOwn(texts, key)).toBe(true);
        expect(texts[key]).not.toBe(key);
      }
    }
  });
});

describe('the language in force', () => {
  // The follows callback is asked at each event, not once when the listener is added; while it
  // returns false, the browser's language is not read.
  it("stays while a language is chosen, whatever the browser's language turns to", () => {
    const language = vi.spyOn(navigator, 'language', 'get').mockReturnValue('zh-CN');
    translator.setLocale(parseLocaleTag('en-US'));
    const stop = followBrowserLanguage(() => false);
    try {
      window.dispatchEvent(new Event('languagechange'));
      expect(tr('welcome')).toBe('Welcome');
    } finally {
      // Runs even when the expectation fails; a listener left on the window would go on changing
      // the shared translator in later tests.
      stop();
      language.mockRestore();
    }
  });

  it("follows the browser's language change, without storing anything", () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const language = vi.spyOn(navigator, 'language', 'get').mockReturnValue('zh-CN');
    const stop = followBrowserLanguage();
    try {
      window.dispatchEvent(new Event('languagechange'));
      expect(tr('welcome')).toBe('欢迎');
      // German has no table, so the locale becomes de_DE and the text comes from en_US.
      language.mockReturnValue('de-DE');
      window.dispatchEvent(new Event('languagechange'));
      expect(tr('welcome')).toBe('Welcome');
      expect(fetchMock).not.toHaveBeenCalled();
    } finally {
      stop();
      language.mockRestore();
      vi.unstubAllGlobals();
      // The last event left the German locale in the shared translator, and stopping the listener
      // does not undo that.
      translator.setLocale(parseLocaleTag('en-US'));
    }
  });
});

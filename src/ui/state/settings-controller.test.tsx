/*
 * Exercises the settings controller against a stubbed `fetch`, with the real translator and
 * `localStorage`. Three places hold the language and are checked together: the controller's
 * `appLocale`, the translator's locale (seen through `tr('welcome')`) and the `talvo.app_locale`
 * entry. Start-up runs `applyCachedChoice` and then `load`, so the app's answer can overrule the
 * remembered code. Writes go to the app first, and a failed one must leave the earlier values
 * alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLocaleTag, translator, tr } from '../i18n/translator.js';
import { Utils } from '../utils/utils.js';
import { SettingsController } from './settings-controller.js';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const english = () => parseLocaleTag('en-US');

describe('SettingsController', () => {
  // The translator is shared by the module, so its locale outlives each controller; tests that
  // expect 'Welcome' without setting a language start from this reset.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    window.localStorage.clear();
    translator.setLocale(english());
  });

  it.each([
    ['an English', 'en-US', false],
    ['a Chinese', 'zh-TW', true],
  ])('with nothing chosen, the switch shows the language in force, in %s browser', (_case, tag, isChinese) => {
    translator.setLocale(parseLocaleTag(tag));
    const controller = new SettingsController();
    expect(controller.isChinese).toBe(isChinese);
    expect(controller.hasChoice).toBe(false);
  });

  // Third row traced: the cached `zh` sets `appLocale` and Chinese, then the answer null finds an
  // earlier choice, so `load` calls `english` and removes the entry. In the second row no choice
  // came before, so the locale is not touched.
  it.each([
    { what: 'a stored choice is the language at start, over the browser\'s', stored: 'zh', cached: null, welcome: '欢迎', cachedAfter: 'zh' },
    { what: 'without one the browser\'s language stays', stored: null, cached: null, welcome: 'Welcome', cachedAfter: null },
    { what: 'a choice this browser remembers but the app no longer holds gives way to the browser\'s language', stored: null, cached: 'zh', welcome: 'Welcome', cachedAfter: null },
  ])('$what', async ({ stored, cached, welcome, cachedAfter }) => {
    if (cached) window.localStorage.setItem('talvo.app_locale', cached);
    // One answer serves both reads of `load`. It says `isChinese: true` in every row, yet the
    // second and third rows end in English, since only `appLocale` counts for the language.
    vi.stubGlobal('fetch', vi.fn(async () => json({ appLocale: stored, currentLocale: 'zh_CN', isChinese: true })));
    const controller = new SettingsController();
    controller.applyCachedChoice();
    await controller.load(english);
    expect(tr('welcome')).toBe(welcome);
    expect(controller.isChinese).toBe(welcome === '欢迎');
    expect(window.localStorage.getItem('talvo.app_locale')).toBe(cachedAfter);
  });

  it('applies the choice this browser remembers before the app has answered', () => {
    window.localStorage.setItem('talvo.app_locale', 'zh');
    const controller = new SettingsController();
    controller.applyCachedChoice();
    expect(tr('welcome')).toBe('欢迎');
    expect(controller.hasChoice).toBe(true);
  });

  it('updateLocale stores the choice, then makes it the language in force', async () => {
    const fetchMock = vi.fn(async () => json({ appLocale: 'zh', currentLocale: 'zh_CN', isChinese: true }));
    vi.stubGlobal('fetch', fetchMock);
    const controller = new SettingsController();
    // Starting from `en` makes the change visible: the request carries `zh_CN` whole, while the
    // controller and the cache get its first two letters, `zh`.
    controller.setStored('en');
    await controller.updateLocale('zh_CN');
    expect(fetchMock).toHaveBeenCalledWith('/api/settings/locale', expect.objectContaining({ method: 'PUT', body: '{"locale":"zh_CN"}' }));
    expect(controller.appLocale).toBe('zh');
    expect(tr('welcome')).toBe('欢迎');
    expect(window.localStorage.getItem('talvo.app_locale')).toBe('zh');
  });

  it('a failed write keeps both the stored choice and the language in force, and says so with the request id', async () => {
    const snackBars = vi.spyOn(Utils, 'showSnackBar').mockImplementation(() => {});
    vi.stubGlobal('fetch', vi.fn(async () => json({ error: { message: 'disk full', isTalvoError: false, code: 'internal_error', requestId: 'r-17' } }, 500)));
    const controller = new SettingsController();
    await controller.updateLocale('zh_CN');
    expect(controller.appLocale).toBeNull();
    expect(tr('welcome')).toBe('Welcome');
    expect(window.localStorage.getItem('talvo.app_locale')).toBeNull();
    expect(snackBars).toHaveBeenCalledWith('Error', { message: tr('failure_unknown', { requestId: 'r-17' }) });
  });

  it('a failed colour scheme write keeps the scheme in force and says why', async () => {
    const snackBars = vi.spyOn(Utils, 'showSnackBar').mockImplementation(() => {});
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const controller = new SettingsController();
    // Starting from a set scheme tells a kept value apart from the initial undefined.
    controller.setColorScheme('light');
    await controller.updateColorScheme('dark');
    expect(controller.colorScheme).toBe('light');
    expect(snackBars).toHaveBeenCalledWith('Error', { message: tr('failure_app_unreachable') });
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLocaleTag, translator, tr } from '../i18n/translator.js';
import { SettingsController } from './settings-controller.js';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('SettingsController', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    translator.setLocale(parseLocaleTag('en-US'));
  });

  it.each([
    [null, 'zh_CN', true],
    ['zh', 'zh_CN', true],
    ['en', 'en_US', false],
    ['fr', 'en_US', false],
  ])('stored %j reads as %s (isChinese %s)', (stored, locale, isChinese) => {
    const controller = new SettingsController();
    controller.setStored(stored);
    expect(controller.currentLocale).toBe(locale);
    expect(controller.isChinese).toBe(isChinese);
  });

  it('updateLocale stores the choice, then makes it the language in force', async () => {
    const fetchMock = vi.fn(async () => json({ appLocale: 'zh', currentLocale: 'zh_CN', isChinese: true }));
    vi.stubGlobal('fetch', fetchMock);
    const controller = new SettingsController();
    controller.setStored('en');
    await controller.updateLocale('zh_CN');
    expect(fetchMock).toHaveBeenCalledWith('/api/settings/locale', expect.objectContaining({ method: 'PUT', body: '{"locale":"zh_CN"}' }));
    expect(controller.appLocale).toBe('zh');
    expect(tr('welcome')).toBe('欢迎');
  });

  it('a failed write keeps both the stored choice and the language in force', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => json({ error: { message: 'disk full', isTalvoError: false, code: 'internal_error' } }, 500)));
    const controller = new SettingsController();
    await controller.updateLocale('zh_CN');
    expect(controller.appLocale).toBeNull();
    expect(tr('welcome')).toBe('Welcome');
  });
});

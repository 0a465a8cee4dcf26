/*
 * Checks the running app from a browser's point of view, once open to everyone and once behind an
 * access token. Requests are mostly sent with fetch from inside a loaded page, so they carry the
 * origin and cookies a user's browser would send. The two groups set up separate apps, because the
 * token is part of the app's start options.
 */
import { describe, expect, it } from 'vitest';
import { browserJourneys } from './support/index.js';
import { newTestSecret } from '../src/testing/test-credentials.js';

const accessToken = newTestSecret('access');

describe('the app process in a real browser', () => {
  describe('without an access token', () => {
    const { browser, app } = browserJourneys({ browser: { locale: 'fr-FR' } });

    it('serves the web UI for a deep route, in the browser language, and accepts its own writes', async () => {
      const { talvo } = app;
      const page = await browser.newPage();
      const response = await page.goto(`${talvo.url}/settingsPage`);
      expect(response?.status()).toBe(200);
      expect(response?.headers()['content-type']).toContain('text/html');
      expect(await page.evaluate(() => navigator.language)).toBe('fr-FR');

      const answer = await page.evaluate(async () => {
        const put = await fetch('/api/settings/locale', {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ locale: 'en_US' }),
        });
        return { status: put.status, body: await put.json() };
      });
      // The browser is French, yet the answer follows the locale just written: en_US is stored as
      // the current locale and gives the app locale en.
      expect(answer).toEqual({ status: 200, body: { appLocale: 'en', currentLocale: 'en_US', isChinese: false } });
    });

    it('runs the embedded account service on a port of its own', async () => {
      const { talvo } = app;
      const { accountServiceUrl } = talvo;
      expect(accountServiceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Neither 0, which is no port one can connect to, nor 8091, the account service's default
      // when it runs by itself.
      expect(new URL(accountServiceUrl).port).not.toMatch(/^(0|8091)$/);
      const response = await fetch(`${accountServiceUrl}/no-such-path`);
      // A 404 for an unknown path is enough to prove that an HTTP server answers on that port.
      expect(response.status).toBe(404);
    });
  });

  describe('with an access token', () => {
    const { browser, app } = browserJourneys({ browser: { locale: 'fr-FR' }, talvo: { accessToken } });

    it('refuses the API until the token is given, then remembers it in a cookie', async () => {
      const { talvo } = app;
      const page = await browser.newPage();
      await page.goto(`${talvo.url}/home`);
      // A function and not a value, since the same request is repeated before the token, after a
      // wrong one and after the right one.
      const statusOf = () => page.evaluate(async () => (await fetch('/api/app/info')).status);
      expect(await statusOf()).toBe(401);

      const wrong = await page.evaluate(async () =>
        (await fetch('/api/access', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"token":"guess"}' })).status,
      );
      expect(wrong).toBe(401);
      expect(await statusOf()).toBe(401);

      // The callback runs in the browser and can't see this file's variables, so the token is
      // passed in as an argument.
      const right = await page.evaluate(
        async (token) =>
          (
            await fetch('/api/access', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ token }),
            })
          ).status,
        accessToken,
      );
      expect(right).toBe(200);
      expect(await statusOf()).toBe(200);
      const cookies = await page.context().cookies();
      // The list must hold this one cookie and no other. Page scripts can't read an httpOnly
      // cookie, so it is read through the browser context.
      expect(cookies).toEqual([expect.objectContaining({ name: 'talvo_access', httpOnly: true, sameSite: 'Strict', secure: false })]);
      // The cookie must not contain the token in plain form.
      expect(cookies[0].value).not.toContain(accessToken);
    });
  });
});

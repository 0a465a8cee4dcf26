/*
 * Drives the home page, the language switch and the access token dialog in a real browser against
 * a running Talvo. The browser and, unless a block starts its own, the app come from
 * browserJourneys and are shared by the tests of a block. Tests act on both sides: they click in
 * the page, and they reach into the app process through talvo.services to push events, sign a user
 * in or out and read what was stored. Waits for a request or a response are set up before the step
 * that causes it, so that a quick answer is not missed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { User } from '../src/app/account/user.js';
import { PreferenceKeys } from '../src/app/preferences/preferences-store.js';
import { storagePermissionSnackBar } from '../src/shared/storage-permission.js';
import { browserJourneys, screenshot, startTestTalvo } from './support/index.js';
import { newTestSecret } from '../src/testing/test-credentials.js';

/**
 * Both Chinese browser languages, zh-CN and zh-TW, are held to this one set of texts, and a
 * language that is neither Chinese nor English (fr-FR) to the English set.
 */
const chinese = ['Talvo短视频下载工具', '欢迎', '登录或注册'];
const english = ['Talvo video downloader', 'Welcome', 'Login or Register'];

/**
 * Waits for the texts one after the other, so a missing one fails as a timeout rather than as an
 * assertion. The first match is taken because a text may be on the page twice, and waiting on a
 * locator with several matches throws.
 */
async function expectTexts(page: Page, texts: string[]): Promise<void> {
  // Pages covered by another stay in the document, hidden: only the visible texts count.
  for (const text of texts) await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

describe('home page in a real browser', () => {
  const { browser, app } = browserJourneys();

  it.each([
    ['zh-CN', chinese],
    ['zh-TW', chinese],
    ['fr-FR', english],
  ])('signed out, with the browser language %s, shows its texts and only the way to sign in', async (locale, texts) => {
    const page = await browser.newPage({ locale });
    await page.goto(`${app.talvo.url}/home`);
    await expectTexts(page, texts);
    expect(await page.title()).toBe('Talvo');
    // count() reads the page at once and does not wait. Zero means something here because
    // expectTexts has already seen the page drawn.
    expect(await page.getByRole('button', { name: 'menu' }).count()).toBe(0);
    // The click runs for one case, as the button is looked up by its English name, which the two
    // Chinese cases do not show.
    if (locale === 'fr-FR') {
      await screenshot(page, 'home-signed-out');
      await page.getByRole('button', { name: 'Login or Register' }).click();
      await page.waitForURL('**/loginPage');
    }
  });

  it('shows the snack bars that the app process pushes, at the bottom', async () => {
    const { talvo } = app;
    const page = await browser.newPage({ locale: 'en-US' });
    // The wait settles when the status and headers are in, so the response itself may stay open.
    // It starts before goto, since the page connects while it loads.
    const connected = page.waitForResponse((response) => response.url().endsWith('/api/events'));
    await page.goto(`${talvo.url}/home`);
    await connected;
    // Pushed after the connection is up; an event sent earlier could go out before this page
    // listens.
    talvo.services.events.showSnackBar('Download directory is not writable', 'Check TALVO_DOWNLOAD_DIR');
    const snackBar = page.getByRole('status').filter({ hasText: 'Download directory is not writable' });
    await snackBar.getByText('Check TALVO_DOWNLOAD_DIR').waitFor();
    const box = await snackBar.boundingBox();
    // The bar's lower edge must lie more than 784 pixels down the page: a bar at y 740 with height
    // 50 ends at 790 and passes, one that ends at 700 fails.
    expect(box!.y + box!.height).toBeGreaterThan(844 - 60);

    // The app process's fixed snack bars are shown in the language in force.
    talvo.services.events.showSnackBar(storagePermissionSnackBar.title, storagePermissionSnackBar.message);
    await page.getByRole('status').filter({ hasText: 'Permission error' }).getByText('Storage permission is needed to download videos').waitFor();
  });

  it('signed in: the menu button opens the drawer, which checks the sign-in, and its entries open their pages', async () => {
    const { talvo } = app;
    await talvo.services.preferences.setInt(PreferenceKeys.lastTimeLogin, Date.now());
    // The user is put straight into the app process, without the login form, and before the page
    // loads, so that the first drawing is already the signed-in one.
    talvo.services.authService.setUser(new User({ id: '1', username: 'demo', email: 'demo@example.org', token: newTestSecret('token'), parseCount: 10 }));
    try {
      const page = await browser.newPage({ locale: 'en-US' });
      await page.goto(`${talvo.url}/home`);
      await page.getByRole('button', { name: 'menu' }).waitFor();
      await screenshot(page, 'home-signed-in');

      const renewal = page.waitForRequest((request) => request.url().endsWith('/api/auth/check-login-interval') && request.method() === 'POST');
      await page.getByRole('button', { name: 'menu' }).click();
      await renewal;
      // Looked up inside the navigation, because the home page has shortcut buttons with names of
      // their own, "Download Progress" among them.
      const entries = page.getByRole('navigation').getByRole('button');
      await entries.first().waitFor();
      // toEqual fixes the order and the full set, so a new, renamed or moved drawer entry has to
      // be changed here too.
      expect(await entries.allTextContents()).toEqual([
        'Paste Share Links',
        'Parse User Profile',
        'Subscriptions',
        'Download Progress',
        'View Downloaded Files',
        'Archive',
        'Settings',
      ]);
      await screenshot(page, 'home-drawer');

      await page.getByRole('navigation').getByRole('button', { name: 'Download Progress' }).click();
      // The pattern would also accept a deeper address that ends the same way, so the path is
      // compared exactly as well. waitForURL returns nothing, hence the read from page.url().
      expect(await page.waitForURL('**/videoDownloaderPage').then(() => new URL(page.url()).pathname)).toBe('/videoDownloaderPage');
      await page.goBack();
      await page.getByRole('button', { name: 'menu' }).waitFor();
      // Going back must leave the drawer closed. "detached" asks that it is gone from the
      // document; a drawer that is merely hidden would not do.
      await page.getByRole('navigation').waitFor({ state: 'detached' });

      // The home page's shortcuts stand in for the drawer: a tap checks the sign-in too.
      const shortcutRenewal = page.waitForRequest((request) => request.url().endsWith('/api/auth/check-login-interval') && request.method() === 'POST');
      // The group picks the home page's shortcut rather than the drawer entry of the same name. A
      // second request watch was needed, since the first has already settled.
      await page.getByRole('group', { name: 'Main menu' }).getByRole('button', { name: 'Download Progress' }).click();
      await shortcutRenewal;
      await page.waitForURL('**/videoDownloaderPage');
      await page.goBack();
      await page.getByRole('button', { name: 'menu' }).waitFor();

      // A sign-out by the app process leaves only a fresh home page, signed out.
      await page.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
      await page.waitForURL('**/settingsPage');
      // The test does not navigate from here on: the page stands on the settings page and has to
      // find its own way to /home once the app process announces the sign-out and drops the user.
      talvo.services.events.publish('signed-out', { sessionExpired: true });
      talvo.services.authService.setUser(undefined);
      await page.getByRole('button', { name: 'Login or Register' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/home');
    } finally {
      // The app is shared by the tests of this block, so the user is removed even when an
      // expectation above fails. After a full run this repeats the sign-out, which changes
      // nothing.
      talvo.services.authService.setUser(undefined);
    }
  });
});

describe('language switch in a real browser', () => {
  // Its test restarts Talvo on one data directory.
  const { browser } = browserJourneys({ talvo: false });
  // One root for both starts: with a directory made per start, the second Talvo would find no
  // stored language.
  let root: string;
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-e2e-locale-'));
  });
  afterAll(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  // Gives a new Talvo on the same two directories at every call. The caller closes it, and closes
  // one before it starts the next.
  const start = () =>
    startTestTalvo({ env: { TALVO_DATA_DIR: path.join(root, 'data'), TALVO_DOWNLOAD_DIR: path.join(root, 'downloads') } });

  it('with nothing chosen the switch shows the language in force; "中" stores zh, switches the texts at once, and survives a reload and a restart', async () => {
    const first = await start();
    try {
      const page = await browser.newPage();
      await page.goto(`${first.url}/settingsPage`);
      await expectTexts(page, ['Settings', 'Language']);
      // Nothing stored yet: the page is English, and so is the switch.
      expect(await page.getByRole('button', { name: 'EN', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByRole('button', { name: '中' }).getAttribute('aria-pressed')).toBe('false');

      await page.getByRole('button', { name: '中' }).click();
      await expectTexts(page, ['设置', '语言']);
      // count() includes hidden elements, so this also rules out a covered page that still holds
      // the old text.
      expect(await page.getByText('Settings', { exact: true }).count()).toBe(0);
      // Read in the app process, which shows that the choice reached the app and does not live in
      // this browser alone.
      expect(first.services.preferences.getString(PreferenceKeys.appLocale)).toBe('zh');
      await screenshot(page, 'settings-language-zh');

      await page.reload();
      await expectTexts(page, ['设置', '语言']);
      // The pressed state is part of the selector, so this waits for it; reading the attribute
      // would look once, perhaps before the reloaded page has settled.
      await page.locator('button[aria-pressed="true"]', { hasText: '中' }).waitFor();
      await screenshot(page, 'settings-language-zh-reloaded');
      await page.getByRole('button', { name: 'back' }).click();
      await expectTexts(page, chinese);
    } finally {
      // Closed before the second start, so that two apps are not at work on one data directory.
      await first.close();
    }

    // Another browser on the restarted app: the stored choice, over the browser's English.
    const second = await start();
    try {
      const page = await browser.newPage();
      await page.goto(`${second.url}/settingsPage`);
      await expectTexts(page, ['设置', '语言']);
      await page.locator('button[aria-pressed="true"]', { hasText: '中' }).waitFor();

      // Names match by part and without regard to case unless exact is set, so a plain "EN" would
      // also find any button with "en" in its name.
      await page.getByRole('button', { name: 'EN', exact: true }).click();
      await expectTexts(page, ['Settings', 'Language']);
      await page.reload();
      await expectTexts(page, ['Settings', 'Language']);
      expect(await page.getByRole('button', { name: 'EN', exact: true }).getAttribute('aria-pressed')).toBe('true');
    } finally {
      await second.close();
    }
  });
});

describe('access token in a real browser', () => {
  const accessToken = newTestSecret('access');
  const { browser, app } = browserJourneys({ talvo: { accessToken } });

  it('asks for the token once, refuses a wrong one, and goes on with the right one', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/home`);
    const dialog = page.getByRole('dialog', { name: 'Access token' });
    await dialog.waitFor();
    // A locator is looked up anew at each use, so this one still serves after the dialog has
    // redrawn with the refusal.
    const field = dialog.getByLabel('Access token');
    await field.fill('guess');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await dialog.getByText('This token is not the right one.').waitFor();

    // fill replaces what is in the field, so the wrong guess does not stay in front of the token.
    // The first try went through the button, this one through Enter, which covers both ways to
    // send.
    await field.fill(accessToken);
    await field.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Login or Register' }).waitFor();

    // The cookie now lets a reload straight through.
    await page.reload();
    await page.getByRole('button', { name: 'Login or Register' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

// The order of these two tests matters: they share one app, and the second ends with the address
// locked out, which would spoil the first.
describe('access token lock-out in a real browser', () => {
  const { browser, app } = browserJourneys({ talvo: { accessToken: newTestSecret('access') } });

  it('a token sent while the app cannot be reached says so, not that the token is wrong (before any lock-out)', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/home`);
    const dialog = page.getByRole('dialog', { name: 'Access token' });
    await dialog.waitFor();
    // The request is stopped inside the browser and does not reach the app, so it cannot count as
    // a wrong guess towards the lock-out below. The route is set once the dialog is up.
    await page.route('**/api/access', (route) => route.abort('connectionrefused'));
    await dialog.getByLabel('Access token').fill('any token');
    await dialog.getByLabel('Access token').press('Enter');
    await dialog.getByText('Talvo cannot be reached. Check that it is still running and that this device is on its network, then try again.').waitFor();
    expect(await dialog.getByText('This token is not the right one.').count()).toBe(0);
  });

  it('after too many wrong tokens the dialog says how long to wait, not that the token is wrong', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/home`);
    const dialog = page.getByRole('dialog', { name: 'Access token' });
    // A browser that asks in Chinese has its dialog open before the address is locked out.
    const chinese = await browser.newPage({ locale: 'zh-CN' });
    await chinese.goto(`${talvo.url}/home`);
    const zhDialog = chinese.getByRole('dialog', { name: '访问令牌' });
    await zhDialog.waitFor();
    const field = dialog.getByLabel('Access token');
    // Each answer is awaited before the next guess, so the app has dealt with exactly ten wrong
    // tokens when the loop ends.
    for (let guess = 1; guess <= 10; guess++) {
      await field.fill(`guess-${guess}`);
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/access') && response.request().method() === 'POST');
      await field.press('Enter');
      await answered;
    }
    // Ten wrong tokens still leave the dialog saying that the token is wrong; guess-11 is the
    // first to be told to wait.
    await dialog.getByText('This token is not the right one.').waitFor();
    await field.fill('guess-11');
    await field.press('Enter');
    await dialog.getByText(/^Too many wrong access tokens from this address\. Try again in \d+ s\.$/).waitFor();
    expect(await dialog.getByText('This token is not the right one.').count()).toBe(0);
    await screenshot(page, 'access-token-locked-out');

    // This browser has sent no token before, yet its first one meets the lock-out: the count goes
    // by address, not by browser.
    await zhDialog.getByLabel('访问令牌').fill('guess-12');
    await zhDialog.getByLabel('访问令牌').press('Enter');
    await zhDialog.getByText(/^此地址输入错误令牌的次数过多。请 \d+ 秒后再试。$/).waitFor();

    // A browser that arrives during the lock-out is asked for the token and told why it must wait.
    const arriving = await browser.newPage();
    await arriving.goto(`${talvo.url}/home`);
    await arriving
      .getByRole('dialog', { name: 'Access token' })
      .getByText(/^Too many wrong access tokens from this address\. Try again in \d+ s\.$/)
      .waitFor();
  });
});

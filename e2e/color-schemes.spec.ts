import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMedia } from '../src/testing/generated-media.js';
import { newTestSecret } from '../src/testing/test-credentials.js';
import { freePort } from '../src/testing/talvo-process.js';
import { browserJourneys, eventually, restingScreenshot } from './support/index.js';

type Scheme = 'light' | 'dark';

/** Which scheme the page draws, and the page's background colour. */
async function drawn(page: Page): Promise<{ scheme: Scheme | 'none'; background: string }> {
  return page.evaluate(() => {
    const root = document.documentElement;
    // Dark wins if both attributes are set, and "none" means the page has not marked a scheme at
    // all, which no expectation here accepts.
    const scheme = root.hasAttribute('data-dark') ? 'dark' : root.hasAttribute('data-light') ? 'light' : 'none';
    return { scheme, background: getComputedStyle(root).backgroundColor };
  });
}

/**
 * Written the way getComputedStyle reports colours. The dark one equals #121212, since hexadecimal
 * 12 is 18.
 */
const backgrounds = { light: 'rgb(255, 255, 255)', dark: 'rgb(18, 18, 18)' } as const;

describe('light and dark', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });

  it('follows the system until a scheme is chosen; the choice is stored by the app and drawn from the first paint of the next load', async () => {
    const { talvo } = app;
    // A dark system makes the later Light choice visible: a page that merely kept following the
    // system would stay dark.
    const page = await browser.newPage({ colorScheme: 'dark' });
    await page.goto(`${talvo.url}/settingsPage`);
    const group = page.getByRole('group', { name: 'Appearance' });
    await group.getByRole('button', { name: 'System', pressed: true }).waitFor();
    expect(await drawn(page)).toEqual({ scheme: 'dark', background: backgrounds.dark });

    await group.getByRole('button', { name: 'Light' }).click();
    await group.getByRole('button', { name: 'Light', pressed: true }).waitFor();
    expect(await drawn(page)).toEqual({ scheme: 'light', background: backgrounds.light });
    // Read from the app's own preferences, so this proves the choice has left the page. It is
    // polled because the button can look pressed before the write is done.
    await eventually('the light choice stored', () => talvo.services.preferences.getString('app_color_scheme') === 'light');

    // Without the app's code the page still starts in the chosen scheme: nothing flashes dark.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.reload();
    expect(await drawn(page)).toEqual({ scheme: 'light', background: backgrounds.light });
    // The block has to be lifted before the next reload, or the app would not start and its
    // buttons would not appear.
    await page.unroute('**/assets/*.js');
    await page.reload();
    await group.getByRole('button', { name: 'Light', pressed: true }).waitFor();

    // Another browser, on a dark system, takes the stored choice once it has read it.
    const other = await browser.newPage({ colorScheme: 'dark' });
    await other.goto(`${talvo.url}/settingsPage`);
    await eventually('the stored scheme', async () => (await drawn(other)).scheme === 'light');
    await other.getByRole('group', { name: 'Appearance' }).getByRole('button', { name: 'Light', pressed: true }).waitFor();

    await group.getByRole('button', { name: 'Dark' }).click();
    await eventually('dark', async () => (await drawn(page)).scheme === 'dark');
    expect((await drawn(page)).background).toBe(backgrounds.dark);
    const themeColors = await page.locator('meta[name="theme-color"]').evaluateAll((metas) => metas.map((meta) => meta.getAttribute('content')));
    // Both theme-color tags carry the dark page's background, so the browser's own bar gets the
    // chosen colour whichever tag it uses.
    expect(themeColors).toEqual(['#121212', '#121212']);

    await group.getByRole('button', { name: 'System' }).click();
    // The page is dark either way on a dark system: the stored choice tells that the click took.
    await group.getByRole('button', { name: 'System', pressed: true }).waitFor();
    await eventually('the system choice stored', () => talvo.services.preferences.getString('app_color_scheme') === 'system');
    expect((await drawn(page)).scheme).toBe('dark');
  });

  it.each(['light', 'dark'] as const)('the pages in %s (screenshots)', async (scheme) => {
    const { talvo, fakes } = app;
    await talvo.services.colorSchemeSetting.update('system');
    const folder = '山顶的日出';
    await fs.mkdir(path.join(talvo.dirs.downloads, folder), { recursive: true });
    for (const [name, content] of [
      ['sunrise.mp4', generateMedia('/sunrise.mp4')],
      ['cover.jpg', generateMedia(`/${folder}/cover.png`)],
      ['second.webp', generateMedia(`/${folder}/second.png`)],
      ['description.txt', '山顶的日出 #旅行'],
    ] as const) {
      await fs.writeFile(path.join(talvo.dirs.downloads, folder, name), content);
    }
    const page = await browser.newPage({ colorScheme: scheme });
    const shot = (name: string) => restingScreenshot(page, `${name}-${scheme}`);

    for (const [route, heading] of [
      ['/home', 'Talvo video downloader'],
      ['/settingsPage', 'Settings'],
      ['/aboutPage', 'About'],
      ['/accountPage', 'Account Information'],
      ['/paymentPage', 'Pay'],
      ['/downloadFromShareUrlPage', 'Please enter video link'],
      ['/loginPage', 'Login'],
    ] as const) {
      await page.goto(`${talvo.url}${route}`);
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      expect((await drawn(page)).scheme).toBe(scheme);
      await shot(route.slice(1));
    }

    // What a failed paste leaves on the page: its message, and the links that were not queued.
    await page.goto(`${talvo.url}/downloadFromShareUrlPage`);
    await page.getByRole('button', { name: 'Start Batch Download' }).click();
    await page.getByRole('alert').filter({ hasText: 'No link found in the text.' }).waitFor();
    await shot('paste-no-link');
    await page.getByRole('textbox', { name: 'Please enter video link' }).fill(['https://www.tiktok.com/@someone/video/7301234567890123456', fakes.shareTexts.douyin.postWithoutMedia].join('\n'));
    await page.getByRole('button', { name: 'Start Batch Download' }).click();
    await page.getByRole('list', { name: 'These links were not queued:' }).getByRole('listitem').nth(1).waitFor();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await shot('paste-unqueued');

    await page.goto(`${talvo.url}/downloadUserProfilePage`);
    await page.getByRole('textbox', { name: 'Enter user profile URL' }).fill(fakes.shareTexts.douyin.prolificCreatorLink);
    await page.getByRole('button', { name: 'Parse User Profile' }).click();
    await page.getByText('Post Count 20', { exact: true }).waitFor();
    await eventually('the covers in view', async () => (await page.locator('[data-cover-state="loaded"]').count()) >= 4);
    await page.getByRole('checkbox').nth(1).click();
    await shot('creator-listing');

    await page.goto(`${talvo.url}/folderContentsPage?arg_folder=${encodeURIComponent(folder)}`);
    await page.getByText('sunrise.mp4', { exact: true }).waitFor();
    await shot('folder-contents');
    await page.getByRole('button', { name: 'more' }).first().click();
    await shot('file-menu');
    await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
    await page.getByRole('dialog', { name: 'Delete File' }).waitFor();
    await shot('delete-file-dialog');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('cover.jpg', { exact: true }).click();
    await page.getByRole('dialog', { name: 'cover.jpg' }).getByRole('img', { name: 'cover.jpg' }).evaluate((img: HTMLImageElement) => img.decode());
    await shot('gallery');
    await page.keyboard.press('Escape');
    await page.getByText('sunrise.mp4', { exact: true }).click();
    await page.getByRole('dialog', { name: 'sunrise.mp4' }).locator('video').evaluate(
      (video: HTMLVideoElement) => new Promise<void>((resolve) => (video.readyState >= 2 ? resolve() : video.addEventListener('loadeddata', () => resolve(), { once: true }))),
    );
    await shot('player');
    await page.keyboard.press('Escape');

    // The account service's demo payment page, as the recharge tab shows it.
    const order = await page.evaluate(async () => (await (await fetch('/api/payment/orders', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"cents":1500}' })).json()) as { payUrl: string });
    await page.goto(order.payUrl);
    await page.getByRole('button', { name: '支付 / Pay' }).waitFor();
    const colors = await page.evaluate(() => ({ body: getComputedStyle(document.body).backgroundColor, text: getComputedStyle(document.querySelector('main')!).color }));
    expect(colors).toEqual(scheme === 'dark' ? { body: 'rgb(11, 10, 16)', text: 'rgb(236, 236, 241)' } : { body: 'rgb(243, 240, 250)', text: 'rgb(34, 34, 34)' });
    await shot('demo-payment-page');
    await fs.rm(path.join(talvo.dirs.downloads, folder), { recursive: true });
  });
});

describe('installing from another device over plain http', () => {
  // A phone on the network: Talvo under a name that is not loopback (mapped to 127.0.0.1 here).
  const accessToken = newTestSecret('access');
  let port: number;
  const { browser } = browserJourneys({
    browser: { args: ['--host-resolver-rules=MAP talvo.lan 127.0.0.1'] },
    talvo: async () => {
      port = await freePort();
      return { accessToken, env: { TALVO_PORT: String(port), TALVO_PUBLIC_URL: `http://talvo.lan:${port}` } };
    },
  });

  it('the about page says why installing is not offered, and what to do', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await browser.newPage({ colorScheme: scheme });
      await page.goto(`http://talvo.lan:${port}/aboutPage`);
      await page.getByRole('textbox', { name: 'Access token' }).waitFor();
      await restingScreenshot(page, `access-token-dialog-${scheme}`);
      await page.getByRole('textbox', { name: 'Access token' }).fill(accessToken);
      await page.getByRole('button', { name: 'Continue' }).click();
      const card = page.getByTestId('install-insecure');
      await card.getByText(/only when it is opened over HTTPS, or on the computer it runs on \(localhost\)/).waitFor();
      await card.getByText(/set TALVO_TLS_CERT and TALVO_TLS_KEY/).waitFor();
      expect(await page.evaluate(() => ({ secure: window.isSecureContext, worker: 'serviceWorker' in navigator }))).toEqual({ secure: false, worker: false });
      await restingScreenshot(page, `about-insecure-${scheme}`);
      await page.close();
    }
  });
});

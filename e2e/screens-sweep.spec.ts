import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateMedia } from '../src/testing/generated-media.js';
import { listenOnLoopback, type LoopbackListener } from '../src/testing/listen-on-loopback.js';
import { createAccountInDatabase, signInAppAs } from '../src/testing/demo-account.js';
import { browserJourneys, desktopViewport, eventually, phoneViewport, restingScreenshot, seriousAccessibilityFindings } from './support/index.js';

const screens = { phone: phoneViewport, desktop: desktopViewport } as const;
type ScreenName = keyof typeof screens;
type Scheme = 'light' | 'dark';

const folder = '山顶的日出';

/** Writes a downloaded post's folder: a video, two pictures and the description. */
async function writeDownloadedFolder(downloads: string): Promise<void> {
  await fs.mkdir(path.join(downloads, folder), { recursive: true });
  for (const [name, content] of [
    ['sunrise.mp4', generateMedia('/sunrise.mp4')],
    ['cover.jpg', generateMedia(`/${folder}/cover.png`)],
    ['second.webp', generateMedia(`/${folder}/second.png`)],
    ['description.txt', '山顶的日出 #旅行'],
  ] as const) {
    await fs.writeFile(path.join(downloads, folder, name), content);
  }
}

/** A page of another site, for the web view. */
function startSite(): Promise<LoopbackListener> {
  const server = http.createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html lang="en"><title>Help</title><main><h1>Help</h1><p>How to copy a share link.</p></main>');
  });
  return listenOnLoopback(server);
}

/**
 * Every page and main dialog at phone and desktop size, in light and dark: a screenshot of each
 * (screenshots/sweep-<screen>-<scheme>-<name>.png) and the axe engine's scan, with no serious or
 * critical finding anywhere.
 */
describe('every screen, at phone and desktop size, in light and dark', () => {
  // Each run has a Talvo of its own, so that no run finds the posts of another queued or downloaded.
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true }, perTest: true });
  let site: LoopbackListener;

  beforeAll(async () => {
    site = await startSite();
  });
  beforeEach(async () => {
    await writeDownloadedFolder(app.talvo.dirs.downloads);
  });
  afterAll(async () => {
    await site?.close();
  });

  it.each([
    ['phone', 'light'],
    ['phone', 'dark'],
    ['desktop', 'light'],
    ['desktop', 'dark'],
  ] as const)('%s, %s', async (screen: ScreenName, scheme: Scheme) => {
    const { talvo, fakes } = app;
    const page = await browser.newPage({ colorScheme: scheme, viewport: screens[screen] });
    const findings: string[] = [];
    const look = async (name: string) => {
      await restingScreenshot(page, `sweep-${screen}-${scheme}-${name}`);
      findings.push(...(await seriousAccessibilityFindings(page)).map((finding) => `${name}: ${finding}`));
    };
    const open = async (route: string, heading: string) => {
      await page.goto(`${talvo.url}${route}`);
      await page.getByRole('heading', { level: 1, name: heading }).filter({ visible: true }).first().waitFor();
    };

    await open('/home', 'Talvo video downloader');
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await look('home');

    await open('/downloadFromShareUrlPage', 'Please enter video link');
    await look('paste');

    // The queue with a row in each state: a post that finished, one whose media come slowly, one the host refuses.
    const posts = { finishing: fakes.shareTexts.douyin.postWithoutDesc, slow: fakes.shareTexts.douyin.videoPost, refused: fakes.shareTexts.xigua.video };
    const paste = async (text: string) => {
      await open('/downloadFromShareUrlPage', 'Please enter video link');
      await page.getByRole('textbox', { name: 'Please enter video link' }).fill(text);
      await page.getByRole('button', { name: 'Start Batch Download' }).click();
    };
    fakes.media.setBytesPerSecond(undefined);
    await paste(posts.finishing);
    await page.getByRole('listitem', { name: /^Open / }).first().waitFor();
    fakes.media.setBytesPerSecond(20_000);
    const recover = fakes.media.failPath('/xigua/', 403);
    await paste(`${posts.slow}\n${posts.refused}`);
    await page.locator('[data-state="failed"]').first().waitFor();
    await page.locator('[data-state="downloading"]').first().waitFor();
    recover();
    await look('progress');

    // Pasted again while it is still coming, it is held back, and the user asked.
    await paste(posts.slow);
    await page.getByRole('dialog', { name: 'Downloaded before' }).waitFor();
    await look('pasted-again-dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await open('/downloadUserProfilePage', 'Parse User Profile');
    await page.getByRole('textbox', { name: 'Enter user profile URL' }).fill(fakes.shareTexts.douyin.prolificCreatorLink);
    await page.getByRole('main').getByRole('button', { name: 'Parse User Profile' }).click();
    await page.getByText('Video Count 20', { exact: true }).waitFor();
    await eventually('the covers in view', async () => (await page.locator('[data-cover-state="loaded"]').count()) >= 4);
    await page.getByRole('checkbox').nth(1).click();
    await look('creator-listing');

    await open('/downloadedFilesPage', 'View Downloaded Files');
    await page.getByText(folder, { exact: true }).waitFor();
    await look('folders');

    await page.getByText(folder, { exact: true }).click();
    await page.getByText('sunrise.mp4', { exact: true }).waitFor();
    await page.locator('img[src$="cover.jpg"]').or(page.getByText('cover.jpg', { exact: true })).first().waitFor();
    await look('folder-contents');
    await page.getByRole('button', { name: 'more' }).first().click();
    await look('file-menu');
    await page.getByRole('menuitem', { name: 'delete' }).click();
    await page.getByRole('dialog').waitFor();
    await look('delete-file-dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('cover.jpg', { exact: true }).click();
    await page.getByRole('dialog', { name: 'cover.jpg' }).getByRole('img', { name: 'cover.jpg' }).evaluate((img: HTMLImageElement) => img.decode());
    await look('gallery');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('sunrise.mp4', { exact: true }).click();
    await page.getByRole('dialog', { name: 'sunrise.mp4' }).locator('video').evaluate(
      (video: HTMLVideoElement) => new Promise<void>((resolve) => (video.readyState >= 2 ? resolve() : video.addEventListener('loadeddata', () => resolve(), { once: true }))),
    );
    await look('player');
    await page.keyboard.press('Escape');

    await page.goto(`${talvo.url}/webViewPage?url=${encodeURIComponent(`${site.url}/help`)}`);
    await page.frameLocator('iframe').getByRole('heading', { name: 'Help' }).waitFor();
    await page.getByTestId('web-view-cover').waitFor({ state: 'detached' });
    await look('web-view');

    for (const [route, heading, name] of [
      ['/settingsPage', 'Settings', 'settings'],
      ['/aboutPage', 'About', 'about'],
      ['/accountPage', 'Account Information', 'account'],
      ['/paymentPage', 'Pay', 'payment'],
    ] as const) {
      await open(route, heading);
      await look(name);
    }

    // Paying: the dialog that follows the order while the payment page is open in a tab of its own.
    const paymentTab = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await (await paymentTab).close();
    await page.getByRole('dialog').getByText('Querying payment result', { exact: true }).waitFor();
    await look('payment-result-dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Out of credits: the dialog that leads to the recharge page.
    await signInAppAs(talvo.services, await createAccountInDatabase(talvo.config, { email: 'no-credits@talvo.test', credits: 0 }));
    await paste(fakes.shareTexts.douyin.errorPost);
    await page.getByRole('dialog').getByRole('button', { name: 'Go to recharge' }).waitFor();
    await look('no-credits-dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Signed out: home offers only the way in.
    await page.evaluate(() => fetch('/api/account/logout', { method: 'POST' }));
    await open('/home', 'Talvo video downloader');
    await page.getByRole('button', { name: 'Login or Register' }).waitFor();
    await look('home-signed-out');
    await page.getByRole('button', { name: 'Login or Register' }).click();
    await page.getByRole('heading', { level: 1, name: 'Login' }).waitFor();
    await look('login');
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await page.getByRole('heading', { level: 1, name: 'Register' }).waitFor();
    await look('register');

    expect(findings).toEqual([]);
  });
});

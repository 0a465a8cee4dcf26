import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppTranslations, type TranslationKey } from '../src/ui/i18n/app-translations.js';
import { fillParams, type TranslationParams } from '../src/ui/i18n/translator.js';
import { tikhubErrorMessages } from '../src/app/platforms/testing/tikhub-answers.js';
import { generateMedia } from '../src/testing/generated-media.js';
import { listenOnLoopback, type LoopbackListener } from '../src/testing/listen-on-loopback.js';
import { createAccountInDatabase, signInAppAs } from '../src/testing/demo-account.js';
import {
  browserJourneys,
  chineseOutsideUserContent,
  desktopViewport,
  eventually,
  phoneViewport,
  restingScreenshot,
  seriousAccessibilityFindings,
  snackBarTexts,
} from './support/index.js';

const screens = { phone: phoneViewport, desktop: desktopViewport } as const;
type ScreenName = keyof typeof screens;
type Scheme = 'light' | 'dark';
export type SweepLanguage = 'en' | 'zh';

const folder = '山顶的日出';
/** A post whose download failed: its folder holds only the unfinished transfer. */
const failedFolder = '雨后的街道';

/** Writes a downloaded post's folder (a video, two pictures and the description) and a failed post's. */
async function writeDownloadedFolders(downloads: string): Promise<void> {
  await fs.mkdir(path.join(downloads, folder), { recursive: true });
  for (const [name, content] of [
    ['sunrise.mp4', generateMedia('/sunrise.mp4')],
    ['cover.jpg', generateMedia(`/${folder}/cover.png`)],
    ['second.webp', generateMedia(`/${folder}/second.png`)],
    ['description.txt', '山顶的日出 #旅行'],
  ] as const) {
    await fs.writeFile(path.join(downloads, folder, name), content);
  }
  await fs.mkdir(path.join(downloads, failedFolder), { recursive: true });
  await fs.writeFile(path.join(downloads, failedFolder, 'street_1700000000000.mp4.part'), 'half a video');
}

/** A page of another site, for the web view. */
function startSite(): Promise<LoopbackListener> {
  const server = http.createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html lang="en"><title>Help</title><main><h1>Help</h1><p>How to copy a share link.</p></main>');
  });
  return listenOnLoopback(server);
}

/** The platform-data service's two-language message, in the language of the sweep. */
function platformMessage(message: string, language: SweepLanguage): string {
  const parts = message.split('|').map((part) => part.trim());
  return parts.find((part) => /\p{Script=Han}/u.test(part) === (language === 'zh')) ?? message;
}

/**
 * Every page and main dialog at phone and desktop size, in light and dark, in one language: a
 * screenshot of each (screenshots/sweep-<language>-<screen>-<scheme>-<name>.png), the axe engine's
 * scan with no serious or critical finding anywhere, and in English no Chinese text but user content.
 * On the way it looks at what new users tripped over: texts in the other language, the creator
 * listing's ends and its form, a failed post's folder, the confirmations.
 */
export function sweepScreens(language: SweepLanguage): void {
  const table = AppTranslations[language === 'en' ? 'en_US' : 'zh_CN'];
  const t = (key: TranslationKey, params?: TranslationParams) => (params ? fillParams(table[key], params) : table[key]);
  const platformNames = ['douyin', 'kuaishou', 'xiaohongshu', 'xigua', 'bilibili', 'youtube'] as const;

  describe(`every screen in ${language === 'en' ? 'English' : 'Chinese'}, at phone and desktop size, in light and dark`, () => {
    // Each run has a Talvo of its own, so that no run finds the posts of another queued or downloaded.
    const { browser, app } = browserJourneys({ browser: { locale: language === 'en' ? 'en-US' : 'zh-CN' }, talvo: { fakes: true, signIn: true }, perTest: true });
    let site: LoopbackListener;

    beforeAll(async () => {
      site = await startSite();
    });
    beforeEach(async () => {
      await writeDownloadedFolders(app.talvo.dirs.downloads);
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
        await restingScreenshot(page, `sweep-${language}-${screen}-${scheme}-${name}`);
        findings.push(...(await seriousAccessibilityFindings(page)).map((finding) => `${name}: ${finding}`));
        if (language === 'en') findings.push(...(await chineseOutsideUserContent(page)).map((leak) => `${name}: Chinese in the English interface at ${leak}`));
      };
      const open = async (route: string, heading: string) => {
        await page.goto(`${talvo.url}${route}`);
        await page.getByRole('heading', { level: 1, name: heading }).filter({ visible: true }).first().waitFor();
      };
      const main = () => page.getByRole('main').filter({ visible: true }).first();

      // Home, signed in: the paste field, then (on a phone) the other screens; no "Get Started" beside "Start Batch Download".
      await open('/home', t('app_description'));
      await page.getByRole('textbox', { name: t('input_url') }).waitFor();
      const menu = page.getByRole(screen === 'phone' ? 'group' : 'navigation', { name: t('main_navigation') });
      const entries = [t('parse_user_profile'), t('subscriptions'), t('download_progress'), t('view_downloaded_files'), t('archive'), t('settings')];
      // On a phone the shortcuts under the paste field; on a desktop the side navigation, which also leads to the paste page.
      expect(await menu.getByRole('button').allTextContents()).toEqual(screen === 'phone' ? entries : expect.arrayContaining([t('paste_share_links'), ...entries]));
      await look('home');
      if (screen === 'phone') {
        await page.getByRole('button', { name: 'menu' }).click();
        await page.getByRole('button', { name: t('paste_share_links') }).waitFor();
        await look('drawer');
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: t('paste_share_links') }).waitFor({ state: 'detached' });
      }

      const pastePage = t('input_url');
      await open('/downloadFromShareUrlPage', pastePage);
      await main().getByText(t('supported_platforms', { platforms: platformNames.map((name) => t(`platform_${name}`)).join(', ') }), { exact: true }).waitFor();
      await look('paste');

      // The queue with a row in each state: a post that finished, ones whose media come slowly (a
      // Bilibili video's picture and sound apart), one the host refuses.
      const posts = { finishing: fakes.shareTexts.douyin.postWithoutDesc, slow: fakes.shareTexts.douyin.videoPost, tracks: fakes.shareTexts.bilibili.video, refused: fakes.shareTexts.xigua.video };
      const paste = async (text: string) => {
        await open('/downloadFromShareUrlPage', pastePage);
        await main().getByRole('textbox', { name: t('input_url') }).fill(text);
        await main().getByRole('button', { name: t('start_download') }).click();
      };
      fakes.media.setBytesPerSecond(undefined);
      await paste(posts.finishing);
      await page.getByRole('listitem', { name: new RegExp(`^${t('queue_open_file', { file: '' })}`) }).first().waitFor();
      fakes.media.setBytesPerSecond(20_000);
      const recover = fakes.media.failPath('/xigua/', 403);
      // The Bilibili video's sound breaks off as it comes (its address checked first answers), so that its row stays to be looked at.
      const recoverSound = fakes.media.dropConnection(/-30280\.m4s$/, { afterBytes: 2048, times: 20 });
      await paste(`${posts.slow}\n${posts.tracks}\n${posts.refused}`);
      await page.locator('[data-state="failed"]').first().waitFor();
      await page.locator('[data-state="downloading"]').first().waitFor();
      // A row is named by what it is of its post, "Audio: <title>", not by the record's "<title> (音频)".
      await page.locator(`.queue-row[aria-label^="${t('kind_audio')}: "]`).first().waitFor();
      recover();
      recoverSound();
      const rowNames = await page.locator('.queue-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
      expect(rowNames.filter((name) => name.includes('(音频)'))).toEqual([]);
      await look('progress');

      // Pasted again while it is still coming, it is held back, and the user asked.
      await paste(posts.slow);
      await page.getByRole('dialog', { name: t('duplicate_posts_title') }).waitFor();
      await look('pasted-again-dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // A platform-data error: "Sorry" and the service's message, both in the language of the interface.
      await paste(fakes.shareTexts.douyin.errorPost);
      expect(await snackBarTexts(page, t('sorry'))).toEqual({ title: t('sorry'), message: platformMessage(tikhubErrorMessages[400], language) });
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
      await look('platform-error');

      // The creator listing: nothing to load before a creator is listed; the field keeps what was pasted.
      const listingPage = t('parse_user_profile');
      await open('/downloadUserProfilePage', listingPage);
      expect(await page.getByRole('button', { name: t('load_more') }).count()).toBe(0);
      await look('creator-listing-empty');
      const field = main().getByRole('textbox', { name: t('enter_user_url') });
      await field.fill(fakes.shareTexts.douyin.prolificCreatorLink);
      await main().getByRole('button', { name: listingPage }).click();
      await page.getByText(t('post_count', { count: 20 }), { exact: true }).waitFor();
      expect(await field.inputValue()).toBe(fakes.shareTexts.douyin.prolificCreatorLink);
      await eventually('the covers in view', async () => (await page.locator('[data-cover-state="loaded"]').count()) >= 4);
      await page.getByRole('checkbox').nth(1).click();
      await look('creator-listing');
      // Scrolled, the form has gone up and the counts with "Download selected" stay on top.
      const list = page.getByTestId('profile-list');
      await list.evaluate((element) => element.scrollTo({ top: 900 }));
      const top = await list.evaluate((element) => element.getBoundingClientRect().top);
      await eventually('the form scrolled away', async () => (await field.evaluate((element) => element.getBoundingClientRect().bottom)) <= top);
      const bar = (await page.getByRole('button', { name: t('download_selected_videos') }).boundingBox())!;
      expect(bar.y - top).toBeLessThan(60);
      await look('creator-listing-scrolled');

      // A Xiaohongshu creator, to the last page: its notes counted as posts, and the end said.
      await open('/downloadUserProfilePage', listingPage);
      await field.fill(fakes.shareTexts.xiaohongshu.creatorProfile);
      await main().getByRole('button', { name: listingPage }).click();
      await page.getByText(t('post_count', { count: 3 }), { exact: true }).waitFor();
      for (const count of [6, 8]) {
        await page.getByRole('button', { name: t('load_more') }).click();
        await page.getByText(t('post_count', { count }), { exact: true }).waitFor();
      }
      await page.getByRole('status').filter({ hasText: t('no_more_posts') }).waitFor();
      expect(await page.getByRole('button', { name: t('load_more') }).count()).toBe(0);
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await look('creator-listing-end');

      // Back on the paste page after all this, the last paste's results are still there.
      await open('/downloadFromShareUrlPage', pastePage);
      await main().getByRole('list', { name: t('paste_failed_links') }).getByText(platformMessage(tikhubErrorMessages[400], language), { exact: true }).waitFor();
      await look('paste-kept');

      await open('/downloadedFilesPage', t('view_downloaded_files'));
      await page.getByText(folder, { exact: true }).waitFor();
      await look('folders');
      // Deleting a folder names it.
      await page.locator('.MuiCard-root').filter({ hasText: folder }).getByRole('button', { name: t('delete_folder') }).click();
      await page.getByRole('dialog', { name: t('delete_folder') }).getByText(folder, { exact: true }).waitFor();
      await look('delete-folder-dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // A failed post's folder says what did not finish, and where to retry it.
      await page.getByText(failedFolder, { exact: true }).click();
      await page.getByText(t('unfinished_files', { count: 1 }), { exact: true }).waitFor();
      expect(await page.getByText(t('empty_folder'), { exact: true }).count()).toBe(0);
      await look('folder-unfinished');

      await open(`/folderContentsPage?arg_folder=${encodeURIComponent(folder)}`, folder);
      await page.getByText('sunrise.mp4', { exact: true }).waitFor();
      await page.locator('img[src$="cover.jpg"]').or(page.getByText('cover.jpg', { exact: true })).first().waitFor();
      expect(await page.locator('.MuiCard-root').filter({ hasText: 'description.txt' }).locator('[data-kind]').getAttribute('data-kind')).toBe('text');
      await look('folder-contents');
      await page.getByRole('button', { name: 'more' }).first().click();
      await look('file-menu');
      await page.getByRole('menuitem', { name: t('delete') }).click();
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

      // Subscriptions: a creator link pasted offers Follow; the follow form; the section with one
      // subscription, its page and the question before unfollowing.
      await open('/downloadFromShareUrlPage', pastePage);
      await main().getByRole('textbox', { name: t('input_url') }).fill(fakes.shareTexts.youtube.creatorProfileLink);
      await main().getByRole('alert').getByRole('button', { name: t('follow') }).click();
      const followDialog = page.getByRole('dialog', { name: t('follow_title') });
      await followDialog.getByText(t('source_creator', { platform: t('platform_youtube') })).waitFor();
      await look('follow-dialog');
      await followDialog.getByRole('radio', { name: t('first_check_none') }).check();
      await followDialog.getByRole('button', { name: t('follow') }).click();
      await followDialog.waitFor({ state: 'detached' });
      await look('paste-follow-offer');
      await open('/subscriptionsPage', t('subscriptions'));
      const subscriptionCard = main().getByRole('listitem').first();
      await subscriptionCard.getByText(t('subscription_active', { interval: t('interval_hours', { count: 6 }) })).waitFor();
      await look('subscriptions');
      await subscriptionCard.locator('.MuiCardActionArea-root').click();
      await page.getByRole('heading', { level: 1, name: t('subscription') }).filter({ visible: true }).first().waitFor();
      await main().getByRole('region', { name: t('check_history') }).getByText(t('check_trigger_first'), { exact: false }).waitFor();
      await look('subscription');
      await main().getByRole('button', { name: t('unfollow') }).click();
      await page.getByRole('dialog', { name: t('unfollow') }).waitFor();
      await look('unfollow-dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // The archive: the posts downloaded above, the question before forgetting one, a refused file.
      await open('/archivePage', t('archive'));
      const forgetButtons = main().getByRole('button', { name: new RegExp(`^${t('archive_forget')}: `) });
      await forgetButtons.first().waitFor();
      await look('archive');
      await forgetButtons.first().click();
      await page.getByRole('dialog', { name: t('archive_forget') }).waitFor();
      await look('archive-forget-dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await main().locator('input[type="file"]').setInputFiles({ name: 'archive.json', mimeType: 'application/json', buffer: Buffer.from('{ "posts": [') });
      await main().getByRole('alert').getByText(t('failure_unreadable_archive')).waitFor();
      await look('archive-import-refused');

      await page.goto(`${talvo.url}/webViewPage?url=${encodeURIComponent(`${site.url}/help`)}`);
      await page.frameLocator('iframe').getByRole('heading', { name: 'Help' }).waitFor();
      await page.getByTestId('web-view-cover').waitFor({ state: 'detached' });
      await look('web-view');

      await open('/settingsPage', t('settings'));
      await look('settings');
      // Signing out asks first.
      await main().getByRole('button', { name: t('log_out') }).click();
      await page.getByRole('dialog', { name: t('log_out') }).waitFor();
      await look('log-out-dialog');
      await page.getByRole('dialog').getByRole('button', { name: t('cancel') }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // No contact is set: the about page shows none.
      await open('/aboutPage', t('about'));
      await main().getByText(new RegExp(`^${t('version')} \\d+\\.\\d+\\.\\d+`)).waitFor();
      expect(await main().getByText(t('contact'), { exact: true }).count()).toBe(0);
      await look('about');
      for (const [route, heading, name] of [
        ['/notificationSettingsPage', t('notifications'), 'notifications'],
        ['/personalTokensPage', t('personal_tokens'), 'personal-tokens'],
        ['/accountPage', t('account_information'), 'account'],
        ['/paymentPage', t('pay'), 'payment'],
      ] as const) {
        await open(route, heading);
        await look(name);
      }
      expect(await page.getByRole('radio').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label')))).toEqual(
        [[5, 100], [15, 500], [25, 1000]].map(([yuan, count]) => `${t('package_price', { yuan })}\n${t('package_credits', { count })}`),
      );

      // Paying: the dialog that follows the order while the payment page is open in a tab of its own.
      const paymentTab = page.context().waitForEvent('page');
      await main().getByRole('button', { name: t('pay'), exact: true }).click();
      await (await paymentTab).close();
      await page.getByRole('dialog').getByText(t('querying_payment_result'), { exact: true }).waitFor();
      await look('payment-result-dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // Out of credits: the dialog that leads to the recharge page.
      await signInAppAs(talvo.services, await createAccountInDatabase(talvo.config, { email: 'no-credits@talvo.test', credits: 0 }));
      await paste(fakes.shareTexts.douyin.errorPost);
      await page.getByRole('dialog').getByRole('button', { name: t('go_to_payment') }).waitFor();
      await look('no-credits-dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // Signed out: home offers only the way in.
      await page.evaluate(() => fetch('/api/account/logout', { method: 'POST' }));
      await open('/home', t('app_description'));
      await page.getByRole('button', { name: t('login_or_register') }).waitFor();
      await look('home-signed-out');
      await page.getByRole('button', { name: t('login_or_register') }).click();
      await page.getByRole('heading', { level: 1, name: t('login') }).waitFor();
      await look('login');
      // A refused sign-in is said once, on the page.
      await main().getByLabel(t('email'), { exact: true }).fill('nobody@talvo.test');
      await main().getByLabel(t('password'), { exact: true }).fill('not the password');
      await main().getByRole('button', { name: t('login'), exact: true }).click();
      await main().getByRole('alert').filter({ hasText: t('failure_wrong_credentials') }).waitFor();
      await page.waitForTimeout(500);
      expect(await page.getByTestId('snack-bar-message').count()).toBe(0);
      await look('login-failed');
      await main().getByRole('button', { name: t('go_to_register') }).click();
      await page.getByRole('heading', { level: 1, name: t('register') }).waitFor();
      await look('register');

      expect(findings).toEqual([]);
    });
  });
}

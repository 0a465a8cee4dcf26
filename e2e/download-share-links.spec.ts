/*
 * Pastes share texts into the batch page in a browser and checks what follows: progress and
 * folders on disk, or the error, missing-credit and pasted-before messages, in English and in
 * Chinese. The small helpers at the top open the page, fill it and wait for its overlay, and one
 * records percentages inside the page. The tests share one app, so its signed-in account, stored
 * language and remembered posts carry over from one to the next. A test that changes the account
 * or language therefore puts it back in a finally, and one that needs a post parsed afresh first
 * forgets the earlier downloads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccountInDatabase, signInAppAs } from '../src/testing/demo-account.js';
import { tikhubErrorMessages } from '../src/app/platforms/testing/tikhub-answers.js';
import type { QueueEntryJson } from '../src/shared/queue-api.js';
import { emptyQueueDelta } from '../src/shared/queue-delta.js';
import { snapshotOf } from '../src/testing/queue-json.js';
import { downloadedTree, forgetEarlierDownloads, openFromDrawer, switchToChinese, switchToEnglish } from './download-setup.js';
import { browserJourneys, eventually, restingScreenshot, snackBarTexts } from './support/index.js';

/** Every percentage the progress page has shown, recorded as the page draws them. */
async function recordPercentages(page: Page): Promise<() => Promise<string[]>> {
  // Recording happens inside the page because a test that polls could miss a value shown only
  // briefly, such as the first 0.0%. The set hangs on window, so it survives navigation within the
  // app but is lost on a full page load: install it after the last goto. Watching characterData as
  // well catches text that changes in place.
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { seenPercentages: Set<string> }).seenPercentages = seen;
    const collect = () => document.querySelectorAll('[data-testid="queue-progress"]').forEach((node) => seen.add(node.textContent ?? ''));
    new MutationObserver(collect).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Each call reads the set as it stands then, copied into an array so that it can be passed from
  // the page to the test.
  return () => page.evaluate(() => [...(window as unknown as { seenPercentages: Set<string> }).seenPercentages]);
}

/** The rows of queued entries (the Finished section's rows left out). */
function queueRows(page: Page) {
  return page.getByRole('list').locator('[role="listitem"][data-state]');
}

async function openSharePage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/downloadFromShareUrlPage`);
  // This line is in English, so the helper fits only while the app is set to English; the Chinese
  // journey goes through the drawer instead.
  await page.getByText('Supported platforms: Douyin, Kuaishou, Xiaohongshu, Xigua, Bilibili, YouTube', { exact: true }).waitFor();
}

/** The platform-data service's message in both languages, "… | …": the part of one of them. */
function part(message: string, language: 'en' | 'zh'): string {
  // For "A | B" this gives "A" in English and "B" in Chinese, with the spaces around the bar
  // trimmed.
  const [english, chinese] = message.split('|').map((text) => text.trim());
  return language === 'en' ? english : chinese;
}

/**
 * fill replaces whatever the field held, so a second paste does not add to the first. The field is
 * found by its label, which is why the Chinese journey passes its own.
 */
async function paste(page: Page, text: string, field = 'Please enter video link'): Promise<void> {
  await page.getByRole('textbox', { name: field }).fill(text);
}

async function overlayGone(page: Page): Promise<void> {
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
}

describe('share-link batch page and download progress', () => {
  // Media is paced at 48 KiB a second so that a download lasts long enough to show percentages
  // between 0.0% and 100.0%.
  const { browser, app } = browserJourneys({ talvo: { fakes: { mediaBytesPerSecond: 48 * 1024 }, signIn: true } });
  afterEach(() => app.fakes.reset());

  it('two share texts: the progress page shows each entry from 0.0%, growing, gone when done; one folder per post on disk', async () => {
    const { fakes, talvo } = app;
    const page = await browser.newPage();
    await openSharePage(page, talvo.url);
    await restingScreenshot(page, 'download-share-links');
    // Installed before the download starts, or the first 0.0% could go by unrecorded.
    const percentages = await recordPercentages(page);

    await paste(page, `${fakes.shareTexts.douyin.videoPost}\n${fakes.shareTexts.kuaishou.video}`);
    await page.getByRole('button', { name: 'Start Batch Download' }).click();
    await page.waitForURL('**/videoDownloaderPage');
    await page.getByRole('heading', { name: 'Download Progress' }).waitFor();
    const rows = queueRows(page);
    await rows.first().waitFor();
    // Either end value would not show growth, so this waits for one strictly between them.
    await eventually('progress above 0', async () => (await percentages()).some((text) => text !== '0.0%' && text !== '100.0%'));
    await restingScreenshot(page, 'download-progress');

    // Both links were parsed, in the order they were pasted.
    const parsed = fakes.platformData.requests.map((request) => request.path);
    expect(parsed.findIndex((p) => p.includes('douyin'))).toBeLessThan(parsed.findIndex((p) => p.includes('kuaishou')));

    // The locator is looked up anew each time, so "first" is whichever queued row is on top at
    // that moment. It counts as detached only when no queued row is left, which makes this a wait
    // for both downloads.
    await rows.first().waitFor({ state: 'detached', timeout: 60_000 });
    const seen = await percentages();
    expect(seen).toContain('0.0%');
    // Checks every text recorded, not just the last: one decimal and a percent sign, as in 7.5% or
    // 100.0%.
    expect(seen.every((text) => /^\d{1,3}\.\d%$/.test(text))).toBe(true);

    // Returning undefined makes eventually try again, so the tree is handed back only once there
    // are exactly two folders, each with an .mp4 in it. Partial files do not count, as
    // downloadedTree leaves out ".part" names.
    const tree = await eventually('two finished folders', async () => {
      const current = await downloadedTree(talvo.dirs.downloads);
      const folders = Object.values(current);
      return folders.length === 2 && folders.every((files) => files.some((file) => file.endsWith('.mp4'))) ? current : undefined;
    });
    expect(Object.keys(tree)).toHaveLength(2);
    expect(talvo.services.downloadQueue.queue).toHaveLength(0);
  });

  it('hundreds of entries: only the rows on screen are drawn, and one progress batch updates them all', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/videoDownloaderPage`);
    await page.getByRole('heading', { name: 'Download Progress' }).waitFor();
    // Numbered after the app's own, as its own would be: the page's reading of the queue as it
    // opens, answered after this snapshot, then counts as older and leaves it be.
    const seq = talvo.services.downloadQueue.snapshot().seq + 1;
    const entries: QueueEntryJson[] = Array.from({ length: 500 }, (_, index) => ({
      id: `entry-${index}`,
      position: index + 1,
      state: 'downloading',
      progress: 0,
      bytesDone: 0,
      bytesTotal: 1000,
      bytesPerSecond: null,
      secondsLeft: null,
      mergeProgress: null,
      failureReason: null,
      failure: null,
      label: `Entry ${index}`,
      fileName: `${index}.mp4`,
      folder: `entry-${index}`,
      post: { key: `post-${index}`, title: `Post ${index}` },
      kind: { type: 'video' },
      reparsable: false,
    }));
    try {
      // The 500 entries exist only in this event; the service's queue is not touched and nothing
      // is downloaded for them.
      talvo.services.events.publish('queue', snapshotOf(entries, [], seq));
      const rows = page.getByRole('list', { name: 'Download Progress' }).getByRole('listitem');
      await page.getByRole('listitem', { name: 'Video: Post 0', exact: true }).waitFor();
      // Far fewer rows than the 500 entries: those off screen are not in the document at all.
      expect(await rows.count()).toBeLessThan(40);

      // One delta changes all 500 entries, numbered right after the snapshot. Progress is index /
      // 1000, so each row has a figure of its own: entry 5 gets 0.005, shown as 0.5%, and entry
      // 499 gets 0.499, shown as 49.9%.
      talvo.services.events.publish('queue.delta', {
        ...emptyQueueDelta({ total: entries.length, finishedTotal: 0, seq: seq + 1 }),
        changed: entries.map((entry, index) => ({ ...entry, progress: index / 1000, bytesDone: index })),
      });
      await page.getByRole('listitem', { name: 'Video: Post 5', exact: true }).getByText('0.5%', { exact: true }).waitFor();
      // Entry 499 has no row until the list's parent, the element that scrolls, is moved to the
      // end.
      await page.getByRole('list', { name: 'Download Progress' }).locator('..').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      // This row was not drawn when the delta arrived, so its figure shows that the change was
      // kept for entries off screen too.
      await page.getByRole('listitem', { name: 'Video: Post 499', exact: true }).getByText('49.9%', { exact: true }).waitFor();
      // Still under 40 after scrolling, so rows that leave the screen are dropped rather than
      // piling up.
      expect(await rows.count()).toBeLessThan(40);
    } finally {
      talvo.services.events.publish('queue', talvo.services.downloadQueue.snapshot());
    }
  });

  it('a platform-data error shows "Sorry" with its message in English; the post before it is queued all the same', async () => {
    const { fakes, talvo } = app;
    // An earlier test may have downloaded the same Kuaishou post; remembered, it would be held
    // back instead of queued.
    await forgetEarlierDownloads(talvo);
    const page = await browser.newPage();
    await openSharePage(page, talvo.url);
    // The good link comes first, so it is already queued when the second one fails. A space is
    // enough to separate two links.
    await paste(page, `${fakes.shareTexts.kuaishou.video} ${fakes.shareTexts.douyin.errorPost}`);
    await page.getByRole('button', { name: 'Start Batch Download' }).click();
    expect(await snackBarTexts(page)).toEqual({ title: 'Sorry', message: part(tikhubErrorMessages[400], 'en') });
    await overlayGone(page);
    await restingScreenshot(page, 'download-share-links-error');
    // An error keeps the user on the paste page even though one of the two links was queued.
    expect(new URL(page.url()).pathname).toBe('/downloadFromShareUrlPage');
    await page.getByText('Queued 1 of 2 links.', { exact: true }).waitFor();
    expect(talvo.services.downloadQueue.queue.length).toBeGreaterThan(0);
    // Lets the queue run empty before the test ends, because the next one expects to find nothing
    // in it.
    await eventually('the queued post downloaded', () => talvo.services.downloadQueue.queue.length === 0, 60_000);
  });

  it('without parse credits only the insufficient-credit dialog shows, and its button opens the recharge page', async () => {
    const { fakes, talvo } = app;
    const broke = await createAccountInDatabase(talvo.config, { email: 'broke@talvo.test', credits: 0 });
    // This changes the account of the app the whole group shares, so the finally below signs the
    // original one in again; later tests need its credits.
    await signInAppAs(talvo.services, broke);
    try {
      const page = await browser.newPage();
      await openSharePage(page, talvo.url);
      // A post not parsed before in this app (a parsed one would be reused without a credit).
      await paste(page, fakes.shareTexts.xigua.video);
      await page.getByRole('button', { name: 'Start Batch Download' }).click();
      const dialog = page.getByRole('dialog', { name: 'Insufficient parse count' });
      await dialog.waitFor();
      await overlayGone(page);
      expect(await dialog.getByText('Insufficient parse count, please go to recharge').count()).toBe(1);
      // Read once the overlay is gone, when the attempt is over, so a message shown beside the
      // dialog would be present by now.
      expect(await page.getByRole('status').count()).toBe(0);
      await restingScreenshot(page, 'download-share-links-no-credits');
      await dialog.getByRole('button', { name: 'Go to recharge' }).click();
      await page.waitForURL('**/paymentPage');
      expect(talvo.services.downloadQueue.queue).toHaveLength(0);
      // The summary of the attempt must still be there after a visit to the recharge page.
      await page.goBack();
      await page.getByText('Nothing was queued.', { exact: true }).waitFor();
    } finally {
      await signInAppAs(talvo.services, app.account);
    }
  });

  it('in Chinese after choosing "中": the same page, progress page and messages in Chinese, the platforms line and the platform\'s message too', async () => {
    const { fakes, talvo } = app;
    const page = await browser.newPage();
    await switchToChinese(page, talvo.url);
    try {
      // Works because switchToChinese ends on the home page, where the drawer is.
      await openFromDrawer(page, '粘贴分享链接');
      await page.getByRole('heading', { level: 1, name: '请输入视频链接' }).waitFor();
      await page.getByText('支持的平台: 抖音, 快手, 小红书, 西瓜, 哔哩哔哩, YouTube', { exact: true }).waitFor();
      await restingScreenshot(page, 'download-share-links-zh');

      await paste(page, fakes.shareTexts.douyin.errorPost, '请输入视频链接');
      await page.getByRole('button', { name: '开始批量下载' }).click();
      expect(await snackBarTexts(page)).toEqual({ title: '抱歉', message: part(tikhubErrorMessages[400], 'zh') });
      await overlayGone(page);

      // Queued (or downloaded by an earlier test) already: the user is asked, in Chinese, and has it again.
      await page.evaluate(
        (text) => fetch('/api/queue/share-text', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text }) }),
        fakes.shareTexts.kuaishou.video,
      );
      // evaluate waits for the promise it is given, so the app has answered the direct request
      // before the same text is pasted. That makes the dialog certain whether or not an earlier
      // test had already queued this post.
      await paste(page, fakes.shareTexts.kuaishou.video, '请输入视频链接');
      await page.getByRole('button', { name: '开始批量下载' }).click();
      const asked = page.getByRole('dialog', { name: '已经下载过' });
      await asked.getByText('以下作品没有再次加入队列：').waitFor();
      await restingScreenshot(page, 'download-share-links-again-zh');
      // Choosing to have it again leads on to the progress page, whereas a skipped post would
      // leave the user here.
      await asked.getByRole('button', { name: '重新下载' }).click();
      await page.waitForURL('**/videoDownloaderPage');
      await page.getByRole('heading', { level: 1, name: 'Talvo短视频下载工具' }).waitFor();
      await page.getByRole('heading', { name: '下载进度' }).waitFor();
      await page.getByRole('list', { name: '下载进度' }).getByRole('listitem').first().waitFor();
      await restingScreenshot(page, 'download-progress-zh');
    } finally {
      // The choice of language is stored by the app, so without this a failure above would leave
      // later pages in Chinese, where the English names are not found.
      await switchToEnglish(page, talvo.url);
    }
  });
});

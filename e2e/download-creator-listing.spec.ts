/*
 * Drives the creator listing page in a browser against an app with faked platforms. A profile link
 * is parsed into a first page of posts, further pages are loaded, posts are ticked, and the
 * download button hands them to the queue; the tests compare the page, the requests behind it and
 * the files that arrive. The helpers read the list as it stands, so a test first waits for the
 * post count and for the loading overlay to go. The fakes are reset after each test, but the app
 * and its downloads carry over from one test to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DownloadInfoJson } from '../src/shared/download-info-json.js';
import { downloadedTree, openFromDrawer, switchToChinese, switchToEnglish } from './download-setup.js';
import { creditsInDatabase } from '../src/testing/demo-account.js';
import { kuaishouIds } from '../src/app/platforms/kuaishou/testing/kuaishou-fake-answers.js';
import { browserJourneys, eventually, restingScreenshot, snackBarTexts } from './support/index.js';

/**
 * In listing order; the tests rely on the positions. The fake creator's pages hold 3, 3 and 2
 * posts, so the slices 0 to 3 and 0 to 6 are what one and two pages show, and index 7 is the last
 * post of the third.
 */
const douyinTitles = [
  '山顶的日出 #旅行',
  '第一次做提拉米苏 成功了吗？',
  '猫咪的一天 🐱 #萌宠',
  '城市夜景延时摄影',
  '周末骑行 40 公里 #运动',
  '老街里的小吃合集',
  '下雨天适合听的歌',
  '给自己做的生日蛋糕',
];

async function openListing(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/downloadUserProfilePage`);
  await page.getByRole('heading', { level: 1, name: 'Parse User Profile' }).waitFor();
}

async function listedTitles(page: Page): Promise<string[]> {
  const boxes = page.getByRole('checkbox');
  const titles: string[] = [];
  for (const box of await boxes.all()) {
    const id = await box.getAttribute('aria-labelledby');
    // An attribute selector takes the id as it is, where a # selector would need special
    // characters escaped.
    titles.push((await page.locator(`[id="${id}"]`).textContent()) ?? '');
  }
  return titles;
}

async function overlayGone(page: Page): Promise<void> {
  // Also succeeds at once when no overlay is there yet, so it cannot stand alone as proof that a
  // load has finished; callers wait for the new count first.
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
}

/** Presses a button and returns the records the page then sent to the queue. */
async function queuedBy(page: Page, press: () => Promise<void>, path = '/api/queue/records'): Promise<DownloadInfoJson[]> {
  // The wait starts before the press; a request sent right after the click could otherwise be
  // missed.
  const sent = page.waitForRequest((request) => request.url().endsWith(path) && request.method() === 'POST');
  await press();
  const request = await sent;
  // The listing's records serve every quality; a download in the best quality takes these.
  if (path === '/api/queue/records') return (request.postDataJSON() as { records: DownloadInfoJson[] }).records.filter((record) => !record.fits || record.fits.includes('best'));
  // On other paths the entries are read from the server's answer rather than from the request. A
  // request without a response leaves nothing to read, and the access to entries then throws and
  // fails the test.
  const answer = await (await request.response())?.json();
  return (answer as { entries: DownloadInfoJson[] }).entries;
}

describe('creator listing', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });
  // Tests below assert exact request counts, which need the fakes to start without the requests of
  // earlier tests.
  afterEach(() => app.fakes.reset());

  it('lists page by page; Select All, Load More and unticking keep their rules; Download selected queues only the ticked posts', async () => {
    const { fakes, talvo } = app;
    const page = await browser.newPage();
    await openListing(page, talvo.url);
    await page.getByText('Post Count 0', { exact: true }).waitFor();
    // Nothing listed yet: nothing to load more of.
    expect(await page.getByRole('button', { name: 'Load More' }).count()).toBe(0);
    await restingScreenshot(page, 'download-creator-listing-empty');

    const field = page.getByRole('textbox', { name: 'Enter user profile URL' });
    // Today's profile share text: its short link lands on the numeric uid's page, the secure id in the query.
    await field.fill(fakes.shareTexts.douyin.creatorProfileWithUid);
    await page.getByRole('button', { name: 'Parse User Profile' }).click();
    await page.getByText('Post Count 3', { exact: true }).waitFor();
    await overlayGone(page);
    expect(await listedTitles(page)).toEqual(douyinTitles.slice(0, 3));
    // The field keeps what was pasted, not the address the short link led to.
    expect(await field.inputValue()).toBe(fakes.shareTexts.douyin.creatorProfileWithUid);

    await page.getByRole('button', { name: 'Load More' }).click();
    await page.getByText('Post Count 6', { exact: true }).waitFor();
    await overlayGone(page);
    expect(await listedTitles(page)).toEqual(douyinTitles.slice(0, 6));

    await page.getByRole('button', { name: 'Select All' }).click();
    await page.getByText('Selected Count: 6', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Unselect All' }).waitFor();
    await restingScreenshot(page, 'download-creator-listing');

    await page.getByRole('button', { name: 'Load More' }).click();
    await page.getByText('Post Count 8', { exact: true }).waitFor();
    await overlayGone(page);
    // The new entries are not ticked, and the label still offers to clear the selection.
    expect(await page.getByRole('button', { name: 'Unselect All' }).count()).toBe(1);
    expect(await page.getByRole('checkbox', { name: douyinTitles[7] }).isChecked()).toBe(false);
    expect(await page.getByRole('checkbox', { name: douyinTitles[0] }).isChecked()).toBe(true);

    await page.getByRole('checkbox', { name: douyinTitles[1] }).click();
    await page.getByText('Selected Count: 5', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Select All' }).waitFor();

    const records = await queuedBy(page, () => page.getByRole('button', { name: 'Download selected' }).click());
    await page.waitForURL('**/videoDownloaderPage');
    // Select All ticked six posts, index 1 was cleared again, and 6 and 7 were loaded later: that
    // leaves 0, 2, 3, 4 and 5.
    const ticked = [0, 2, 3, 4, 5].map((index) => douyinTitles[index]);
    // Several records may carry the same title, so the titles are reduced to distinct ones. A Set
    // keeps first-seen order, and the comparison therefore checks the order of the posts too.
    expect([...new Set(records.map((record) => record.title))]).toEqual(ticked);
  });

  it('with nothing ticked, Download selected queues every listed post', async () => {
    const { fakes, talvo } = app;
    const page = await browser.newPage();
    await openListing(page, talvo.url);
    await page.getByRole('textbox', { name: 'Enter user profile URL' }).fill(fakes.shareTexts.douyin.creatorProfileLink);
    await page.getByRole('button', { name: 'Parse User Profile' }).click();
    await page.getByText('Post Count 3', { exact: true }).waitFor();
    await overlayGone(page);
    const records = await queuedBy(page, () => page.getByRole('button', { name: 'Download selected' }).click());
    expect([...new Set(records.map((record) => record.title))]).toEqual(douyinTitles.slice(0, 3));
    // Posts that an earlier test downloaded are held back: the user is told, and skips them.
    const asked = page.getByRole('dialog', { name: 'Downloaded before' });
    // Either outcome is valid, depending on what ran before: the preceding test queued the posts
    // at index 0 and 2 but not the one at 1. If the page has already moved on, the dialog is not
    // visible and the last wait returns at once.
    await Promise.race([asked.waitFor(), page.waitForURL('**/videoDownloaderPage')]);
    if (await asked.isVisible()) await asked.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL('**/videoDownloaderPage');
  });

  it('an empty field shows "Error" / "Error parsing URL" at the top, then "Error fetching videos" at the bottom, and on the page why', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await openListing(page, talvo.url);
    await page.getByRole('button', { name: 'Parse User Profile' }).click();
    expect(await snackBarTexts(page)).toEqual({ title: 'Error', message: 'Error parsing URL' });
    // Positions are in pixels from the top of the window: the first message must start above 200,
    // the second below 600. If there is no box the value is null, which fails the comparison.
    const top = await page.getByRole('status').boundingBox();
    expect(top && top.y).toBeLessThan(200);
    await restingScreenshot(page, 'download-creator-listing-error');
    // Selected by text because both messages have the role status. The position read afterwards
    // needs the first one gone, as the locator must then match a single element.
    await page.getByRole('status').filter({ hasText: 'Error fetching videos' }).waitFor({ timeout: 15_000 });
    const bottom = await page.getByRole('status').boundingBox();
    expect(bottom && bottom.y).toBeGreaterThan(600);
    expect(await page.getByText('Post Count 0', { exact: true }).count()).toBe(1);
    await page.getByRole('alert').filter({ hasText: 'No link found in the text.' }).waitFor();
  });

  it("a Bilibili creator's selected videos download with their video and audio files", async () => {
    const { fakes, talvo } = app;
    const page = await browser.newPage();
    await openListing(page, talvo.url);
    await page.getByRole('textbox', { name: 'Enter user profile URL' }).fill(fakes.shareTexts.bilibili.creatorProfile);
    await page.getByRole('button', { name: 'Parse User Profile' }).click();
    await page.getByText('Post Count 3', { exact: true }).waitFor();
    await overlayGone(page);
    const [first, second] = await listedTitles(page);
    await page.getByRole('checkbox', { name: first }).click();
    await page.getByRole('checkbox', { name: second }).click();
    await page.getByText('Selected Count: 2', { exact: true }).waitFor();

    const entries = await queuedBy(page, () => page.getByRole('button', { name: 'Download selected' }).click(), '/api/profile/download');
    await page.waitForURL('**/videoDownloaderPage');
    // Each video comes with its audio track, in the video's folder.
    const folders = [...new Set(entries.map((entry) => entry.fold_name))];
    // Two of the four entries carry the listed titles, one for each ticked video. The other two
    // are the audio tracks under different titles, and the four share two folders.
    expect(entries.filter((entry) => entry.title === first || entry.title === second)).toHaveLength(2);
    expect(folders).toHaveLength(2);
    expect(entries).toHaveLength(4);

    // Returning undefined keeps the wait going. Once both folders qualify, the tree seen at that
    // moment is returned and checked, not a later state of the disk.
    const tree = await eventually('both folders with video and audio', async () => {
      const current = await downloadedTree(talvo.dirs.downloads);
      const done = folders.every((name) => {
        const files = current[name ?? ''] ?? [];
        return files.some((file) => file.endsWith('.mp4')) && files.some((file) => file.includes('_audio.'));
      });
      return done ? current : undefined;
    });
    for (const name of folders) expect(tree[name ?? ''].length).toBeGreaterThanOrEqual(2);
  });

  it("a multi-part Bilibili video's link lists its parts; the ticked parts download, each named with its part's title", async () => {
    const { fakes, talvo } = app;
    const page = await browser.newPage();
    await openListing(page, talvo.url);
    await page.getByRole('textbox', { name: 'Enter user profile URL' }).fill(fakes.shareTexts.bilibili.multiPartVideo);
    await page.getByRole('button', { name: 'Parse User Profile' }).click();
    await page.getByText('Post Count 3', { exact: true }).waitFor();
    await overlayGone(page);
    expect(await listedTitles(page)).toEqual(['P1 第一集 出发', 'P2 第二集 在路上', 'P3 第三集 到达']);
    await restingScreenshot(page, 'creator-listing-bilibili-parts');
    await page.getByRole('checkbox', { name: 'P3 第三集 到达' }).click();
    await page.getByText('Selected Count: 1', { exact: true }).waitFor();

    const entries = await queuedBy(page, () => page.getByRole('button', { name: 'Download selected' }).click(), '/api/profile/download');
    // The folder takes the video's title and the file adds the part's number and title, so parts
    // of one video can share a folder without colliding.
    expect(entries.map((entry) => [entry.kind?.type, entry.fold_name, entry.file_name])).toEqual([
      ['video', '川藏线自驾全记录', '川藏线自驾全记录 P3 第三集 到达_video.mp4'],
      ['audio', '川藏线自驾全记录', '川藏线自驾全记录 P3 第三集 到达_audio.m4s'],
    ]);
    // A single cid shows that the play address was asked for the ticked part and not for P1 or P2
    // as well.
    expect(fakes.platformData.requestsTo('/api/v1/bilibili/web/fetch_video_playurl').map((request) => request.query.get('cid'))).toEqual(['279801003']);
    await eventually('the part joined into one file', async () => {
      // Before the join is done the folder can hold the separate _video.mp4 and _audio.m4s files,
      // so the wait asks for exactly one file, under the name without either suffix.
      const files = (await downloadedTree(talvo.dirs.downloads))['川藏线自驾全记录'] ?? [];
      return files.length === 1 && files[0] === '川藏线自驾全记录 P3 第三集 到达.mp4' ? true : undefined;
    });
  });

  it('a Kuaishou creator listing reached from a short link ends on its "no_more" page, which the page says instead of offering Load More, and a chosen post downloads', async () => {
    const { fakes, talvo, account } = app;
    const page = await browser.newPage();
    await openListing(page, talvo.url);
    // The profile share button's text: its short link lands on Kuaishou's alternate domain.
    const field = page.getByRole('textbox', { name: 'Enter user profile URL' });
    await field.fill(fakes.shareTexts.kuaishou.creatorProfile);
    await page.getByRole('button', { name: 'Parse User Profile' }).click();
    await page.getByText('Post Count 3', { exact: true }).waitFor();
    await overlayGone(page);
    expect(await field.inputValue()).toBe(fakes.shareTexts.kuaishou.creatorProfile);
    // The short link was asked once; the page it lands on holds the creator id.
    expect(fakes.shortLinks.requests).toHaveLength(1);
    // The second page holds a live replay without addresses, which is not listed.
    for (const count of [5, 6]) {
      // The count goes from 3 to 5 to 6; waiting for each number before the next press keeps two
      // loads from overlapping.
      await page.getByRole('button', { name: 'Load More' }).click();
      await page.getByText(`Post Count ${count}`, { exact: true }).waitFor();
      await overlayGone(page);
    }
    const listingPath = '/api/v1/kuaishou/app/fetch_user_post_v2';
    // One request for each of the three pages, in order; the second and third must carry the fake
    // creator's cursors in turn.
    expect(fakes.platformData.requestsTo(listingPath).map((request) => request.query.get('pcursor'))).toEqual([
      '',
      kuaishouIds.creatorCursors[0],
      kuaishouIds.creatorCursors[1],
    ]);
    const balance = await creditsInDatabase(talvo.config, account.email);

    // The last page said "no_more": the page says the end is reached, and offers nothing more to load.
    await page.getByTestId('profile-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await page.getByRole('status').filter({ hasText: 'No more posts' }).waitFor();
    expect(await page.getByRole('button', { name: 'Load More' }).count()).toBe(0);
    expect(await page.getByText('Post Count 6', { exact: true }).count()).toBe(1);
    expect(fakes.platformData.requestsTo(listingPath)).toHaveLength(3);
    expect(await creditsInDatabase(talvo.config, account.email)).toBe(balance);

    const last = (await listedTitles(page)).at(-1) ?? '';
    expect(last).toBe('山里的秋天来了');
    await page.getByRole('checkbox', { name: last }).click();
    const [record] = await queuedBy(page, () => page.getByRole('button', { name: 'Download selected' }).click());
    await page.waitForURL('**/videoDownloaderPage');
    // Named after its full title, as every queued post is.
    await eventually('the post in its folder', async () => {
      // The record's title names both the folder and the file; a tree without them yet gives
      // undefined and is read again.
      const tree = await downloadedTree(talvo.dirs.downloads);
      return tree[record.title ?? '']?.includes(`${record.title}.mp4`) ? tree : undefined;
    });
  });

  it('in Chinese after choosing "中": the same listing with the Chinese texts', async () => {
    const { fakes, talvo } = app;
    const page = await browser.newPage();
    await switchToChinese(page, talvo.url);
    try {
      await openFromDrawer(page, '开始解析用户主页');
      await page.getByRole('heading', { level: 1, name: '开始解析用户主页' }).waitFor();
      await page.getByText('作品数量 0', { exact: true }).waitFor();
      // Limited to the main area, because the drawer's entry has the same text.
      await page.getByRole('main').getByRole('button', { name: '开始解析用户主页' }).click();
      expect(await snackBarTexts(page)).toEqual({ title: '错误', message: '解析链接出错' });
      await page.getByRole('status').filter({ hasText: '获取视频列表出错' }).waitFor({ timeout: 15_000 });

      // A new visit starts afresh.
      await page.getByRole('button', { name: 'back' }).click();
      await openFromDrawer(page, '开始解析用户主页');
      await page.getByRole('textbox', { name: '输入用户主页链接' }).fill(fakes.shareTexts.bilibili.creatorProfileLink);
      await page.getByRole('main').getByRole('button', { name: '开始解析用户主页' }).click();
      // The pattern accepts a count that starts with 1 to 9, so it waits for the listing to fill
      // without tying the test to a number of posts.
      await page.getByText(/^作品数量 [1-9]/).waitFor();
      await overlayGone(page);
      await page.getByRole('button', { name: '全选' }).click();
      await page.getByRole('button', { name: '取消全选' }).waitFor();
      await page.getByText(/^已选数量: [1-9]/).waitFor();
      expect(await page.getByRole('button', { name: '加载更多' }).count()).toBe(1);
      expect(await page.getByRole('button', { name: '下载选中的视频' }).count()).toBe(1);
      await restingScreenshot(page, 'download-creator-listing-zh');
    } finally {
      // Runs after a failure too; if the language stayed Chinese for whatever uses the app next,
      // names such as Load More would not be found.
      await switchToEnglish(page, talvo.url);
    }
  });
});

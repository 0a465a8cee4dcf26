/*
 * Works the download queue through its buttons (pause, resume, cancel, move to front, retry) and
 * compares what the page shows with the app's own queue, the files on disk and the requests that
 * reached the fake media host. A journey opens the paste page, pastes share texts, waits for a row
 * to reach a state, acts on it and waits for the result. Slow media holds a download in place
 * while the user acts; lifting the limit lets the rest finish. Each journey runs once per entry of
 * `looks`, so every text it clicks or reads comes from `words`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dieInFirstAnswer } from '../src/testing/dying-media-addresses.js';
import { creditsInDatabase } from '../src/testing/demo-account.js';
import { downloadedTree } from './download-setup.js';
import { browserJourneys, desktopViewport, eventually, phoneViewport, restingScreenshot, snackBarTexts } from './support/index.js';

/** The words a journey clicks and reads, in each language. */
const words = {
  en: {
    input: 'Please enter video link',
    video: 'Video',
    start: 'Start Batch Download',
    pause: 'Pause',
    resume: 'Resume',
    cancel: 'Cancel download',
    front: 'Move to front',
    paused: 'Paused',
    pauseInstead: 'Pause instead',
    retryFailed: 'Retry failed',
    retryAll: 'Retry all',
    reparses: 'Retry parses the post again for a fresh address (uses parse credits).',
    expired: "This file's address has expired (HTTP 403).",
    gone: 'The media host refused the file (HTTP 410).',
    // The texts with a count or a title are functions, so that a journey can look for the full
    // sentence: `retried(2)` gives "2 download(s) sent to be downloaded again."
    retried: (n: number) => `${n} download(s) sent to be downloaded again.`,
    reparsed: (title: string) => `Parsed “${title}” again for fresh addresses: that used parse credits.`,
    retry: 'Retry',
    // `n` counts posts here, whereas in `retried` it counts downloads; a post with several files
    // would make the two differ.
    retryAllMessage: (n: number) => `${n} post(s) will be parsed again for fresh addresses; each parse uses parse credits, as a paste does.`,
  },
  zh: {
    input: '请输入视频链接',
    video: '视频',
    start: '开始批量下载',
    pause: '暂停',
    resume: '继续',
    cancel: '取消下载',
    front: '移到最前',
    paused: '已暂停',
    pauseInstead: '改为暂停',
    retryFailed: '重试失败项',
    retryAll: '全部重试',
    reparses: '重试会重新解析作品以获取新地址（消耗解析次数）。',
    expired: '这个文件的地址已过期（HTTP 403）。',
    gone: '媒体服务器拒绝了这个文件（HTTP 410）。',
    retried: (n: number) => `已重新开始 ${n} 个下载。`,
    reparsed: (title: string) => `已重新解析“${title}”以获取新地址：已消耗解析次数。`,
    retry: '重试',
    retryAllMessage: (n: number) => `将重新解析 ${n} 个作品以获取新地址，每次解析像粘贴一样消耗解析次数。`,
  },
};

/**
 * Taken from the keys of `words`, so a look can only name a language that has its texts there.
 */
type Language = keyof typeof words;

// Each journey in English on a phone in the light scheme, and in Chinese on a desktop in the dark one.
const looks = [
  ['en', 'phone', phoneViewport, 'en-US'],
  ['zh', 'desktop', desktopViewport, 'zh-CN'],
] as const;
const schemeOf = (language: Language) => (language === 'en' ? 'light' : 'dark');

// The media rate is 12 KiB a second, at which a file of 120 KiB would take ten seconds. A journey
// that needs its downloads to finish lifts the limit with `setBytesPerSecond(undefined)`.
describe('controlling the queue', () => {
  // One file at a time, slowly, so that files wait and one downloads while the user acts.
  const { browser, app } = browserJourneys({ perTest: true, talvo: { fakes: { mediaBytesPerSecond: 12 * 1024 }, signIn: true, env: { TALVO_MAX_PARALLEL_DOWNLOADS: '1' } } });

  async function open(language: Language, viewport: { width: number; height: number }, locale: string): Promise<Page> {
    const page = await browser.newPage({ locale, viewport, colorScheme: schemeOf(language) });
    await page.goto(`${app.talvo.url}/downloadFromShareUrlPage`);
    return page;
  }

  // Several texts go into the field one per line and are sent together. It returns as soon as the
  // first row is there, which does not mean that every post is queued: a journey that needs them
  // all has to wait for that itself.
  async function paste(page: Page, language: Language, ...texts: string[]): Promise<void> {
    await page.getByRole('textbox', { name: words[language].input }).fill(texts.join('\n'));
    await page.getByRole('button', { name: words[language].start }).click();
    // A phone goes on to the progress page; a desktop shows the queue beside the paste field.
    await page.locator('[role="listitem"][data-state]').first().waitFor({ timeout: 20_000 });
  }

  /** The first row, or the row of the post's video, named by what it is of its post. */
  const videoRow = (page: Page, post?: { title: string; language: Language }) => {
    // A locator is looked up anew at each use, so this one means whichever row is first at that
    // moment. Once the first row leaves the queue, it can point to another.
    if (!post) return page.locator('[role="listitem"][data-state]').first();
    // The exact match keeps a title that is part of a longer one from finding both rows.
    return page.getByRole('listitem', { name: `${words[post.language].video}: ${post.title}`, exact: true });
  };
  // The listing is recursive and gives paths relative to the downloads folder, so a name can be
  // joined to that folder even when the file lies in a subfolder.
  const partFiles = () => fs.readdirSync(app.talvo.dirs.downloads, { recursive: true }).map(String).filter((name) => name.endsWith('.part'));

  it.each(looks)('(%s, %s) cancel: the dialog offers to pause instead, which keeps the partial file; cancelling removes it and the row', async (language, size, viewport, locale) => {
    const page = await open(language, viewport, locale);
    await paste(page, language, app.fakes.shareTexts.kuaishou.video);
    const row = videoRow(page);
    // `and` matches only while the same row also carries this state, which turns the locator into
    // a wait for the state to change.
    await row.and(page.locator('[data-state="downloading"]')).waitFor({ timeout: 20_000 });
    // Pausing has something to keep only once bytes are on disk. The length is checked first
    // because the partial file may not exist yet.
    await eventually('bytes on disk', () => partFiles().length > 0 && fs.statSync(path.join(app.talvo.dirs.downloads, partFiles()[0])).size > 0);

    // Matched by its beginning, as the button's name on a row may go on after these words. The
    // dialog's button of the same wording is matched exactly further down.
    await row.getByRole('button', { name: new RegExp(`^${words[language].cancel}`) }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: words[language].pauseInstead }).waitFor();
    await restingScreenshot(page, `queue-cancel-dialog-${language}-${size}`);
    await dialog.getByRole('button', { name: words[language].pauseInstead }).click();
    await row.and(page.locator('[data-state="paused"]')).waitFor();
    expect(await row.getByTestId('queue-state').textContent()).toBe(words[language].paused);
    // The partial file is still there: pausing from the dialog did not discard it.
    expect(partFiles()).toHaveLength(1);

    await row.getByRole('button', { name: new RegExp(`^${words[language].cancel}`) }).click();
    await page.getByRole('dialog').getByRole('button', { name: words[language].cancel, exact: true }).click();
    // The row must be gone before the disk and the queue are read, since the click returns before
    // the cancelling is done.
    await page.locator('[role="listitem"][data-state="paused"]').waitFor({ state: 'detached' });
    expect(partFiles()).toEqual([]);
    // Only video entries are looked at, because the row that was cancelled is the video's; other
    // files of the post are no concern of this check.
    expect(app.talvo.services.downloadQueue.snapshot().entries.filter((entry) => entry.kind?.type === 'video')).toEqual([]);
    await restingScreenshot(page, `queue-cancelled-${language}-${size}`);
  });

  it.each(looks)('(%s, %s) pause and resume: a paused row keeps its bytes and says so; resumed, it goes on from there and lands', async (language, size, viewport, locale) => {
    const page = await open(language, viewport, locale);
    await paste(page, language, app.fakes.shareTexts.kuaishou.video);
    const row = videoRow(page);
    await row.and(page.locator('[data-state="downloading"]')).waitFor({ timeout: 20_000 });
    // Waits for progress in the queue itself, as a pause at zero bytes would leave nothing to
    // resume from.
    await eventually('some bytes', () => (app.talvo.services.downloadQueue.snapshot().entries.find((entry) => entry.kind?.type === 'video')?.bytesDone ?? 0) > 0);

    await row.getByRole('button', { name: new RegExp(`^${words[language].pause}:`) }).click();
    await row.and(page.locator('[data-state="paused"]')).waitFor();
    // Read after the row shows as paused, when the count no longer moves; it is the offset the
    // resumed request must start at.
    const kept = app.talvo.services.downloadQueue.snapshot().entries.find((entry) => entry.state === 'paused')?.bytesDone ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(await row.getByTestId('queue-detail').textContent()).toMatch(/KB \/ /);
    await restingScreenshot(page, `queue-paused-${language}-${size}`);

    // Forgets the requests made before the pause, so that the first `.mp4` request found below is
    // the one made by resuming. It has to happen before the click.
    app.fakes.media.clearRequests();
    app.fakes.media.setBytesPerSecond(undefined);
    await row.getByRole('button', { name: new RegExp(`^${words[language].resume}:`) }).click();
    await row.waitFor({ state: 'detached', timeout: 20_000 });
    const resumed = app.fakes.media.requests.find((request) => request.path.endsWith('.mp4'));
    // Ranges count from zero, so the number of bytes kept is also the position of the first
    // missing one: with 24576 bytes on disk, the request asks for `bytes=24576-`.
    expect(resumed?.headers.range).toBe(`bytes=${kept}-`);
  });

  it.each(looks)('(%s, %s) move to front: a waiting post moved to the front downloads next', async (language, size, viewport, locale) => {
    const { talvo, fakes } = app;
    const page = await open(language, viewport, locale);
    await paste(page, language, fakes.shareTexts.kuaishou.video, fakes.shareTexts.kuaishou.videoSnakeCase, fakes.shareTexts.douyin.videoPost);
    // Titles in queue order, each once. A post can have several entries and a Set keeps the first
    // place of each title, so A, A, B, C becomes A, B, C.
    const posts = () => [...new Set(talvo.services.downloadQueue.snapshot().entries.map((entry) => entry.post.title))];
    // `paste` returns at the first row, while the other two posts may still be being parsed.
    await eventually('three posts queued', () => posts().length === 3);
    // The first post is left out because its file is the one downloading; the contest is between
    // the two behind it.
    const [, second, last] = posts();
    const started: string[] = [];
    // Subscribed before the move, so that every start after it is recorded, in order.
    talvo.services.downloadService.subscribe((update) => {
      if (update.kind === 'status' && update.status === 'running') started.push(update.task.taskId);
    });
    const lastRow = videoRow(page, { title: last ?? '', language });
    await lastRow.and(page.locator('[data-state="waiting"]')).waitFor();

    await lastRow.getByRole('button', { name: new RegExp(`^${words[language].front}:`) }).click();
    await eventually('the post at the front', async () => (await page.getByRole('heading', { level: 3 }).first().textContent()) === last);
    expect(posts()[0]).toBe(last);
    await restingScreenshot(page, `queue-moved-to-front-${language}-${size}`);

    // The file downloading goes on; the one moved to the front starts next, before the second post.
    fakes.media.setBytesPerSecond(undefined);
    // Three posts download one file at a time, hence a longer wait than elsewhere.
    await eventually('everything to land', () => talvo.services.downloadQueue.snapshot().entries.length === 0, 40_000);
    const finished = talvo.services.downloadQueue.snapshot().finished;
    // The ids are turned into titles through the finished entries, because the queue is empty by
    // now. If the files started in the order A, C, C, B, this gives A, C, B: the moved post C is
    // at 1, ahead of B at 2.
    const order = [...new Set(started.map((id) => finished.find((entry) => entry.id === id)?.post.title))];
    expect(order.indexOf(last)).toBeLessThan(order.indexOf(second));
  });

  it.each(looks)('(%s, %s) a Retry whose post cannot be parsed again says why; the row stays failed, and a later Retry lands it', async (language, size, viewport, locale) => {
    const { fakes, talvo } = app;
    const postPath = '/api/v1/kuaishou/web/fetch_one_video_v2';
    fakes.media.setBytesPerSecond(undefined);
    // Set before the paste, because it concerns the first answer from this path and the paste
    // causes that answer. The Retry then asks the same path again.
    await dieInFirstAnswer(fakes, postPath, 404);
    const page = await open(language, viewport, locale);
    await paste(page, language, fakes.shareTexts.kuaishou.video);
    const row = videoRow(page);
    await row.and(page.locator('[data-state="failed"]')).waitFor({ timeout: 20_000 });
    // Noted while the entry is still in the queue; the later message names the post by it.
    const title = talvo.services.downloadQueue.snapshot().entries[0].post.title;

    // The platform-data service is out of use for the parse the Retry makes.
    fakes.platformData.failNext(postPath, { code: 500, message: 'Internal Server Error' });
    // Exact, because names otherwise match by part, and "Retry" is also contained in "Retry
    // failed" and "Retry all".
    await row.getByRole('button', { name: words[language].retry, exact: true }).click();
    // Told as the parse failed, in the service's own words.
    await snackBarTexts(page, 'Internal Server Error');
    expect(await row.getAttribute('data-state')).toBe('failed');
    await restingScreenshot(page, `queue-not-reparsed-${language}-${size}`);

    // Only the next request was set to fail and the first Retry used that up, so this one gets its
    // fresh addresses.
    await row.getByRole('button', { name: words[language].retry, exact: true }).click();
    await snackBarTexts(page, words[language].reparsed(title));
    await eventually('the post landed', () => talvo.services.downloadQueue.snapshot().entries.length === 0);
  });

  it.each(looks)('(%s, %s) retry all: the rows whose addresses died say a Retry parses again; asked first, each post is parsed once and lands', async (language, size, viewport, locale) => {
    const { fakes, talvo, account } = app;
    fakes.media.setBytesPerSecond(undefined);
    // The two posts come from different paths and die in different ways, so that both reasons, the
    // refused file and the expired address, appear on the page together.
    await dieInFirstAnswer(fakes, '/api/v1/kuaishou/web/fetch_one_video_v2', 410);
    await dieInFirstAnswer(fakes, '/api/v1/hybrid/video_data', 'expired');
    const page = await open(language, viewport, locale);
    await paste(page, language, fakes.shareTexts.kuaishou.video, fakes.shareTexts.douyin.videoPost);
    // At least two, not exactly two, since other files of the posts may fail as well.
    await eventually('both videos failed', () => talvo.services.downloadQueue.snapshot().entries.filter((entry) => entry.state === 'failed').length >= 2);
    const reasons = page.getByTestId('queue-reason');
    await reasons.filter({ hasText: words[language].gone }).first().waitFor();
    await reasons.filter({ hasText: words[language].expired }).first().waitFor();
    expect(await reasons.first().textContent()).toContain(words[language].reparses);
    await restingScreenshot(page, `queue-failed-reparse-${language}-${size}`);
    // Read after the paste has been paid for and before the retry, so the difference at the end is
    // the cost of the retry alone: a balance of 50 here must be 48 then.
    const before = await creditsInDatabase(talvo.config, account.email);

    await page.getByRole('toolbar').getByRole('button', { name: words[language].retryFailed }).click();
    const dialog = page.getByRole('dialog');
    // The dialog speaks of 2 posts, the number of parses to be paid for, and nothing is retried
    // until it is confirmed.
    await dialog.getByText(words[language].retryAllMessage(2)).waitFor();
    await restingScreenshot(page, `queue-retry-all-dialog-${language}-${size}`);
    await dialog.getByRole('button', { name: words[language].retryAll }).click();
    const told = await snackBarTexts(page, words[language].retried(2));
    const titles = [...new Set(talvo.services.downloadQueue.snapshot().entries.map((entry) => entry.post.title))];
    // One message covers the whole retry, so it has to name each post that was parsed again.
    for (const title of titles) expect(told.message).toContain(words[language].reparsed(title));
    await restingScreenshot(page, `queue-retried-all-${language}-${size}`);

    await eventually('both posts landed', () => talvo.services.downloadQueue.snapshot().entries.length === 0);
    // The tree maps each folder to its file names; flattened, it must hold one video per post,
    // with no second copy from the retry.
    expect(Object.values(await downloadedTree(talvo.dirs.downloads)).flat().filter((name) => name.endsWith('.mp4'))).toHaveLength(2);
    // One parse for each post: two credits, not one per file.
    expect(await creditsInDatabase(talvo.config, account.email)).toBe((before ?? 0) - 2);
  });
});

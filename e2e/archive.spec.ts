/*
 * Exercises the archive of downloaded posts through its page: filling it from a file or by a
 * download, searching it, forgetting a post and exporting what is left. Most steps are checked by
 * the texts on the page, and the decisive ones also by asking the server for the archive, so a
 * list that only looks right doesn't pass. The page words its count as "1 posts" even for a single
 * post, and the patterns follow that.
 */
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ArchivePageJson } from '../src/shared/archive-api.js';
import { openSection } from './download-setup.js';
import { browserJourneys, desktopViewport, phoneViewport, eventually, restingScreenshot, snackBarTexts } from './support/index.js';

/** An archive file as another tool keeps it: two posts of Talvo's platforms, a comment, a line of another site, a line that names no post. */
const carriedIn = ['# carried over', 'youtube dQw4w9WgXcQ', 'douyin 7300000000000000001', 'vimeo 123456', 'bilibili', ''].join('\n');

async function archived(page: Page): Promise<ArchivePageJson> {
  return page.evaluate(async () => (await (await fetch('/api/archive')).json()) as ArchivePageJson);
}

/**
 * Hands the page a file made in memory, so nothing has to exist on disk; the name matters, as the
 * page repeats it in its messages.
 */
async function importFile(page: Page, name: string, text: string): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
}

/**
 * Returns the suggested file name as the first line and the file's content after it, so one
 * comparison covers both.
 */
async function downloaded(page: Page, button: string): Promise<string> {
  // The wait starts before the click, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const file = await download;
  return `${file.suggestedFilename()}\n${await fs.readFile((await file.path())!, 'utf8')}`;
}

describe('the archive page', () => {
  // The tests count posts from an empty archive, so nothing that one of them adds may reach the
  // next.
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true }, perTest: true });

  it('imports a file of lines, says what it skipped, searches, forgets a post when asked and exports both forms', async () => {
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/archivePage`);
    await page.getByRole('status').filter({ hasText: 'Nothing downloaded yet.' }).waitFor();

    await importFile(page, 'yt-dlp-archive.txt', carriedIn);
    // Tied to the file's name and looked up at each use, so after the second import the same
    // locator reads the new outcome.
    const outcome = page.getByRole('status').filter({ hasText: 'yt-dlp-archive.txt' });
    await outcome.getByText('2 posts added, 0 known already.').waitFor();
    await outcome.getByText('2 lines skipped (another site, or not a post): lines 4, 5').waitFor();
    // Anchored at both ends, because the outcome "2 posts added, ..." is a status as well and
    // would match a looser pattern.
    await page.getByRole('status').filter({ hasText: /^2 posts$/ }).waitFor();
    await restingScreenshot(page, 'archive-imported');

    // The same file again brings nothing new.
    await importFile(page, 'yt-dlp-archive.txt', carriedIn);
    await outcome.getByText('0 posts added, 2 known already.').waitFor();

    // The beginning of a post id is enough for a match; the full id is then awaited in the list.
    await page.getByRole('searchbox', { name: 'Search title, author or post id' }).fill('dQw4w9');
    await page.getByRole('status').filter({ hasText: /^1 posts$/ }).waitFor();
    await page.getByText('dQw4w9WgXcQ', { exact: true }).waitFor();
    await page.getByRole('searchbox', { name: 'Search title, author or post id' }).fill('nothing like it');
    await page.getByRole('status').filter({ hasText: 'No downloaded post matches.' }).waitFor();
    await page.getByRole('searchbox', { name: 'Search title, author or post id' }).fill('');
    await page.getByRole('status').filter({ hasText: /^2 posts$/ }).waitFor();

    // Forgetting asks first; cancelled, the post stays.
    const forget = page.getByRole('button', { name: 'Forget: dQw4w9WgXcQ' });
    await forget.click();
    const asked = page.getByRole('dialog', { name: 'Forget' });
    await asked.getByText('downloads it again', { exact: false }).waitFor();
    await restingScreenshot(page, 'archive-forget-confirm');
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await asked.waitFor({ state: 'detached' });
    // Asks the server, since the list on the page alone wouldn't show whether the cancelled
    // question had removed something.
    expect((await archived(page)).total).toBe(2);
    await forget.click();
    await asked.getByRole('button', { name: 'Forget' }).click();
    expect((await snackBarTexts(page, 'Forgotten')).message).toBe('It is downloaded again the next time it comes.');
    await page.getByRole('status').filter({ hasText: /^1 posts$/ }).waitFor();
    // Of the two imported posts only the other one is left, which shows that the right one was
    // forgotten.
    expect((await archived(page)).posts.map((post) => `${post.platform} ${post.postId}`)).toEqual(['douyin 7300000000000000001']);

    // The text export uses the same "platform id" lines that the import reads.
    expect(await downloaded(page, 'Export as text')).toBe('talvo-archive.txt\ndouyin 7300000000000000001\n');
    const json = (await downloaded(page, 'Export as JSON')).split('\n');
    expect(json[0]).toBe('talvo-archive.json');
    // The content may span several lines, so all of them after the name are joined again before
    // parsing. The origin records that the post came from a file and not from a download.
    expect(JSON.parse(json.slice(1).join('\n'))).toMatchObject({ format: 'talvo-archive', version: 1, posts: [{ platform: 'douyin', postId: '7300000000000000001', origin: 'import' }] });
  });

  it('a file that is neither lines nor JSON is refused and said so; the archive is unchanged', async () => {
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/archivePage`);
    await page.getByRole('status').filter({ hasText: 'Nothing downloaded yet.' }).waitFor();
    // It begins like JSON but can't be parsed, and it isn't a platform and an id either, so both
    // readings fail.
    await importFile(page, 'broken.json', '{ "posts": [ oops');
    // A refusal is an alert, while a successful import reports in a status.
    const refused = page.getByRole('alert').filter({ hasText: 'broken.json' });
    await refused.getByText('This file is neither lines “<platform> <post id>” nor an archive’s JSON.').waitFor();
    await restingScreenshot(page, 'archive-import-refused');
    expect((await archived(page)).total).toBe(0);
  });

  // Two runs cover both screen sizes and both colour schemes without testing every combination.
  it.each([
    ['phone', 'light'],
    ['desktop', 'dark'],
  ] as const)('in Chinese on a %s (%s): the navigation leads to 下载记录; a post downloaded there is listed and forgotten', async (screen, scheme) => {
    const { talvo, fakes } = app;
    const page = await browser.newPage({ locale: 'zh-CN', viewport: screen === 'phone' ? phoneViewport : desktopViewport, colorScheme: scheme });
    await page.goto(`${talvo.url}/downloadFromShareUrlPage`);
    await page.getByRole('textbox', { name: '请输入视频链接' }).fill(fakes.shareTexts.douyin.postWithoutDesc);
    await page.getByRole('button', { name: '开始批量下载' }).click();
    // Once its files have landed the post is in the archive.
    await eventually('the post in the archive', async () => (await archived(page)).total > 0);
    await openSection(page, screen, '下载记录');
    await page.getByRole('heading', { level: 1, name: '下载记录' }).waitFor();
    await page.getByRole('status').filter({ hasText: /^1 条作品$/ }).waitFor();
    await page.getByText(/^抖音 · 下载于 /).waitFor();
    await restingScreenshot(page, `archive-zh-${screen}-${scheme}`);
    // Matched by its beginning only, because what follows the colon depends on the post.
    await page.getByRole('button', { name: /^忘记: / }).click();
    await page.getByRole('dialog', { name: '忘记' }).getByRole('button', { name: '忘记' }).click();
    expect((await snackBarTexts(page, '已忘记')).message).toBe('下次遇到它时会重新下载。');
    // With its only post forgotten, the page returns to the text of an empty archive.
    await page.getByRole('status').filter({ hasText: '还没有下载过作品。' }).waitFor();
  });
});

/*
 * Checks in the browser how the download quality and the file name template are chosen, and what
 * they do to the files that land on disk. A test first sets the stored preferences over HTTP, then
 * works the settings or paste page, and compares the page with the server's preferences, archive
 * or download folder. All tests share one app, so settings, language, media speed and earlier
 * downloads carry over from one to the next. Each test therefore sets what it relies on, and puts
 * language and speed back in a finally block.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserJourneys, desktopViewport, eventually, restingScreenshot } from './support/index.js';
import { forgetEarlierDownloads, switchToChinese, switchToEnglish } from './download-setup.js';

/** The quality and the name template: on the settings page, and chosen for one paste. */
describe('quality and file names in the browser', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });

  // Sends just the fields given: JSON.stringify leaves out a missing one, so a test can set the
  // quality without naming a template. A refused change fails here, before the page is opened with
  // the wrong settings.
  async function setDownloads(change: { quality?: string; nameTemplate?: string }): Promise<void> {
    const response = await fetch(`${app.talvo.url}/api/settings/downloads`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Origin: app.talvo.url },
      body: JSON.stringify(change),
    });
    expect(response.status).toBe(200);
  }

  // Reads from the server's own preferences, which shows that a choice was stored and not merely
  // drawn as pressed.
  const stored = (key: string) => app.talvo.services.preferences.getString(key);

  // With undefined the page is opened without a viewport of its own and takes the group's default,
  // which serves as the phone size.
  it.each([
    ['phone', undefined],
    ['desktop', desktopViewport],
  ] as const)('the settings page chooses the quality and the name template (%s)', async (size, viewport) => {
    await setDownloads({ quality: 'best', nameTemplate: '{title}' });
    const page = await browser.newPage(viewport ? { viewport } : {});
    await page.goto(`${app.talvo.url}/settingsPage`);
    const quality = page.getByRole('group', { name: 'Quality' });
    // Waiting for the stored choice to show as pressed makes sure the page has loaded the settings
    // before another button is clicked.
    await quality.getByRole('button', { name: 'Best', pressed: true }).waitFor();
    await quality.getByRole('button', { name: 'Compatible' }).click();
    await quality.getByRole('button', { name: 'Compatible', pressed: true }).waitFor();
    await page.getByText('H.264 video and AAC sound, at most 1080p: plays on phones and TVs.').waitFor();
    // The quality is stored by the click alone, without Save, and the button may show as pressed
    // before the server has it. Hence the repeated look.
    await eventually('the quality stored', () => stored('download_quality') === 'compatible');

    const field = page.getByRole('textbox', { name: 'Name template' });
    expect(await field.inputValue()).toBe('{title}');
    // One unknown placeholder is enough to refuse the template, although {date} beside it is
    // valid.
    await field.fill('{titel} {date}');
    await page.getByText('{titel} is no placeholder.').waitFor();
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await restingScreenshot(page, `download-settings-refused-${size}`);

    await page.getByRole('button', { name: 'Date and title' }).click();
    expect(await field.inputValue()).toBe('{date} {title}');
    // The template names the folder and the file alike. With the date 2024-11-02, "{date} {title}"
    // gives "2024-11-02 Making ramen…" before the slash, and the same again with .mp4 after it.
    await page.getByText('Example: 2024-11-02 Making ramen from scratch #food 🍜/2024-11-02 Making ramen from scratch #food 🍜.mp4').waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    // The template, unlike the quality, is stored only on Save, so the page has to confirm it
    // before the preference is read.
    await page.getByText('Saved', { exact: true }).waitFor();
    expect(stored('name_template')).toBe('{date} {title}');
    await restingScreenshot(page, `download-settings-${size}`);

    // The choices hold for the next visit.
    await page.reload();
    await page.getByRole('group', { name: 'Quality' }).getByRole('button', { name: 'Compatible', pressed: true }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Name template' }).inputValue()).toBe('{date} {title}');
  });

  it('in Chinese: the same rows, their words and why a template is refused', async () => {
    await setDownloads({ quality: 'audio', nameTemplate: '{title}' });
    const page = await browser.newPage();
    await switchToChinese(page, app.talvo.url);
    try {
      await page.goto(`${app.talvo.url}/settingsPage`);
      await page.getByRole('group', { name: '画质' }).getByRole('button', { name: '仅音频', pressed: true }).waitFor();
      await page.getByText('只保留声音（.m4a 或 .opus），不重新编码。图文作品下载其配乐。').waitFor();
      const field = page.getByRole('textbox', { name: '命名模板' });
      // Both placeholders are written in the accepted form; it is the slash between them that gets
      // the template refused.
      await field.fill('{author}/{title}');
      await page.getByText('不能包含 / 或 \\：模板只命名一个文件夹，不能嵌套文件夹。').waitFor();
      await restingScreenshot(page, 'download-settings-zh');
      // The same page is only resized, so the refused template and its message are still there for
      // the desktop picture.
      await page.setViewportSize(desktopViewport);
      await restingScreenshot(page, 'download-settings-zh-desktop');
    } finally {
      // Runs even when a check above fails, so that later tests, which look for English names, do
      // not meet a Chinese page.
      await switchToEnglish(page, app.talvo.url);
    }
  });

  // Prepares a paste but does not send it; the caller presses the start button. It waits until
  // some quality is pressed, so the page has its starting choice before another is clicked. The
  // text field is found by its role alone, as the first on the page.
  async function pasteWithQuality(page: Page, text: string, quality: string, group: string): Promise<void> {
    await page.goto(`${app.talvo.url}/downloadFromShareUrlPage`);
    const choice = page.getByRole('group', { name: group });
    await choice.getByRole('button', { pressed: true }).waitFor();
    await choice.getByRole('button', { name: quality }).click();
    await page.getByRole('textbox').first().fill(text);
  }

  it.each([
    ['phone', undefined],
    ['desktop', desktopViewport],
  ] as const)('a paste chooses its own quality: audio only lands as the sound alone, the row says so (%s)', async (size, viewport) => {
    // Both sizes paste the same link, so the second run has to forget the download of the first.
    await forgetEarlierDownloads(app.talvo);
    await setDownloads({ quality: 'best', nameTemplate: '{title}' });
    // Slow enough to see the rows while they download: the sound alone is some 13 kB, which at
    // 40 kB/s could finish before its row was looked at.
    app.fakes.media.setBytesPerSecond(2_000);
    // Some 13 kB at 2,000 bytes per second take about 6.5 seconds, which leaves time for the
    // checks. The speed belongs to the shared fakes, so it is set back even if one of them fails.
    try {
      const page = await browser.newPage(viewport ? { viewport } : {});
      // The stored quality is "best", so a sound file can only come from the choice made on this
      // page.
      await pasteWithQuality(page, app.fakes.shareTexts.bilibili.videoLink, 'Audio only', 'Quality of this download');
      await page.getByRole('group', { name: 'Quality of this download' }).getByRole('button', { name: 'Audio only', pressed: true }).waitFor();
      await page.getByText('Only the sound, as .m4a or .opus, copied without re-encoding. A photo post gives its music.').waitFor();
      await restingScreenshot(page, `paste-quality-${size}`);
      await page.getByRole('button', { name: 'Start Batch Download' }).click();
      await page.getByTestId('queue-quality').first().waitFor();
      // A list of exactly one label: the single link made a single row.
      expect(await page.getByTestId('queue-quality').allTextContents()).toEqual([' · Audio only']);
      await restingScreenshot(page, `paste-quality-row-${size}`);
    } finally {
      app.fakes.media.setBytesPerSecond(0);
    }
    const folder = path.join(app.talvo.dirs.downloads, '【4K】城市夜景延时摄影合集｜上海·外滩');
    // Until the folder exists, readdir fails and counts as empty. The joined names equal this one
    // name only when nothing else is in the folder, so a video or an unfinished file beside the
    // sound keeps the wait going.
    await eventually('the sound file', async () => (await fs.readdir(folder).catch(() => [])).join() === '【4K】城市夜景延时摄影合集｜上海·外滩.m4a', 60_000);
    // The post is archived a moment after its file lands: the next run forgets it only then.
    await eventually('the post archived', () => app.talvo.services.archive.count() === 1, 10_000);
  });

  it('in Chinese the paste page offers the same choice, the setting chosen', async () => {
    await setDownloads({ quality: 'smallest' });
    const page = await browser.newPage();
    await switchToChinese(page, app.talvo.url);
    try {
      await page.goto(`${app.talvo.url}/downloadFromShareUrlPage`);
      // Nothing has been clicked on this page, so the pressed button shows that the choice starts
      // from the stored setting.
      await page.getByRole('group', { name: '本次下载的画质' }).getByRole('button', { name: '最小', pressed: true }).waitFor();
      await page.getByText('平台提供的最小文件。').waitFor();
      await restingScreenshot(page, 'paste-quality-zh');
    } finally {
      await switchToEnglish(page, app.talvo.url);
    }
  });

  it("a photo post's gallery opens on its first picture as 1 / N, the files in the post's order", async () => {
    await forgetEarlierDownloads(app.talvo);
    await setDownloads({ quality: 'best', nameTemplate: '{title}' });
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/downloadFromShareUrlPage`);
    await page.getByRole('textbox').first().fill(app.fakes.shareTexts.douyin.imagePost);
    await page.getByRole('button', { name: 'Start Batch Download' }).click();
    const folder = '周末的咖啡馆 分享几张图 #探店';
    const dir = path.join(app.talvo.dirs.downloads, folder);
    // Six finished files make the post: one text, three pictures, one live clip and one sound.
    // Names ending in .part are not counted, so the wait cannot end on a download still being
    // written.
    await eventually('the photo post', async () => (await fs.readdir(dir).catch(() => [])).filter((name) => !name.endsWith('.part')).length === 6, 60_000);

    // The folder name contains spaces and a #. Without encoding, the # would start the address's
    // fragment and cut the name off there.
    await page.goto(`${app.talvo.url}/folderContentsPage?arg_folder=${encodeURIComponent(folder)}`);
    const names = page.locator('p', { hasText: folder });
    // allTextContents does not wait for anything, so the first name has to be on the page before
    // the list is read.
    await names.first().waitFor();
    expect(await names.allTextContents()).toEqual([
      `${folder}.txt`,
      `${folder}_1.webp`,
      `${folder}_2.webp`,
      `${folder}_2_live.mp4`,
      `${folder}_3.jpg`,
      `${folder}_audio.mp3`,
    ]);
    await page.getByText(`${folder}_1.webp`, { exact: true }).click();
    const gallery = page.getByRole('dialog');
    expect(await gallery.locator('img').getAttribute('alt')).toBe(`${folder}_1.webp`);
    // The gallery counts the pictures alone: of the six files, the text, the live clip and the
    // sound are left out, which leaves 3.
    await gallery.getByText('1 / 3').waitFor();
    await restingScreenshot(page, 'photo-post-gallery');
    // One step leads from picture 1 to picture 2, so the gallery follows the numbers in the file
    // names.
    await page.keyboard.press('ArrowRight');
    await gallery.getByText('2 / 3').waitFor();
    expect(await gallery.locator('img').getAttribute('alt')).toBe(`${folder}_2.webp`);
  });
});

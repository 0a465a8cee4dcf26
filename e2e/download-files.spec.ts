/*
 * Puts files and folders of known age into the downloads directory and checks how the browser
 * pages list, open and delete them. The tests run in order on one directory: the first needs it
 * empty, the second creates two folders that later ones open and delete, and the last removes the
 * remaining one. A test that adds a folder of its own has to remove it, since a later test
 * compares the complete list. Deletions are checked on the page and partly on disk as well.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { generateMedia } from '../src/testing/generated-media.js';
import { openFromDrawer, switchToChinese, switchToEnglish } from './download-setup.js';
import { browserJourneys, restingScreenshot } from './support/index.js';

const photoFolder = '周末的咖啡馆 分享几张图 探店 合集 第二季';
const otherFolder = '山顶的日出';

/** Writes a file and gives it the modification time `minutesAgo` minutes back. */
async function writeFile(dir: string, folder: string, name: string, content: Buffer | string, minutesAgo: number): Promise<void> {
  // The folder is created when needed. Adding a file also moves the folder's own modification
  // time, so setFolderTime has to come after the last write to that folder.
  const folderPath = path.join(dir, folder);
  await fs.mkdir(folderPath, { recursive: true });
  const file = path.join(folderPath, name);
  await fs.writeFile(file, content);
  const time = new Date(Date.now() - minutesAgo * 60_000);
  await fs.utimes(file, time, time);
}

async function setFolderTime(dir: string, folder: string, minutesAgo: number): Promise<void> {
  const time = new Date(Date.now() - minutesAgo * 60_000);
  await fs.utimes(path.join(dir, folder), time, time);
}

/**
 * Returns the first paragraph of each visible card, in page order, without waiting; callers first
 * wait for something that shows the page is ready.
 */
async function cardNames(page: Page): Promise<string[]> {
  // Pages under the top one stay in the document, hidden.
  return await page.locator('main .MuiCard-root .MuiCardActionArea-root p:first-of-type').filter({ visible: true }).allTextContents();
}

/** Opens the card's file in the new tab the app opens. */
async function openInNewTab(page: Page, name: string): Promise<{ tab: Page }> {
  // Listening starts before the click, since the tab may open before the click call returns.
  const opened = page.context().waitForEvent('page');
  await page.getByText(name, { exact: true }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  return { tab };
}

describe('downloaded files pages', () => {
  let downloads: string;
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });
  beforeAll(async () => {
    downloads = app.talvo.dirs.downloads;
  });

  it('an empty download directory shows the open-folder icon and "No downloads"', async () => {
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/downloadedFilesPage`);
    await page.getByRole('heading', { level: 1, name: 'View Downloaded Files' }).waitFor();
    await page.getByText('No downloads', { exact: true }).waitFor();
    await restingScreenshot(page, 'download-files-empty');
  });

  it('lists folders newest first and files by name, with times, sizes and icons by extension; pictures and videos open in place, other files in a new tab', async () => {
    // The ages fall from 40 to 10 minutes, so newest first, the order used for folders, would give
    // d, c, b, a; the expected a, b, c, d shows that files do not follow it. The upper-case
    // extension must still be recognised as a picture.
    await writeFile(downloads, photoFolder, 'a.JPG', generateMedia('/a.png'), 40);
    await writeFile(downloads, photoFolder, 'b.m4a', generateMedia('/b.m4a'), 30);
    await writeFile(downloads, photoFolder, 'c.mp4', generateMedia('/c.mp4'), 20);
    // 2048 bytes, shown on its card as 2.0 KB.
    await writeFile(downloads, photoFolder, 'd.txt', 'x'.repeat(2048), 10);
    await fs.mkdir(path.join(downloads, photoFolder, 'nested'));
    await writeFile(downloads, otherFolder, 'sunrise.txt', '日出', 5);
    // Folder times are set last, because the writes above change them: 1 minute against 60 puts
    // the other folder first.
    await setFolderTime(downloads, photoFolder, 60);
    await setFolderTime(downloads, otherFolder, 1);

    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/downloadedFilesPage`);
    await page.getByText(otherFolder, { exact: true }).waitFor();
    expect(await cardNames(page)).toEqual([otherFolder, photoFolder]);
    expect(await page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).count()).toBe(2);
    await restingScreenshot(page, 'download-files-folders');

    await page.getByText(photoFolder, { exact: true }).click();
    await page.waitForURL('**/folderContentsPage?*');
    await page.getByRole('heading', { level: 1, name: photoFolder }).waitFor();
    await page.getByText('d.txt', { exact: true }).waitFor();
    // Subfolders are not files.
    // In the order of their names (a post's pictures are named in its order), not by time.
    expect(await cardNames(page)).toEqual(['a.JPG', 'b.m4a', 'c.mp4', 'd.txt']);
    const kinds = await page.locator('main .MuiCard-root svg[data-kind]').filter({ visible: true }).evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-kind')));
    expect(kinds).toEqual(['image', 'audio', 'video', 'text']);
    await page.getByText('2.0 KB', { exact: true }).waitFor();
    await restingScreenshot(page, 'download-files-folder-contents');

    // A picture opens in place, in the gallery of the folder's pictures.
    await page.getByText('a.JPG', { exact: true }).click();
    const gallery = page.getByRole('dialog', { name: 'a.JPG' });
    // decode() waits until the picture is loaded. Its failure is swallowed, because a broken
    // picture has a natural width of 0 and fails the check that follows.
    const width = await gallery.getByRole('img', { name: 'a.JPG' }).evaluate(async (img: HTMLImageElement) => {
      await img.decode().catch(() => undefined);
      return img.naturalWidth;
    });
    expect(width).toBeGreaterThan(0);
    await restingScreenshot(page, 'download-files-gallery');
    await page.keyboard.press('Escape');
    await gallery.waitFor({ state: 'detached' });

    // A video plays in place, in the browser's player, fed by byte ranges of /files.
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.getByText('c.mp4', { exact: true }).click();
    const player = page.getByRole('dialog', { name: 'c.mp4' }).locator('video');
    const played = await player.evaluate(
      (element: HTMLVideoElement) =>
        new Promise<{ duration: number; advanced: boolean }>((resolve, reject) => {
          // Seeking proves more than loading: the player has to reach a position past the start.
          // The target is 1 second or half the length, whichever is smaller, so a clip of 1 second
          // is sought to 0.5 and stays inside its duration. The listener is added before the
          // position is set, so the event cannot be missed.
          const seek = () => {
            element.addEventListener('seeked', () => resolve({ duration: element.duration, advanced: element.currentTime > 0 }), { once: true });
            element.currentTime = Math.min(1, element.duration / 2);
          };
          // A readyState of 1 or more means the metadata is there and its event may have passed,
          // so waiting for it could hang; before that, the duration is not known.
          if (element.readyState >= 1) seek();
          else element.addEventListener('loadedmetadata', seek, { once: true });
          setTimeout(() => reject(new Error('the video did not load')), 15_000);
        }),
    );
    expect(played.advanced).toBe(true);
    expect(played.duration).toBeGreaterThan(0);
    const media = responses.filter((response) => response.url().endsWith('/c.mp4'));
    // Status 206 marks a partial answer, which shows that the video was served by byte range.
    expect(media.some((response) => response.status() === 206 && response.headers()['content-type'] === 'video/mp4')).toBe(true);
    await page.getByRole('button', { name: 'Close' }).click();

    // Any other file opens in a new tab; from its card's menu, every file does.
    const textTab = await openInNewTab(page, 'd.txt');
    expect(textTab.tab.url()).toContain('/files/');
    await textTab.tab.close();
    const opened = page.context().waitForEvent('page');
    // nth counts from 0, so 2 is the third card, c.mp4, whose plain click opens the player instead
    // of a tab.
    await page.getByRole('button', { name: 'more' }).nth(2).click();
    await page.getByRole('menuitem', { name: 'Open in new tab' }).click();
    const videoTab = await opened;
    expect(decodeURIComponent(videoTab.url())).toContain('/c.mp4');
    await videoTab.close();

    // Fetched directly, since the header is what counts: the charset tells a browser how to decode
    // text outside ASCII.
    const text = await fetch(`${app.talvo.url}/files/${encodeURIComponent(photoFolder)}/d.txt`);
    expect(text.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  it('the gallery moves between the folder’s pictures by swipes and arrow keys', async () => {
    const folder = '三张图';
    // c.png is made the newest and a.webp the oldest, so a.webp standing at 1 / 3 shows that the
    // gallery does not go by newest first.
    for (const [index, name] of ['c.png', 'b.jpg', 'a.webp'].entries()) await writeFile(downloads, folder, name, generateMedia(`/${folder}/${name}.png`), index + 1);
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/folderContentsPage?arg_folder=${encodeURIComponent(folder)}`);
    await page.getByText('a.webp', { exact: true }).click();
    const gallery = page.getByRole('dialog');
    const shown = async () => (await gallery.locator('img').getAttribute('alt')) ?? '';
    expect(await shown()).toBe('a.webp');
    await gallery.getByText('1 / 3', { exact: true }).waitFor();

    const stage = await gallery.getByTestId('gallery-stage').boundingBox();
    // Drags from the middle of the stage. A negative distance moves left and brings the next
    // picture; the 5 pixels downward make the path slightly slanted, and the steps send
    // intermediate moves instead of one jump.
    const swipe = async (dx: number) => {
      const y = stage!.y + stage!.height / 2;
      const x = stage!.x + stage!.width / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y + 5, { steps: 5 });
      await page.mouse.up();
    };
    await swipe(-150);
    await gallery.getByText('2 / 3', { exact: true }).waitFor();
    expect(await shown()).toBe('b.jpg');
    await page.keyboard.press('ArrowRight');
    await gallery.getByText('3 / 3', { exact: true }).waitFor();
    expect(await shown()).toBe('c.png');
    // From 3 / 3 the swipe to the right goes back to 2 and the arrow key to 1; the wait is for the
    // end of both.
    await swipe(150);
    await page.keyboard.press('ArrowLeft');
    await gallery.getByText('1 / 3', { exact: true }).waitFor();
    await gallery.getByRole('img', { name: 'a.webp' }).evaluate((img: HTMLImageElement) => img.decode());
    await restingScreenshot(page, 'download-files-gallery-swiped');
    // The folder deletion test expects the two folders made earlier and nothing else, and takes
    // the last card for the photo folder.
    await fs.rm(path.join(downloads, folder), { recursive: true });
  });

  it('deletes files after confirming; deleting the only file leaves the folder saying it is empty', async () => {
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/folderContentsPage?arg_folder=${encodeURIComponent(otherFolder)}`);
    await page.getByText('sunrise.txt', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'more' }).click();
    await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete File' });
    await dialog.getByText('Are you sure you want to delete this file?', { exact: true }).waitFor();
    await restingScreenshot(page, 'download-files-delete-file');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The same dialog locator serves the second round, so the cancelled dialog must be gone before
    // a new one is opened.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByText('sunrise.txt', { exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'more' }).click();
    await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('This folder is empty', { exact: true }).waitFor();
    await restingScreenshot(page, 'download-files-empty-folder');
    // The folder itself stays, empty; the test in Chinese opens it again.
    expect(await fs.readdir(path.join(downloads, otherFolder))).toEqual([]);
  });

  it('deletes a folder with everything in it after confirming', async () => {
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/downloadedFilesPage`);
    await page.getByText(photoFolder, { exact: true }).waitFor();
    // Folders are listed newest first, and the photo folder was dated 60 minutes back, so its
    // button is the last one.
    await page.getByRole('button', { name: 'Delete Folder' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'Delete Folder' });
    await dialog.getByText('Are you sure you want to delete this folder?', { exact: true }).waitFor();
    await restingScreenshot(page, 'download-files-delete-folder');
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    // The dialog names the folder too, until it has faded out.
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(photoFolder, { exact: true }).waitFor({ state: 'detached' });
    expect(await cardNames(page)).toEqual([otherFolder]);
    await expect(fs.stat(path.join(downloads, photoFolder))).rejects.toThrow();
  });

  it('in Chinese after choosing "中": the same pages with the Chinese texts, the dialog\'s buttons and the empty folder too', async () => {
    const page = await browser.newPage();
    await switchToChinese(page, app.talvo.url);
    try {
      await openFromDrawer(page, '查看已下载文件');
      await page.getByRole('heading', { level: 1, name: '查看已下载文件' }).waitFor();
      await page.getByText(otherFolder, { exact: true }).click();
      await page.getByText('此文件夹为空', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'back' }).click();

      // One folder is left at this point, so the button's name matches a single element.
      await page.getByRole('button', { name: '删除文件夹' }).click();
      const dialog = page.getByRole('dialog', { name: '删除文件夹' });
      await dialog.getByText('确定要删除这个文件夹吗?', { exact: true }).waitFor();
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['取消', '删除']);
      await restingScreenshot(page, 'download-files-delete-folder-zh');
      await dialog.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText('没有已下载的文件', { exact: true }).waitFor();
      await restingScreenshot(page, 'download-files-empty-zh');
    } finally {
      // Restores English even when a step above failed.
      await switchToEnglish(page, app.talvo.url);
    }
  });
});

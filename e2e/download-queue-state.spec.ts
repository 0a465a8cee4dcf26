/*
 * Follows pasted share texts through the download queue in a browser and compares what the page
 * shows with the app's own services and the files on disk. A pasted text becomes a record in the
 * service's queue; the tests read that record to learn the names its rows carry, then watch it
 * fail, get retried or removed, or finish. Fake hosts decide which files are refused and how fast
 * bytes arrive, while the merging state is published as an event straight to the open pages. Tests
 * in one group share an app, so counts are compared with a value read earlier rather than with a
 * fixed number.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { QueueEntryJson } from '../src/shared/queue-api.js';
import { emptyQueueDelta } from '../src/shared/queue-delta.js';
import { downloadedTree, openFromDrawer, queueRowName, switchToChinese, switchToEnglish } from './download-setup.js';
import { browserJourneys, eventually, restingScreenshot } from './support/index.js';

/**
 * Finds its controls by their English names, so the app must be set to English. It returns right
 * after the click without waiting for an outcome, because that differs: a new post leads to the
 * progress page, while one pasted before opens a dialog and stays on this page. The caller waits
 * for whichever it expects.
 */
async function pasteAndStart(page: Page, url: string, text: string): Promise<void> {
  await page.goto(`${url}/downloadFromShareUrlPage`);
  await page.getByRole('textbox', { name: 'Please enter video link' }).fill(text);
  await page.getByRole('button', { name: 'Start Batch Download' }).click();
}

describe('the queue shows state', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });
  // The fakes are shared by the tests of this group, and a refusal set with failPath need not be
  // lifted by the test that set it.
  afterEach(() => app.fakes.reset());

  it('a download the host refuses fails with its reason; once the host recovers, Retry brings the file in, and Finished opens it and its folder', async () => {
    const { fakes, talvo } = app;
    // The returned function lifts the refusal. It is held back until the unreachable Retry has
    // been checked, so the row is still failed for that step.
    const recover = fakes.media.failPath('/kuaishou/', 403);
    const page = await browser.newPage();
    await pasteAndStart(page, talvo.url, fakes.shareTexts.kuaishou.video);
    await page.waitForURL('**/videoDownloaderPage');

    // Read from the service rather than the page, and kept for the whole test: the file name,
    // folder and title are still needed after the entry has left the queue.
    const [record] = talvo.services.downloadQueue.queue;
    const row = page.getByRole('listitem', { name: queueRowName(record), exact: true });
    // This wait has to come first. The attribute and text below are read once, without retrying,
    // so they would catch an earlier state if read before the reason is drawn.
    await row.getByTestId('queue-reason').getByText('The media host refused the file (HTTP 403).', { exact: true }).waitFor();
    expect(await row.getAttribute('data-state')).toBe('failed');
    expect(await row.getByTestId('queue-state').textContent()).toBe('Failed');
    await page.getByRole('heading', { level: 3, name: record.postTitle ?? '' }).waitFor();

    // A Retry that cannot reach the app says so, and the row stays as it was.
    await page.route('**/api/queue/entries/*/retry', (route) => route.abort('connectionrefused'));
    await row.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Talvo cannot be reached. Check that it is still running and that this device is on its network, then try again.').waitFor();
    // Read only after the message is up, when the aborted request has been dealt with, so an
    // unchanged state here means that the failed call did not move the row.
    expect(await row.getAttribute('data-state')).toBe('failed');
    // With the route still in place the next Retry would be aborted as well and never reach the
    // app.
    await page.unroute('**/api/queue/entries/*/retry');

    recover();
    await row.getByRole('button', { name: 'Retry' }).click();
    // A finished file's row is named after the file ("Open <fileName>"), a queued one after its
    // kind and post ("Video: <title>"). The two locators therefore tell the sections apart, and
    // the file has moved over when the first appears and the second is gone.
    const opener = page.getByRole('listitem', { name: `Open ${record.fileName}` });
    await opener.waitFor({ timeout: 30_000 });
    await row.waitFor({ state: 'detached' });
    expect((await downloadedTree(talvo.dirs.downloads))[record.foldName ?? '']).toEqual([record.fileName]);
    await restingScreenshot(page, 'queue-retried-finished');

    // The file opens in a new tab, served by the app.
    const opened = page.context().waitForEvent('page');
    // The wait for the new tab was started before this click and is awaited after it; a wait
    // started afterwards could miss the event.
    await opener.click();
    const tab = await opened;
    await tab.waitForLoadState();
    // URL.pathname keeps its percent-encoding, so both names are encoded before comparing: a
    // space, for example, must read %20. Encoding each part on its own also keeps a slash inside a
    // name from counting as a separator.
    expect(new URL(tab.url()).pathname).toBe(`/files/${encodeURIComponent(record.foldName ?? '')}/${encodeURIComponent(record.fileName)}`);
    // HEAD gives the status and content type without transferring the video, and page.request
    // sends the cookies of the page's browser context.
    const served = await page.request.fetch(tab.url(), { method: 'HEAD' });
    expect([served.status(), served.headers()['content-type']]).toEqual([200, 'video/mp4']);
    await tab.close();

    // Its folder opens the folder's page.
    await page.getByRole('button', { name: `Open folder: ${record.postTitle}` }).click();
    await page.waitForURL('**/folderContentsPage**');
    await page.getByText(record.fileName, { exact: true }).waitFor();
  });

  it('Remove takes a failed file out of the queue; the service keeps no task or partial file of it', async () => {
    const { fakes, talvo } = app;
    // The function that lifts the refusal is not kept: the file has to stay failed until Remove,
    // and the reset after the test clears up.
    fakes.media.failPath('/xigua/', 404);
    const page = await browser.newPage();
    await pasteAndStart(page, talvo.url, fakes.shareTexts.xigua.video);
    await page.waitForURL('**/videoDownloaderPage');
    const [record] = talvo.services.downloadQueue.queue;
    const row = page.getByRole('listitem', { name: queueRowName(record), exact: true });
    await row.getByText('The media host refused the file (HTTP 404).', { exact: true }).waitFor();

    await row.getByRole('button', { name: 'Remove' }).click();
    await row.waitFor({ state: 'detached' });
    expect(talvo.services.downloadQueue.queue).toEqual([]);
    // An empty queue alone does not show that the task is gone, so the tasks the download service
    // loads are searched for the record's id too.
    expect((await talvo.services.downloadService.loadTasks()).map((task) => task.task.taskId)).not.toContain(record.id);
    const folder = path.join(talvo.dirs.downloads, record.foldName ?? '');
    // A folder that was never created and one left empty both pass, since a failed readdir counts
    // as no files. Unlike downloadedTree, this listing keeps ".part" names, so a leftover partial
    // file fails the check.
    expect(await fs.readdir(folder).catch(() => [])).toEqual([]);
  });

  it('the same post pasted again costs no relayed request: the user is told, and may skip it or have it again', async () => {
    const { fakes, talvo } = app;
    const page = await browser.newPage();
    await pasteAndStart(page, talvo.url, fakes.shareTexts.douyin.videoPost);
    await page.waitForURL('**/videoDownloaderPage');
    // The key's prefix picks out this post among the finished entries, which may include files
    // that earlier tests of the group downloaded.
    const record = await eventually('the post downloaded', () =>
      talvo.services.downloadQueue.snapshot().finished.find((entry) => entry.post.key.startsWith('douyin:')),
    );
    await page.getByRole('listitem', { name: `Open ${record.fileName}` }).waitFor();
    const relayed = fakes.platformData.requests.length;
    // Guards the comparisons below: if the first paste had relayed nothing, an unchanged count
    // would prove nothing about the second.
    expect(relayed).toBeGreaterThan(0);

    await pasteAndStart(page, talvo.url, fakes.shareTexts.douyin.videoPost);
    const asked = page.getByRole('dialog', { name: 'Downloaded before' });
    await asked.getByText('its folder already holds its files', { exact: false }).waitFor();
    // count() does not wait, so it relies on the dialog's text having been awaited just above.
    expect(await asked.getByText(record.post.title, { exact: true }).count()).toBe(1);
    await restingScreenshot(page, 'queue-pasted-again');
    await asked.getByRole('button', { name: 'Skip' }).click();
    await asked.waitFor({ state: 'detached' });
    // Skip leaves the user on the paste page, with no request relayed and nothing queued.
    expect(new URL(page.url()).pathname).toBe('/downloadFromShareUrlPage');
    expect(fakes.platformData.requests).toHaveLength(relayed);
    expect(talvo.services.downloadQueue.queue).toEqual([]);

    // Asked for again, it replaces the file in place, still without a relayed request.
    const finishedBefore = talvo.services.downloadQueue.snapshot().finished.length;
    // The text is not filled in again. Skip stayed on this page, so the field must still hold it
    // for this click to bring the same dialog back.
    await page.getByRole('button', { name: 'Start Batch Download' }).click();
    await page.getByRole('dialog', { name: 'Downloaded before' }).getByRole('button', { name: 'Download again' }).click();
    await page.waitForURL('**/videoDownloaderPage');
    const folder = record.folder ?? '';
    // A repeated download adds a finished entry of its own, so the count goes up by one, from 1 to
    // 2 for instance. Waiting for the file would not do, as the first download already left one
    // under that name.
    await eventually('the file downloaded again', () => talvo.services.downloadQueue.snapshot().finished.length === finishedBefore + 1, 60_000);
    // The newest finished entry comes first. Having the same file name and folder as the first
    // download shows that no second name was made up for the copy.
    expect(talvo.services.downloadQueue.snapshot().finished[0]).toMatchObject({ fileName: record.fileName, folder: record.folder });
    // One file in the folder means that the old one was replaced rather than joined by another.
    expect((await downloadedTree(talvo.dirs.downloads))[folder]).toEqual([record.fileName]);
    expect(fakes.platformData.requests).toHaveLength(relayed);
  });
});

describe('the progress page at phone size', () => {
  // One file at a time, paced, so that files wait and one downloads while the screenshots are taken.
  const { browser, app } = browserJourneys({ talvo: { fakes: { mediaBytesPerSecond: 24 * 1024 }, signIn: true, env: { TALVO_MAX_PARALLEL_DOWNLOADS: '1' } } });

  it('shows waiting, downloading, merging, failed and finished rows, in light and dark, in English and Chinese', async () => {
    const { fakes, talvo } = app;
    fakes.media.failPath('/kuaishou/', 403);
    const page = await browser.newPage();
    // The refused file is first, so that it fails at once rather than after the others.
    await pasteAndStart(page, talvo.url, [fakes.shareTexts.kuaishou.video, fakes.shareTexts.bilibili.video, fakes.shareTexts.xiaohongshu.imageNote].join('\n'));
    await page.waitForURL('**/videoDownloaderPage');
    await page.locator('[data-state="failed"]').first().waitFor();
    await page.locator('[data-state="waiting"]').first().waitFor();
    await page.getByRole('heading', { name: 'Finished' }).waitFor();
    // The speed shows once the transfer has run a second.
    await page.getByTestId('queue-detail').filter({ hasText: '/s' }).first().waitFor({ timeout: 20_000 });
    // A second page on the same app, kept open beside the light one, so that a single published
    // delta reaches both.
    const dark = await browser.newPage({ colorScheme: 'dark' });
    await dark.goto(`${talvo.url}/videoDownloaderPage`);
    // Both pages must have drawn the queue before the delta below goes out, since it only adds to
    // what a page already shows.
    await dark.locator('[data-state="failed"]').first().waitFor();

    // No transfer merges yet: the state is drawn from a delta the app would send.
    const merging: QueueEntryJson = {
      id: 'merging-example',
      position: 0,
      state: 'merging',
      progress: 1,
      bytesDone: 4_200_000,
      bytesTotal: 4_200_000,
      bytesPerSecond: null,
      secondsLeft: null,
      mergeProgress: 0.4,
      failureReason: null,
      failure: null,
      label: 'Merging example',
      fileName: 'example.mp4',
      folder: 'example',
      post: { key: 'example', title: '合并中的视频 Merging example' },
      kind: { type: 'video' },
      reparsable: false,
    };
    // Numbered as the app's next delta, with the counts after it.
    const { total, finishedTotal, seq } = talvo.services.downloadQueue.snapshot();
    // The counts describe the queue after the change: with a total of 3 at seq 40, this sends
    // total 4 at seq 41. Nothing is awaited between taking the snapshot and publishing, so no
    // delta of the app's own can take that number in between. The entry exists only in this event
    // and never enters the service's queue.
    talvo.services.events.publish('queue.delta', { ...emptyQueueDelta({ total: total + 1, finishedTotal, seq: seq + 1 }), added: [merging] });
    // The list's parent is the element that scrolls. The pattern matches the list's name in either
    // language, so the same helper serves the Chinese part below.
    const scrollToEnd = (shown: Page) => shown.getByRole('list', { name: /Download Progress|下载进度/ }).locator('..').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    // The rows' text and borders are the scheme's own: light ones on the dark background.
    for (const [shown, scheme, colours] of [
      [page, 'light', { text: 'rgb(0, 0, 0)', border: 'rgba(0, 0, 0, 0.12)' }],
      [dark, 'dark', { text: 'rgb(255, 255, 255)', border: 'rgba(255, 255, 255, 0.12)' }],
    ] as const) {
      await shown.locator('[data-state="merging"]').waitFor();
      // All four states have to be present at once for the screenshot, which is why the media is
      // paced and only one file downloads at a time.
      for (const state of ['waiting', 'downloading', 'merging', 'failed']) expect(await shown.locator(`[data-state="${state}"]`).count()).toBeGreaterThan(0);
      const drawn = await shown.locator('[data-state="failed"]').first().evaluate((row) => ({ text: getComputedStyle(row).color, border: getComputedStyle(row).borderBottomColor }));
      // The scheme is passed as the message, so a failure says which of the two pages had the
      // wrong colours.
      expect(drawn, scheme).toEqual(colours);
      const suffix = scheme === 'light' ? '' : '-dark';
      await restingScreenshot(shown, `queue-states${suffix}`);
      await scrollToEnd(shown);
      await shown.getByRole('heading', { name: 'Finished' }).waitFor();
      await restingScreenshot(shown, `queue-states-end${suffix}`);
    }
    await dark.close();

    // Leaves the page on home, where openFromDrawer needs it to be. The language is stored by the
    // app, hence the finally that sets it back even when a step in between throws.
    await switchToChinese(page, talvo.url);
    try {
      await openFromDrawer(page, '下载进度');
      await page.getByRole('heading', { name: '下载进度' }).waitFor();
      await page.locator('[data-state="failed"]').getByText('下载失败').first().waitFor();
      await page.locator('[data-state="failed"]').getByTestId('queue-reason').getByText('媒体服务器拒绝了这个文件（HTTP 403）。', { exact: true }).first().waitFor();
      await restingScreenshot(page, 'queue-states-zh');
      await scrollToEnd(page);
      await page.getByRole('heading', { name: '已完成' }).waitFor();
      await restingScreenshot(page, 'queue-states-end-zh');
    } finally {
      await switchToEnglish(page, talvo.url);
      // The queue as it is, without the example.
      talvo.services.events.publish('queue', talvo.services.downloadQueue.snapshot());
    }
  });
});

describe('a queue longer than the page holds', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });

  it('the page draws its head and says how many more there are; Show more draws a page more, in both languages', async () => {
    const { fakes, talvo } = app;
    // Slow media: the files wait in the queue while the page is looked at.
    fakes.media.setBytesPerSecond(1);
    // Four files to a post give 300 posts: index 0 to 3 belong to "Long post 0", and 996 to 999 to
    // "Long post 249".
    const records = Array.from({ length: 1200 }, (_, index) => ({
      url: `${fakes.media.url}/long/${index}.mp4`,
      progress: 0,
      title: `Clip ${index}`,
      file_name: `clip_${index}_1730603731123.mp4`,
      share_url: null,
      parsing: false,
      id: `long-${index}`,
      fold_name: `Long post ${Math.floor(index / 4)}`,
      kind: { type: 'video' },
      post_title: `Long post ${Math.floor(index / 4)}`,
    }));
    // The records go to the app's API directly, so 1200 files are queued without pasting or
    // parsing any link.
    const queued = await fetch(`${talvo.url}/api/queue/records`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ records }) });
    expect(queued.status).toBe(200);

    const page = await browser.newPage();
    await page.goto(`${talvo.url}/videoDownloaderPage`);
    const list = page.getByRole('list', { name: 'Download Progress' });
    await list.getByRole('listitem').first().waitFor();
    const toTheEnd = () => list.evaluate((element) => element.parentElement?.scrollTo(0, element.parentElement.scrollHeight));
    await toTheEnd();
    // The page draws 500 entries at first: 1200 - 500 = 700 remain.
    await page.getByText('700 more in the queue', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Show more' }).click();
    await toTheEnd();
    // Show more draws another 500, leaving 700 - 500 = 200. These figures hold only while no file
    // finishes, which the one byte per second ensures.
    await page.getByText('200 more in the queue', { exact: true }).waitFor();
    // The last post among the 1000 entries now drawn: index 999 / 4, rounded down, is 249.
    await page.getByRole('heading', { level: 3, name: 'Long post 249' }).waitFor();
    await restingScreenshot(page, 'queue-long-more');

    await switchToChinese(page, talvo.url);
    await page.goto(`${talvo.url}/videoDownloaderPage`);
    const chinese = page.getByRole('list', { name: '下载进度' });
    await chinese.getByRole('listitem').first().waitFor();
    await chinese.evaluate((element) => element.parentElement?.scrollTo(0, element.parentElement.scrollHeight));
    // Back to 700 rather than 200, because a freshly loaded page starts again with the first 500
    // entries.
    await page.getByText('队列中还有 700 个', { exact: true }).waitFor();
    await page.getByRole('button', { name: '显示更多' }).waitFor();
    await switchToEnglish(page, talvo.url);
  });
});

/*
 * Pastes share texts into the browser and follows the download queue until a post's separate video
 * and audio files have become one MP4. One journey ends with playing the result, the other goes
 * through a failed join and a retry. The queue's records, read in the app process, supply the file
 * and folder names by which the tests find rows in the page and files on disk. The fakes are
 * shared, so whatever a test changes in them is reset after it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { probeTracks } from '../src/app/downloads/remux/probe-tracks.js';
import { downloadedTree, queueRowName } from './download-setup.js';
import { browserJourneys, playMediaDocument } from './support/index.js';

/**
 * Returns right after the click, before anything is known to be queued. The callers wait for the
 * progress page before they read the queue.
 */
async function pasteAndStart(page: Page, url: string, text: string): Promise<void> {
  await page.goto(`${url}/downloadFromShareUrlPage`);
  await page.getByRole('textbox', { name: 'Please enter video link' }).fill(text);
  await page.getByRole('button', { name: 'Start Batch Download' }).click();
}

/** Every state a queue row showed in this page, however briefly. */
async function recordRowStates(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before the page is opened. The set belongs to that document: it lasts through
  // navigation inside the app, and a full reload starts it empty.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { rowStates: Set<string> }).rowStates = seen;
    const note = () => document.querySelectorAll('.queue-row[data-state]').forEach((row) => seen.add(row.getAttribute('data-state') ?? ''));
    // The whole document is observed because the rows do not exist yet. Added nodes catch a row's
    // first state, the attribute filter its later ones.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  });
  // The set is spread into an array to bring it out of the page, and sorted so that the order of
  // appearance plays no part.
  return () => page.evaluate(() => [...(window as unknown as { rowStates: Set<string> }).rowStates].sort());
}

describe('a post whose video and audio come apart, pasted in the browser', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });
  // The tests slow the fake media server down and cut one of its files short, which must not carry
  // over to the next test.
  afterEach(() => app.fakes.reset());

  // The texts are functions because this table is built while tests are collected, before the
  // hooks have run; app.fakes is read when the test itself runs.
  it.each([
    { platform: 'Bilibili', text: () => app.fakes.shareTexts.bilibili.video },
    { platform: 'YouTube Shorts', text: () => app.fakes.shareTexts.youtube.sharedShort },
  ])('$platform: the rows show merging, then one MP4 is finished, in its folder, and plays with sound', async ({ text }) => {
    const { fakes, talvo } = app;
    // Slow enough that the page is up before the tracks land.
    fakes.media.setBytesPerSecond(24_000);
    const page = await browser.newPage();
    const rowStates = await recordRowStates(page);
    await pasteAndStart(page, talvo.url, text());
    await page.waitForURL('**/videoDownloaderPage');
    // The record is kept in a variable, as its stem, folder and title are still needed after the
    // row has left the page. The first of the two is the video.
    const [video] = talvo.services.downloadQueue.queue;
    const joined = `${video.outputStem}.mp4`;

    await page.getByRole('listitem', { name: `Open ${joined}` }).waitFor({ timeout: 30_000 });
    // Checked from the recording, since the merging state may be over before a direct look at the
    // row.
    expect(await rowStates()).toContain('merging');
    // Neither track has a row left: the pair is now the single finished entry.
    expect(await page.locator('.queue-row').count()).toBe(0);
    // Equality with a list of one name also shows that the two separate track files are gone.
    expect((await downloadedTree(talvo.dirs.downloads))[video.foldName ?? '']).toEqual([joined]);

    // The folder page lists the one file.
    await page.getByRole('button', { name: `Open folder: ${video.postTitle}` }).click();
    await page.waitForURL('**/folderContentsPage**');
    await page.getByText(joined, { exact: true }).waitFor();

    const { tracks } = await probeTracks(path.join(talvo.dirs.downloads, video.foldName ?? '', joined));
    const player = await browser.newPage();
    await player.goto(`${talvo.url}/files/${encodeURIComponent(video.foldName ?? '')}/${encodeURIComponent(joined)}`);
    // A click gives the page the user gesture that playing with sound needs.
    await player.mouse.click(2, 2);
    // The codec strings are read from the joined file, so the browser is asked about what was
    // really written.
    const playback = await playMediaDocument(player, 1, tracks.map((track) => track.codecString).join(', '));
    // "probably" is the strongest answer a browser gives to whether it can play a type.
    expect(playback.canPlay).toBe('probably');
    expect(playback.duration).toBeGreaterThan(1.9);
    expect(playback.framesShown).toBeGreaterThan(0);
    expect(playback.audioBytesDecoded).toBeGreaterThan(0);
    // A silent track would decode to bytes too, so the loudness is checked as well.
    expect(playback.audioLevel).toBeGreaterThan(0.03);
  });

  it('a damaged audio track: both rows say why and offer Retry, both files stay, and Retry joins them once the audio is whole', async () => {
    const { fakes, talvo } = app;
    const audioPath = `/youtube/rr3---sn-a5mekn6s.googlevideo.com/videoplayback/Xk3vR9pLm2Q_140.m4a`;
    const whole = fakes.media.contentOf(audioPath);
    // subarray is a view on the first 900 bytes and leaves the full content untouched for the
    // repair further down.
    fakes.media.setFile(audioPath, whole.subarray(0, 900));
    const page = await browser.newPage();
    await pasteAndStart(page, talvo.url, fakes.shareTexts.youtube.video);
    await page.waitForURL('**/videoDownloaderPage');
    const [video, audio] = talvo.services.downloadQueue.queue;

    const rows = [video, audio].map((record) => page.getByRole('listitem', { name: queueRowName(record), exact: true }));
    for (const row of rows) {
      await row.getByTestId('queue-reason').getByText(/Could not join the video and its sound \(both files are kept\)/).waitFor({ timeout: 30_000 });
      expect(await row.getAttribute('data-state')).toBe('failed');
      await row.getByRole('button', { name: 'Retry' }).waitFor();
    }
    // Both tracks are still there under their own names, with no joined file beside them. The
    // names are sorted because the comparison minds the order.
    expect((await downloadedTree(talvo.dirs.downloads))[video.foldName ?? '']).toEqual([audio.fileName, video.fileName].sort());

    // The file on disk is made whole again (as by a second download), then Retry.
    await fs.writeFile(path.join(talvo.dirs.downloads, audio.foldName ?? '', audio.fileName), whole);
    // Retry on the audio's row alone is enough to join the pair; the video's row is not touched.
    await rows[1].getByRole('button', { name: 'Retry' }).click();
    const joined = `${video.outputStem}.mp4`;
    await page.getByRole('listitem', { name: `Open ${joined}` }).waitFor({ timeout: 30_000 });
    expect((await downloadedTree(talvo.dirs.downloads))[video.foldName ?? '']).toEqual([joined]);
  });
});

/*
 * Runs one app with faked platforms for the whole suite and checks what share texts sent to its
 * queue API leave on disk. Data goes from a paste through the queue into a folder of the downloads
 * directory, where the finished files are probed for track kinds and codecs. Earlier downloads are
 * forgotten before each test, because several cases paste the same post; credits are compared
 * before and after within one test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { probeTracks } from '../src/app/downloads/remux/probe-tracks.js';
import { strictSanitizeFileName } from '../src/app/downloads/file-names.js';
import { douyinLongTitle } from '../src/app/platforms/douyin/testing/douyin-fake-answers.js';
import type { QualityChoice } from '../src/shared/download-choices.js';
import type { QueueSnapshot, ShareTextAnswer } from '../src/shared/queue-api.js';
import type { Fakes } from '../src/testing/fakes.js';
import { downloadedTree, forgetEarlierDownloads, startDownloadTalvo, type DownloadTalvo } from './download-setup.js';
import { eventually, type TestTalvo } from './support/index.js';
import { creditsInDatabase } from '../src/testing/demo-account.js';

/** Quality choices and file names, from a paste through the app API to files on disk, read back. */
describe('what a paste chooses, on disk', () => {
  let setup: DownloadTalvo;
  let fakes: Fakes;
  let talvo: TestTalvo;

  beforeAll(async () => {
    setup = await startDownloadTalvo({ credits: 60, email: 'choices@talvo.test' });
    ({ fakes, talvo } = setup);
  });
  afterAll(async () => {
    await setup?.close();
  });
  beforeEach(async () => {
    await forgetEarlierDownloads(talvo);
    talvo.services.db.exec('DELETE FROM post_folders');
  });

  // Posts with the app's own address as Origin. Choices left out do not appear in the JSON body.
  // The status is asserted here, so a test that expects a refusal has to send its own request.
  async function paste(text: string, choices: { quality?: QualityChoice; nameTemplate?: string } = {}): Promise<ShareTextAnswer> {
    const response = await fetch(`${talvo.url}/api/queue/share-text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: talvo.url },
      body: JSON.stringify({ text, ...choices }),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as ShareTextAnswer;
  }

  const queueIsEmpty = async () => ((await (await fetch(`${talvo.url}/api/queue`)).json()) as QueueSnapshot).entries.length === 0;
  const credits = () => creditsInDatabase(talvo.config, setup.account.email);

  /** Waits for the queue to empty, then reads every file of the folder back: its tracks' kinds and codecs. */
  async function landed(folder: string): Promise<Record<string, string[][]>> {
    await eventually('the queue to empty', queueIsEmpty, 60_000);
    const tree = await downloadedTree(talvo.dirs.downloads);
    const files: Record<string, string[][]> = {};
    // A folder that does not exist gives an empty object, so a wrong folder name shows up as a
    // difference in the caller's comparison instead of an exception here.
    for (const name of tree[folder] ?? []) {
      // A file that cannot be probed gets an empty track list, which keeps its name in the result
      // and lets the comparison point at it.
      const summary = await probeTracks(path.join(talvo.dirs.downloads, folder, name)).catch(() => undefined);
      files[name] = summary ? summary.tracks.map((track) => [track.type, track.codec ?? '?']) : [];
    }
    return files;
  }

  const bilibiliFolder = '【4K】城市夜景延时摄影合集｜上海·外滩';
  const shortsFolder = 'One-pan breakfast in 60 seconds #shorts';
  const douyinFolder = '今天的晚霞太美了 #日落 #治愈系 @小鹿同学';

  // The text is a function because this table is built while the tests are collected, before
  // beforeAll has set fakes. The files of a case are the complete contents of its folder: for the
  // audio choice of the Bilibili video, one .m4a with one AAC track, so a leftover video file
  // would fail it too.
  it.each<{ name: string; text: () => string; quality: QualityChoice; folder: string; files: Record<string, string[][]> }>([
    { name: 'Bilibili, compatible: H.264 with AAC joined, not the 4K H.265', text: () => fakes.shareTexts.bilibili.videoLink, quality: 'compatible', folder: bilibiliFolder, files: { [`${bilibiliFolder}.mp4`]: [['video', 'avc'], ['audio', 'aac']] } },
    { name: 'Bilibili, audio only: its AAC track alone as .m4a', text: () => fakes.shareTexts.bilibili.videoLink, quality: 'audio', folder: bilibiliFolder, files: { [`${bilibiliFolder}.m4a`]: [['audio', 'aac']] } },
    { name: 'YouTube Shorts, compatible: H.264 instead of VP9, AAC instead of Opus', text: () => fakes.shareTexts.youtube.sharedShort, quality: 'compatible', folder: shortsFolder, files: { [`${shortsFolder}.mp4`]: [['video', 'avc'], ['audio', 'aac']] } },
    { name: 'YouTube Shorts, audio only: its Opus sound as .opus', text: () => fakes.shareTexts.youtube.sharedShort, quality: 'audio', folder: shortsFolder, files: { [`${shortsFolder}.opus`]: [['audio', 'opus']] } },
    { name: 'Douyin, compatible: its H.264 encoding with its sound', text: () => fakes.shareTexts.douyin.videoPost, quality: 'compatible', folder: douyinFolder, files: { [`${douyinFolder}.mp4`]: [['video', 'avc'], ['audio', 'aac']] } },
    { name: 'Douyin, smallest: its H.265 encoding', text: () => fakes.shareTexts.douyin.videoPost, quality: 'smallest', folder: douyinFolder, files: { [`${douyinFolder}.mp4`]: [['video', 'hevc'], ['audio', 'aac']] } },
    { name: 'Douyin, audio only: the sound taken out of its MP4 as .m4a', text: () => fakes.shareTexts.douyin.videoPost, quality: 'audio', folder: douyinFolder, files: { [`${douyinFolder}.m4a`]: [['audio', 'aac']] } },
  ])('$name', async ({ text, quality, folder, files }) => {
    const answer = await paste(text(), { quality });
    // This check passes for an empty list as well; that something was queued is shown by the files
    // compared next.
    expect(answer.entries.every((entry) => entry.quality === quality)).toBe(true);
    expect(await landed(folder)).toEqual(files);
    const [finished] = ((await (await fetch(`${talvo.url}/api/queue`)).json()) as QueueSnapshot).finished;
    expect(finished.fileName).toBe(Object.keys(files)[0]);
  });

  it('a long Chinese title with emoji and # names its folder in full, cut at 255 bytes between two characters', async () => {
    await paste(fakes.shareTexts.douyin.longTitlePost);
    await eventually('the queue to empty', queueIsEmpty, 60_000);
    const [folder] = Object.keys(await downloadedTree(talvo.dirs.downloads));
    // The limit counts UTF-8 bytes, not characters: a Chinese character such as 美 takes 3, so 255
    // bytes hold 85 of that size at most.
    expect(Buffer.byteLength(folder)).toBeLessThanOrEqual(255);
    // A cut inside a character would leave bytes that decode to something else, and the name would
    // no longer be a prefix of the title.
    expect(douyinLongTitle.startsWith(folder)).toBe(true);
    expect(folder).toContain('🍜👨‍🍳');
    expect(folder).toContain('#美食');
    const [file] = (await downloadedTree(talvo.dirs.downloads))[folder];
    // The file name has the lower limit of 240 bytes with its extension, so it may end earlier
    // than the folder's. It is compared with the title on its own, without the four characters of
    // .mp4.
    expect(Buffer.byteLength(file)).toBeLessThanOrEqual(240);
    expect(file.endsWith('.mp4') && douyinLongTitle.startsWith(file.slice(0, -4))).toBe(true);
  });

  it('a folder an earlier version named (the short title, files with time stamps) counts as downloaded: nothing is downloaded again, no credit spent twice', async () => {
    const legacy = strictSanitizeFileName(douyinFolder);
    await fs.mkdir(path.join(talvo.dirs.downloads, legacy), { recursive: true });
    // The content is plain text, so recognising the post as downloaded cannot depend on a playable
    // file.
    await fs.writeFile(path.join(talvo.dirs.downloads, legacy, `${legacy}_1711111111111.mp4`), 'downloaded by an earlier version');
    const before = await credits();

    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await paste(fakes.shareTexts.douyin.videoPost);
      expect(answer.entries).toEqual([]);
      expect(answer.duplicates).toEqual([{ key: expect.stringMatching(/^douyin:/), title: douyinFolder, reason: 'downloaded' }]);
    }
    // One parse for both pastes; the second reused it.
    expect(await credits()).toBe((before ?? 0) - 1);
    // Comparing the whole tree shows that the old folder was neither renamed nor joined by a new
    // one.
    expect(await downloadedTree(talvo.dirs.downloads)).toEqual({ [legacy]: [`${legacy}_1711111111111.mp4`] });
  });

  it('"download again" replaces the files in place: one copy of each, the new bytes', async () => {
    await paste(fakes.shareTexts.douyin.videoPost);
    await eventually('the queue to empty', queueIsEmpty, 60_000);
    const file = path.join(talvo.dirs.downloads, douyinFolder, `${douyinFolder}.mp4`);
    await fs.writeFile(file, 'changed since');

    const again = await paste(fakes.shareTexts.douyin.videoPost);
    expect(again.duplicates.map((duplicate) => duplicate.reason)).toEqual(['downloaded']);
    const response = await fetch(`${talvo.url}/api/queue/again`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: talvo.url },
      body: JSON.stringify({ keys: again.duplicates.map((duplicate) => duplicate.key) }),
    });
    expect(response.status).toBe(200);
    // A file that is absent while being replaced reads as an empty string, which already ends this
    // wait. The wait for the queue after it lets the download finish before the tracks are probed.
    await eventually('the file replaced', async () => (await fs.readFile(file, 'utf8').catch(() => '')) !== 'changed since', 60_000);
    await eventually('the queue to empty', queueIsEmpty, 60_000);
    expect(await downloadedTree(talvo.dirs.downloads)).toEqual({ [douyinFolder]: [`${douyinFolder}.mp4`] });
    expect((await probeTracks(file)).tracks.map((track) => track.codec)).toEqual(['avc', 'aac']);
  });

  it('a template that names no post is refused with why, and nothing is parsed', async () => {
    const before = await credits();
    const response = await fetch(`${talvo.url}/api/queue/share-text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: talvo.url },
      body: JSON.stringify({ text: fakes.shareTexts.douyin.videoPost, nameTemplate: '{titel}' }),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(/\{titel\}, which is no placeholder/);
    // A parse costs a credit, as the test with two pastes shows, so an unchanged balance means
    // that none was charged here.
    expect(await credits()).toBe(before);
  });
});

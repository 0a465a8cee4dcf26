/*
 * Checks that the id of a post can be told from a pasted link alone, for six platforms and for
 * both short links and full addresses. A case takes the first link out of a fake share text, lets
 * the factory pick the manager, compares the result of `postIdOf` with the fixture's id and then
 * requires that the platform-data fake has recorded no request. The context and the factory are
 * built once and shared by the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractUrls } from './extract-urls.js';
import { platformTable } from './platform-table.js';
import { VideoDownloadManagerFactory } from './video-download-manager-factory.js';
import { bilibiliIds } from './bilibili/testing/bilibili-fake-answers.js';
import { douyinIds } from './douyin/testing/douyin-fake-answers.js';
import { kuaishouIds } from './kuaishou/testing/kuaishou-fake-answers.js';
import { xiaohongshuIds } from './xiaohongshu/testing/xiaohongshu-fake-answers.js';
import { xiguaIds } from './xigua/testing/xigua-fake-answers.js';
import { youtubeIds } from './youtube/testing/youtube-fake-answers.js';
import type { FakeShareTexts } from '../../testing/fake-platform-data/fixtures.js';
import { setUpPlatformTest, type PlatformTestContext } from '../../testing/platform-test-setup.js';

let t: PlatformTestContext;
let factory: VideoDownloadManagerFactory;

beforeAll(async () => {
  t = await setUpPlatformTest();
  factory = new VideoDownloadManagerFactory({ platforms: platformTable, client: t.client, logger: t.log.logger, redirectProbe: t.fakes.shortLinks.probe });
});
afterAll(() => t.close());

describe('postIdOf: the post a link leads to, told without the platform-data service', () => {
  // The middle column holds functions because Vitest evaluates this table while it collects the
  // tests, before `beforeAll` has assigned `t`.
  it.each<[string, (texts: FakeShareTexts) => string, string]>([
    ['a Douyin short link, followed once', (s) => s.douyin.videoPost, douyinIds.videoPost],
    ['a Xigua short link, followed once', (s) => s.xigua.video, xiguaIds.video],
    ['a Xigua address', (s) => s.xigua.videoLink, xiguaIds.video],
    ['a Kuaishou short link, followed once', (s) => s.kuaishou.video, kuaishouIds.video],
    ['a Kuaishou address', (s) => s.kuaishou.videoLink, kuaishouIds.video],
    ['a Xiaohongshu short link, followed once', (s) => s.xiaohongshu.imageNote, xiaohongshuIds.imageNote],
    ['a Xiaohongshu address', (s) => s.xiaohongshu.imageNoteLink, xiaohongshuIds.imageNote],
    ['a Bilibili short link, followed once', (s) => s.bilibili.video, bilibiliIds.video],
    ['a Bilibili address', (s) => s.bilibili.videoLink, bilibiliIds.video],
    ['a YouTube short link', (s) => s.youtube.video, youtubeIds.video],
    ['a YouTube watch address', (s) => s.youtube.videoLink, youtubeIds.video],
  ])('%s', async (_name, text, id) => {
    const [link] = extractUrls(text(t.fakes.shareTexts));
    // Comes before `postIdOf`, so that the empty request list below speaks of this case and not of
    // what earlier cases left in the shared fakes.
    t.fakes.reset();
    expect(await factory.createVideoDownloadManager(link).postIdOf(link)).toBe(id);
    expect(t.fakes.platformData.requests).toEqual([]);
  });
});

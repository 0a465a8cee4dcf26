import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setUpPlatformTest, type PlatformTestContext } from '../../testing/platform-test-setup.js';
import { fakeCreatorFeeds } from '../../testing/fake-platform-data/fixtures.js';
import { douyinIds, mixPosts } from './douyin/testing/douyin-fake-answers.js';
import { bilibiliIds } from './bilibili/testing/bilibili-fake-answers.js';
import { platformTable } from './platform-table.js';
import type { IVideoDownloadManager } from './video-download-manager.js';
import { douyinMixPostsPath } from './douyin/douyin-video-download-manager.js';
import { bilibiliFavoritesPath } from './bilibili/bilibili-video-download-manager.js';
import type { ProfileItemsWrapper } from './download-info.js';

let t: PlatformTestContext;
beforeAll(async () => {
  t = await setUpPlatformTest();
});
afterAll(async () => {
  await t.close();
});
afterEach(() => t.fakes.reset());

function managerOf(platform: string): IVideoDownloadManager {
  const definition = platformTable.find((candidate) => candidate.type.name === platform)!;
  return definition.buildManager!(t.managerDeps(definition.type));
}

/** Every page of a source, as the creator listing fetches them. */
async function everyPage(manager: IVideoDownloadManager, params: Record<string, unknown>) {
  const entries: ProfileItemsWrapper[] = [];
  let previous: Record<string, unknown> | undefined;
  for (let page = 0; page < 10; page++) {
    const next = await manager.getUserProfileItems(params, previous);
    if (!next) break;
    entries.push(...((await manager.convertUserProfileUrlToDownloadInfo(next.response)) ?? []));
    previous = next.response;
    if (!next.hasMore) break;
  }
  return entries;
}

describe("a source's listing names its posts and itself", () => {
  it.each(fakeCreatorFeeds.map((feed) => [feed.platform, feed] as const))('%s: every listed post has its id, the page names its creator', async (platform, feed) => {
    const manager = managerOf(platform);
    const published = t.fakes.feeds.publish(platform, 2);
    const params = (await manager.parseUserProfileUrl(feed.link))!;
    const first = (await manager.getUserProfileItems(params))!;
    const entries = (await manager.convertUserProfileUrlToDownloadInfo(first.response)) ?? [];
    // Published posts are on top, newest first, each under the id the platform gives it.
    expect(entries.slice(0, 2).map((entry) => entry.facts.postId)).toEqual(published.map((post) => post.id).reverse());
    expect(entries.every((entry) => typeof entry.facts.postId === 'string' && entry.facts.postId !== '')).toBe(true);
    // Records made from the listing carry their post's id, so that a queued selection is known by it.
    for (const entry of entries) for (const record of entry.downloadInfos ?? []) expect(record.postId).toBe(entry.facts.postId);
    const described = manager.describeListing(params, first.response);
    // YouTube's channel page names no channel: its name comes from the link.
    if (platform !== 'youtube') expect(described.name).toEqual(expect.any(String));
  });

  it('Douyin: a 19-digit id written as a JSON number is read exactly, from the post\'s share address', async () => {
    const manager = managerOf('douyin');
    const entries = await everyPage(manager, { user_id: douyinIds.creator });
    expect(entries.map((entry) => entry.facts.postId)).toEqual(Array.from({ length: 8 }, (_, index) => `729900000000000000${index + 1}`));
  });
});

describe('a Douyin mix', () => {
  it.each([
    ['its address on the desktop site', () => t.fakes.shareTexts.douyin.mixLink],
    ['where its short link lands', () => 'https://www.iesdouyin.com/share/mix/detail/7302011174286002217/?schema_type=24'],
  ])('is told by %s', async (_form, link) => {
    await expect(managerOf('douyin').parseUserProfileUrl(link())).resolves.toEqual({ mix_id: douyinIds.mix });
  });

  it('lists its posts page by page, whatever form its cursor and has_more take, and names itself', async () => {
    const manager = managerOf('douyin');
    const entries = await everyPage(manager, { mix_id: douyinIds.mix });
    expect(entries.map((entry) => entry.facts.postId)).toEqual(mixPosts.map(([id]) => id));
    expect(t.fakes.platformData.requestsTo(douyinMixPostsPath).map((request) => request.query.get('cursor'))).toEqual(['0', '3']);
    const first = (await manager.getUserProfileItems({ mix_id: douyinIds.mix }))!;
    expect(manager.describeListing({ mix_id: douyinIds.mix }, first.response).name).toBe('川西自驾全记录');
  });
});

describe('a Bilibili favourites folder', () => {
  it.each([
    ['its page in the space', `https://space.bilibili.com/${bilibiliIds.creator}/favlist?fid=${bilibiliIds.favoritesFolder}&ftype=create`],
    ['its play list page', `https://www.bilibili.com/list/ml${bilibiliIds.favoritesFolder}`],
    ['its media list page', `https://www.bilibili.com/medialist/detail/ml${bilibiliIds.favoritesFolder}?type=1`],
  ])('is told by %s, not taken for its owner', async (_form, link) => {
    await expect(managerOf('bilibili').parseUserProfileUrl(link)).resolves.toEqual({ folder_id: bilibiliIds.favoritesFolder });
  });

  it('lists its videos page by page, for the download step, and names itself', async () => {
    const manager = managerOf('bilibili');
    const params = { folder_id: bilibiliIds.favoritesFolder };
    const entries = await everyPage(manager, params);
    expect(entries).toHaveLength(4);
    expect(entries.every((entry) => entry.downloadInfos === undefined && /^BV/.test(entry.facts.postId ?? '') && entry.coverUrl !== undefined)).toBe(true);
    expect(t.fakes.platformData.requestsTo(bilibiliFavoritesPath).map((request) => request.query.get('pn'))).toEqual(['1', '2']);
    const first = (await manager.getUserProfileItems(params))!;
    expect(manager.describeListing(params, first.response)).toEqual({ name: '旅行和美食', pictureUrl: expect.stringContaining('favorites-cover.jpg') });
  });
});

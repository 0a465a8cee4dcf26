/*
 * Checks how Kuaishou answers become download records and listing pages, in three groups that move
 * outward from the data. The first runs the zod schemas alone, the second feeds parsed image posts
 * straight to `determineDownloadList`, and the third drives the manager against faked short links
 * and platform data. That last group shares one context and one manager, so each test depends on
 * the fakes being reset after the one before it. Where a test looks at a post's records it first
 * narrows them with `best`, because a parsed post can carry records for several quality choices.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TalvoError } from '../../http/talvo-error.js';
import { setUpPlatformTest, type PlatformTestContext } from '../../../testing/platform-test-setup.js';
import { kuaishouAtlasPaths, kuaishouIds, kuaishouMediaAddress } from './testing/kuaishou-fake-answers.js';
import { tikhubOk } from '../testing/tikhub-answers.js';
import { extractUrls } from '../extract-urls.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { KuaishouPost, KuaishouVideoResponse } from './kuaishou-records.js';
import {
  KuaishouVideoDownloadManager,
  kuaishouUserPath,
  kuaishouUserPostsPath,
  kuaishouVideoPath,
} from './kuaishou-video-download-manager.js';
import { recordsOfQuality } from '../quality/quality-variants.js';
import type { DownloadInfo as QualityRecord } from '../download-info.js';

/** The records a paste in the best quality takes. */
const best = (records: QualityRecord[]) => recordsOfQuality(records, 'best');

/**
 * Without an address the entry has no `url` key at all, which the schema accepts. That is a
 * different case from an empty address list: an entry without `url` yields no record, while an
 * empty list is an error.
 */
const url = (address?: string) => (address === undefined ? { cdn: 'k0u3dx4ex1.a.kwimgs.com' } : { cdn: 'k0u3dx4ex1.a.kwimgs.com', url: address });

describe('reading Kuaishou answers', () => {
  // These keys decide what is downloaded and whether listing goes on, so they are read strictly:
  // one may be missing, but a wrong type fails the whole answer. The numeric cursor 1730000000000,
  // for instance, is refused and not turned into text.
  it.each([
    ['pcursor as a number', KuaishouPost, { data: { pcursor: 1730000000000 } }],
    ['main_mv_urls as an object', KuaishouVideoResponse, { data: { photo: { main_mv_urls: { url: 'https://a' } } } }],
    ['caption as a number', KuaishouVideoResponse, { data: { photo: { caption: 1 } } }],
  ] as const)('a value of another type fails the reading: %s', (_name, schema, body) => {
    expect(schema.safeParse(body).success).toBe(false);
  });

  // Two kinds of leniency meet here. `llsid`, `host-name`, `result` and an address's `cdn` are not
  // in the schema, so their type has no effect; `photo_id` and `ext_params` are in it but read
  // tolerantly, so the text "x" for `ext_params` does not fail the feed. The 19-digit number is
  // beyond 2^53, so `JSON.parse` already rounds it, which does no harm to a key nobody reads.
  it.each([
    ['llsid as text', { llsid: '2008712974016392641' }],
    ['llsid as a 19-digit number', { llsid: JSON.parse('2008712974016392641') as number }],
    ['host-name as a number, result as text', { 'host-name': 7, result: '1' }],
    ['a feed with keys of any type', { feeds: [{ caption: 'a', photo_id: 5242, ext_params: 'x', main_mv_urls: [{ url: 'https://a', cdn: 9 }] }] }],
  ])('keys that are not read pass whatever they hold: %s', (_name, data) => {
    expect(KuaishouPost.safeParse({ data: { pcursor: '1', ...data } }).success).toBe(true);
  });
});

describe('image posts (atlas)', () => {
  // The manager gets an empty object for its dependencies, so this path has to work from the
  // answer alone. Parsing with the schema first matters: its transform folds `photo_type` and
  // `ext_params.atlas` into `photoType` and `atlas`. File names are left out of the result because
  // they hold a number that differs between runs.
  const records = async (photo: Record<string, unknown>) =>
    best(await new KuaishouVideoDownloadManager({} as never).determineDownloadList(KuaishouVideoResponse.parse({ data: { photo } }))).map((record) => [
      record.kind?.type,
      record.url,
    ]);
  // `extra` is spread last so that a case can replace a default: `music: undefined` takes the
  // music away, and its own `list` replaces both pictures.
  const atlas = (extra: Record<string, unknown>) => ({ list: ['/ufile/atlas/a_0.webp', '/ufile/atlas/a_1.jpg'], music: '/ufile/atlas/m.m4a', ...extra });

  it.each([
    [
      'hosts as { cdn } under ext_params, kind VERTICAL_ATLAS',
      { caption: 'x', photoType: 'VERTICAL_ATLAS', ext_params: { atlas: atlas({ cdnList: [{ cdn: 'p5.a.yximgs.com' }] }) } },
      [['image', 'https://p5.a.yximgs.com/ufile/atlas/a_0.webp'], ['image', 'https://p5.a.yximgs.com/ufile/atlas/a_1.jpg'], ['audio', 'https://p5.a.yximgs.com/ufile/atlas/m.m4a']],
    ],
    [
      'hosts as text in cdn, atlas beside the post, kind in snake_case',
      { photo_type: 'HORIZONTAL_ATLAS', atlas: atlas({ cdn: ['p2.a.yximgs.com'], music: undefined }) },
      [['image', 'https://p2.a.yximgs.com/ufile/atlas/a_0.webp'], ['image', 'https://p2.a.yximgs.com/ufile/atlas/a_1.jpg']],
    ],
    [
      'an atlas without a kind and without a video address is an image post too',
      { atlas: atlas({ cdnList: ['p1.a.yximgs.com'], list: ['/ufile/atlas/only.png'], music: undefined }) },
      [['image', 'https://p1.a.yximgs.com/ufile/atlas/only.png']],
    ],
    [
      'a video post keeps its video, whatever else it carries',
      { main_mv_urls: [url('https://v.kwaicdn.com/a.mp4')], atlas: { cdnList: ['p1'], list: [] } },
      [['video', 'https://v.kwaicdn.com/a.mp4']],
    ],
  ])('%s', async (_name, photo, expected) => {
    expect(await records(photo)).toEqual(expected);
  });

  // The first case has two pictures but neither `cdnList` nor `cdn`; the second has a host but
  // nothing to put on it.
  it.each([
    ['no host', { photoType: 'MULTI_IMAGE', atlas: atlas({}) }],
    ['no picture', { photoType: 'MULTI_IMAGE', atlas: { cdnList: ['p1.a.yximgs.com'], list: [] } }],
  ])('an image post with %s fails with a "No element" error, never an empty post', async (_name, photo) => {
    // Matching the message tells this failure from a schema error, which would also surface as a
    // rejection because `records` is async.
    await expect(records(photo)).rejects.toThrow(/No element/);
  });
});

describe('KuaishouVideoDownloadManager through the client and the relay', () => {
  let t: PlatformTestContext;
  let manager: KuaishouVideoDownloadManager;

  beforeAll(async () => {
    t = await setUpPlatformTest();
    manager = new KuaishouVideoDownloadManager(t.managerDeps(VideoDownloadManagerType.kuaishou));
  });
  // Overrides set by one test would otherwise answer the next, and the exact request counts below
  // would include requests of earlier tests.
  afterEach(() => t.fakes.reset());
  afterAll(async () => {
    await t.close();
  });

  const first = (text: string) => extractUrls(text)[0];

  // The texts are functions because this table is built while the tests are being collected,
  // before `beforeAll` has assigned `t`. The ids come from an imported constant and can be used
  // directly.
  it.each([
    {
      name: 'a short link landing on v.m.chenzhongtech.com is resolved once; the web post in camelCase gives its first address only',
      text: () => first(t.fakes.shareTexts.kuaishou.video),
      photoId: kuaishouIds.video,
      redirects: 1,
      caption: '周末去爬山啦⛰️ 山顶的风好大 #户外 #徒步',
      foldName: '周末去爬山啦_ 山顶的风好大 _户外 _',
    },
    {
      name: 'a link holding "short-video/" and the id needs no redirect',
      text: () => t.fakes.shareTexts.kuaishou.videoLink,
      photoId: kuaishouIds.video,
      redirects: 0,
      caption: '周末去爬山啦⛰️ 山顶的风好大 #户外 #徒步',
      foldName: '周末去爬山啦_ 山顶的风好大 _户外 _',
    },
    {
      name: 'a short link landing on m.gifshow.com; main_mv_urls wins over its camelCase twin when both are there',
      text: () => first(t.fakes.shareTexts.kuaishou.videoSnakeCase),
      photoId: kuaishouIds.videoSnakeCase,
      redirects: 1,
      caption: '家常红烧肉的做法',
      foldName: '家常红烧肉的做法',
    },
  ])('$name', async ({ text, photoId, redirects, caption, foldName }) => {
    const records = best(await manager.parseShareUrl(text()));

    expect(t.fakes.shortLinks.requests).toHaveLength(redirects);
    // Comparing the whole list also proves that the post was asked for exactly once.
    expect(t.fakes.platformData.requestsTo(kuaishouVideoPath).map((request) => request.rawQuery)).toEqual([`photo_id=${photoId}`]);
    expect(records).toHaveLength(1);
    // In the first caption the emoji and each "#" become "_", and the folder name ends after 20
    // characters, so the last tag's word is lost; `title` keeps the caption unchanged.
    expect(records[0]).toMatchObject({ url: kuaishouMediaAddress(t.fakes.hosts, photoId, 'b'), title: caption, foldName, progress: 0, parsing: false });
    expect(records[0].fileName.startsWith(`${foldName}_`)).toBe(true);
    expect(records[0].fileName).toMatch(/_\d{13}\.mp4$/);
  });

  it('a first address entry without url gives no records', async () => {
    await expect(manager.parseShareUrl(first(t.fakes.shareTexts.kuaishou.videoWithoutUrl))).resolves.toEqual([]);
  });

  // The path has neither "photo/" nor "short-video/" followed by an id, so there is nothing to ask
  // the platform for.
  it('a link without a post id gives no records and makes no platform-data request', async () => {
    await expect(manager.parseShareUrl(`https://www.kuaishou.com/new-reco`)).resolves.toEqual([]);
    expect(t.fakes.platformData.requests).toHaveLength(0);
  });

  it.each([
    { name: 'without data', photo: undefined, records: 0 },
    { name: 'without main_mv_urls', photo: { caption: 'x' }, records: 0 },
    { name: 'without caption: no title, no folder, a file name of its own', photo: { mainMvUrls: [url('https://a/v.mp4')] }, records: 1 },
  ])('a post $name', async ({ photo, records }) => {
    // An undefined `photo` stands for an answer whose `data` is null, not for a post with no
    // fields.
    t.fakes.platformData.override(kuaishouVideoPath, (query) => tikhubOk(kuaishouVideoPath, query, photo === undefined ? null : { result: 1, photo }));
    const list = best(await manager.parseShareUrl(t.fakes.shareTexts.kuaishou.videoLink));
    expect(list).toHaveLength(records);
    if (records) {
      expect(list[0]).toMatchObject({ url: 'https://a/v.mp4', title: undefined, foldName: undefined });
      // With no caption to build on, "kuaishou" takes the place of the folder name in front of the
      // number.
      expect(list[0].fileName).toMatch(/^kuaishou_\d{13}\.mp4$/);
    }
  });

  // A missing list means a post without a video and gives no records; a list that is there but
  // empty is treated as a broken answer.
  it('a present but empty main_mv_urls fails with a "No element" error', async () => {
    t.fakes.platformData.override(kuaishouVideoPath, (query) => tikhubOk(kuaishouVideoPath, query, { photo: { caption: 'x', main_mv_urls: [] } }));
    await expect(manager.parseShareUrl(t.fakes.shareTexts.kuaishou.videoLink)).rejects.toThrow(/No element/);
  });

  it('an image post gives its four pictures and its music, named after its caption', async () => {
    const got = best(await manager.parseShareUrl(first(t.fakes.shareTexts.kuaishou.imagePost)));
    const folder = got[0].foldName;
    // The 13-digit number is swapped for a fixed mark so that whole names can be compared.
    // Pictures are numbered from 1, and each file keeps the extension of its own path.
    expect(got.map((record) => [record.kind?.type, record.fileName.replace(/_\d{13}\./, '_MS.'), record.foldName])).toEqual([
      ['image', `${folder}_1_MS.webp`, folder],
      ['image', `${folder}_2_MS.webp`, folder],
      ['image', `${folder}_3_MS.webp`, folder],
      ['image', `${folder}_4_MS.webp`, folder],
      ['audio', `${folder}_audio_MS.m4a`, folder],
    ]);
    expect(got[0].url).toBe(`${t.fakes.hosts.mediaUrl}/kuaishou${kuaishouAtlasPaths[0]}`);
  });

  it('a platform-data error reaches the caller as a TalvoError', async () => {
    await expect(manager.parseShareUrl(first(t.fakes.shareTexts.kuaishou.errorVideo))).rejects.toBeInstanceOf(TalvoError);
  });

  // Follows the calls a listing needs: the id in the link is exchanged for the numeric one, then
  // each page's raw response is passed back to get the next page.
  it('exchanges the profile id for the numeric id and lists three pages, skipping a post without addresses', async () => {
    const params = await manager.parseUserProfileUrl(t.fakes.shareTexts.kuaishou.creatorProfileLink);
    expect(params).toEqual({ user_id: String(kuaishouIds.creatorUserId) });
    expect(t.fakes.platformData.requestsTo(kuaishouUserPath)[0].rawQuery).toBe(`user_id=${kuaishouIds.creatorProfileId}`);

    const flags: boolean[] = [];
    const titles: (string | undefined)[][] = [];
    let previous: Record<string, unknown> | undefined;
    for (let page = 0; page < 3; page++) {
      const result = await manager.getUserProfileItems(params, previous);
      flags.push(result.hasMore);
      const wrappers = await manager.convertUserProfileUrlToDownloadInfo(result.response);
      titles.push(wrappers.map((wrapper) => wrapper.title));
      for (const wrapper of wrappers) {
        expect(wrapper).toMatchObject({ videoDownloadManagerType: VideoDownloadManagerType.kuaishou, extraData: undefined });
        expect(best(wrapper.downloadInfos ?? [])[0]).toMatchObject({ title: wrapper.title, foldName: wrapper.foldName });
        // The listing entry and its download records are separate things and must not share an id.
        expect(wrapper.id).not.toBe(best(wrapper.downloadInfos ?? [])[0].id);
      }
      // The next cursor is read out of this response, so dropping it would ask for the first page
      // again.
      previous = result.response;
    }

    expect(flags).toEqual([true, true, false]);
    // The last page, marked "no_more", still lists its post.
    expect(titles).toEqual([
      ['清晨的山谷 云海翻涌 #风景', '露营装备清单，新手必看！', '溪边煮一壶茶'],
      ['夜里的星空 ✨', '徒步二十公里的第一视角'],
      ['山里的秋天来了'],
    ]);
    // The first request sends `pcursor` with no value; each later one sends the cursor of the page
    // before.
    const listingRequests = [
      `user_id=${kuaishouIds.creatorUserId}&pcursor`,
      `user_id=${kuaishouIds.creatorUserId}&pcursor=${kuaishouIds.creatorCursors[0]}`,
      `user_id=${kuaishouIds.creatorUserId}&pcursor=${kuaishouIds.creatorCursors[1]}`,
    ];
    expect(t.fakes.platformData.requestsTo(kuaishouUserPostsPath).map((request) => request.rawQuery)).toEqual(listingRequests);

    // Asked past the end, the listing answers an empty last page without a request (and so without spending a credit).
    const balance = await t.balance();
    // `previous` is now the third page, whose cursor is "no_more", so the end is recognised before
    // anything is sent.
    await expect(manager.getUserProfileItems(params, previous)).resolves.toEqual({ response: {}, hasMore: false });
    expect(t.fakes.platformData.requestsTo(kuaishouUserPostsPath)).toHaveLength(listingRequests.length);
    expect(await t.balance()).toBe(balance);
  });

  // Empty parameters are the signal for "no creator found"; `getUserProfileItems` answers them
  // with an empty page.
  it.each([
    { name: 'a short profile link landing on v.m.chenzhongtech.com is resolved once', link: () => first(t.fakes.shareTexts.kuaishou.creatorProfile), params: { user_id: String(kuaishouIds.creatorUserId) } },
    { name: 'a short profile link landing on m.gifshow.com is resolved once', link: () => first(t.fakes.shareTexts.kuaishou.creatorProfileGifshow), params: { user_id: String(kuaishouIds.creatorUserId) } },
    { name: 'an unknown creator gives empty parameters', link: () => `https://www.kuaishou.com/profile/3xnobody`, params: {} },
    { name: 'a link without a creator id gives empty parameters', link: () => `https://www.kuaishou.com/new-reco`, params: {} },
  ])('$name', async ({ link, params }) => {
    await expect(manager.parseUserProfileUrl(link())).resolves.toEqual(params);
  });

  // The id is handed on as text in both cases: 77.9 is cut to 77 and becomes "77", while text
  // passes through as it is.
  it.each([
    ['a number, cut to a whole number', 77.9, '77'],
    ['text', '2468013579', '2468013579'],
  ])('reads the numeric creator id given as %s', async (_name, userId, expected) => {
    t.fakes.platformData.override(kuaishouUserPath, (query) => tikhubOk(kuaishouUserPath, query, { userProfile: { profile: { user_id: userId } } }));
    await expect(manager.parseUserProfileUrl('https://www.kuaishou.com/profile/3xany')).resolves.toEqual({ user_id: expected });
  });

  // Leaves the key out when no list is given, so `feed('b')` is skipped in a listing while
  // `feed('b', [])` fails it.
  const feed = (caption: string, urls?: unknown[]) => ({ caption, ...(urls ? { main_mv_urls: urls } : {}) });
  // More pages are reported when a page has posts and also a cursor other than "no_more". The
  // cursor "0" counts because it is non-empty text, and an empty page ends the listing even with a
  // cursor, which keeps a caller from looping on it.
  it.each([
    { name: 'a cursor with an empty page reports no more', data: { pcursor: 'abc', feeds: [] }, hasMore: false, titles: [] },
    { name: 'posts without a cursor report no more', data: { feeds: [feed('a', [url('https://a/1')])] }, hasMore: false, titles: ['a'] },
    { name: 'any other cursor text counts', data: { pcursor: '0', feeds: [feed('a', [url('https://a/1')])] }, hasMore: true, titles: ['a'] },
    { name: 'a "no_more" page ends the listing and still lists its posts', data: { pcursor: 'no_more', feeds: [feed('a', [url('https://a/1')])] }, hasMore: false, titles: ['a'] },
    {
      name: 'feeds without main_mv_urls or without a first url are skipped',
      data: { pcursor: '1', feeds: [feed('a', [url('https://a/1')]), feed('b'), feed('c', [url()]), feed('d', [url('https://a/4'), url('https://a/5')])] },
      hasMore: true,
      titles: ['a', 'd'],
    },
    { name: 'a page without data lists nothing', data: null, hasMore: false, titles: [] },
  ])('$name', async ({ data, hasMore, titles }) => {
    t.fakes.platformData.override(kuaishouUserPostsPath, (query) => tikhubOk(kuaishouUserPostsPath, query, data));
    const page = await manager.getUserProfileItems({ user_id: 1 });
    expect(page.hasMore).toBe(hasMore);
    const wrappers = await manager.convertUserProfileUrlToDownloadInfo(page.response);
    expect(wrappers.map((wrapper) => wrapper.title)).toEqual(titles);
  });

  // Parsed singly, an image post without a host is an error; within a listing it is passed over so
  // that the posts around it are kept.
  it('lists image posts with their pictures and music, leaving out one that names no host for them', async () => {
    const imagePost = (caption: string, atlas: Record<string, unknown>) => ({ caption, photo_type: 'VERTICAL_ATLAS', ext_params: { atlas } });
    const wrappers = await manager.convertUserProfileUrlToDownloadInfo({
      data: {
        pcursor: '1',
        feeds: [
          imagePost('秋天的照片', { cdnList: [{ cdn: 'p5.a.yximgs.com' }], list: ['/ufile/atlas/a_0.webp', '/ufile/atlas/a_1.jpg'], music: '/ufile/atlas/m.m4a' }),
          imagePost('no host', { list: ['/ufile/atlas/b_0.webp'] }),
          feed('a video', [url('https://a/1')]),
        ],
      },
    });
    expect(wrappers.map((wrapper) => wrapper.title)).toEqual(['秋天的照片', 'a video']);
    expect(best(wrappers[0].downloadInfos ?? []).map((record) => [record.kind?.type, record.url])).toEqual([
      ['image', 'https://p5.a.yximgs.com/ufile/atlas/a_0.webp'],
      ['image', 'https://p5.a.yximgs.com/ufile/atlas/a_1.jpg'],
      ['audio', 'https://p5.a.yximgs.com/ufile/atlas/m.m4a'],
    ]);
  });

  // Unlike the post without a host, this one is not passed over: the good post "a" beside it is
  // lost with the page.
  it('an empty main_mv_urls fails the whole page', async () => {
    await expect(
      manager.convertUserProfileUrlToDownloadInfo({ data: { feeds: [feed('a', [url('https://a/1')]), feed('b', [])] } }),
    ).rejects.toThrow(/No element/);
  });

  it('profile parameters without user_id give an empty page and make no request', async () => {
    await expect(manager.getUserProfileItems({})).resolves.toEqual({ response: {}, hasMore: false });
    expect(t.fakes.platformData.requests).toHaveLength(0);
  });
});

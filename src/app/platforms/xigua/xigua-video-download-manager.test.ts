/*
 * Exercises the Xigua manager at two depths. The first group hands built answers through the
 * `XiguaVideo` schema straight to `determineDownloadList`, so it covers reading, ranking and
 * decoding without a request. The second group sends links through a real client setup to the
 * fakes, then checks both the records and the requests that were made. Its context `t` exists only
 * once `beforeAll` has run, so table rows that need it wrap their value in a function.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { noRequests } from '../../../testing/no-requests-client.js';
import { setUpPlatformTest, type PlatformTestContext } from '../../../testing/platform-test-setup.js';
import { platformManagerDeps } from '../../../testing/platform-manager-deps.js';
import { xiguaCreatorVideos, xiguaIds, xiguaMediaAddress } from './testing/xigua-fake-answers.js';
import { tikhubOk } from '../testing/tikhub-answers.js';
import { extractUrls } from '../extract-urls.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { WireRecordError } from '../wire-record.js';
import { XiguaVideo } from './xigua-records.js';
import { XiguaVideoDownloadManager, xiguaUserPostsPath, xiguaVideoPath } from './xigua-video-download-manager.js';
import { recordsOfQuality } from '../quality/quality-variants.js';
import type { DownloadInfo as QualityRecord } from '../download-info.js';

/**
 * Built from `xiguaIds` and not from `t.fakes.shareTexts`, because the table that calls it is
 * evaluated while the tests are collected, when `t` is still unset.
 */
const t_link = () => `https://www.ixigua.com/home/${xiguaIds.creator}/?source=pgc_author_name`;

/** The records a paste in the best quality takes. */
const best = (records: QualityRecord[]) => recordsOfQuality(records, 'best');

/**
 * Latin-1 writes one byte for each character, matching the decoder: `é` becomes the single byte
 * E9. With UTF-8 it would be two bytes and come back as two characters.
 */
const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
/**
 * With `fields` undefined the inner `data` is absent while the outer one stays, which the schema
 * accepts.
 */
const answer = (fields: Record<string, unknown> | undefined) => ({ code: 200, router: xiguaVideoPath, data: { status_code: 0, data: fields } });
/**
 * The play info is stringified because the schema takes it only as text. Passing `undefined` as
 * the title still gives the default, so this helper cannot build a video without a title.
 */
const video = (videoList: Record<string, unknown>, title: string | undefined = '标题') =>
  XiguaVideo.parse(answer({ title, video_play_info: JSON.stringify({ status: 10, video_duration: 12.5, video_list: videoList }) }));

describe('the choice of the encoding', () => {
  // One manager serves all the cases: `determineDownloadList` keeps nothing between calls and does
  // not use the client.
  const manager = new XiguaVideoDownloadManager(platformManagerDeps(VideoDownloadManagerType.xigua, noRequests));

  it.each([
    {
      name: 'the largest size wins; a missing size counts as 0',
      list: { video_1: { size: 1_000_000, main_url: base64('https://a/1') }, video_2: { size: 4_000_000, main_url: base64('https://a/2') }, video_3: { main_url: base64('https://a/3') } },
      url: 'https://a/2',
    },
    {
      name: 'equal largest sizes keep the order of the keys',
      list: { video_1: { size: 10, main_url: base64('https://a/1') }, video_2: { size: 30, main_url: base64('https://a/2') }, video_3: { size: 30, main_url: base64('https://a/3') } },
      url: 'https://a/2',
    },
    {
      name: 'main_url is decoded byte for byte, each byte one character',
      list: { video_1: { size: 1, main_url: base64('https://v3-xg.ixigua.com/a%7Cb/vidéo.mp4?x=1&y=é') } },
      url: 'https://v3-xg.ixigua.com/a%7Cb/vidéo.mp4?x=1&y=é',
    },
    { name: 'unpadded Base64 decodes too', list: { video_1: { main_url: 'aHR0cHM6Ly9hLzE' } }, url: 'https://a/1' },
    { name: 'a missing main_url gives an empty address', list: { video_1: { size: 1 } }, url: '' },
  ])('$name', async ({ list, url }) => {
    // The list holds records for every quality, so it is narrowed to the best one before the
    // address is compared.
    const [record] = best(await manager.determineDownloadList(video(list)));
    expect(record.url).toBe(url);
  });

  // Both lists pass the schema, where `main_url` is any text, so the errors come from
  // `determineDownloadList` itself. It is async, so they arrive as rejections.
  it.each([
    ['an empty video_list fails with a "No element" error', {}, /No element/],
    ['a main_url that is not Base64 fails with a format error', { video_1: { main_url: 'not*base64!' } }, /Invalid Base64/],
  ])('%s', async (_name, list, failure) => {
    await expect(manager.determineDownloadList(video(list))).rejects.toThrow(failure);
  });

  // A field wrapped in `absent` may be missing, but a present value of the wrong type fails the
  // whole answer. The list `[]` is valid JSON and is refused only afterwards, by the object
  // schema.
  it.each([
    ['video_play_info that is not JSON text', { video_play_info: '{not json' }],
    ['video_play_info holding a list', { video_play_info: '[]' }],
    ['video_play_info as an object instead of text', { video_play_info: { video_list: {} } }],
    ['a size given as text', { video_play_info: JSON.stringify({ video_list: { v: { size: '1' } } }) }],
  ])('a value of another type fails the reading: %s', (_name, fields) => {
    expect(XiguaVideo.safeParse(answer(fields)).success).toBe(false);
  });

  it('keys that are not read pass whatever they hold: a 19-digit item_id, a fractional duration, a status as text', () => {
    // `vwidth` is given as text on purpose: it is a tolerant field, so it cannot fail the reading
    // the way a text `size` does.
    const playInfo = JSON.stringify({ status: 'ok', video_duration: 186.72, enable_ssl: 1, video_list: { v: { size: 1, main_url: base64('https://a/1'), vwidth: '1920', bitrate: 1.5 } } });
    // `JSON.parse` rounds this id, since it lies above 2^53 and is odd. That does no harm here, as
    // the schema reads `group_id` and not `item_id`.
    const parsed = XiguaVideo.parse(answer({ item_id: JSON.parse('7302345678901234567') as number, group_id: '7302345678901234567', title: 'T', video_play_info: playInfo }));
    expect(parsed.title).toBe('T');
    expect(parsed.video_play_info?.video_list?.v.size).toBe(1);
  });
});

describe('XiguaVideoDownloadManager through the client and the relay', () => {
  let t: PlatformTestContext;
  let manager: XiguaVideoDownloadManager;

  beforeAll(async () => {
    t = await setUpPlatformTest();
    manager = new XiguaVideoDownloadManager(t.managerDeps(VideoDownloadManagerType.xigua, t.log.logger));
  });
  // The tests count requests, and one of them overrides an answer; neither may carry over into the
  // next test.
  afterEach(() => {
    t.fakes.reset();
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    { name: 'a short link in a share text is resolved once, then the video is asked for by item_id', text: () => t.fakes.shareTexts.xigua.video, redirects: 1 },
    { name: 'a link holding "video/" and the id needs no redirect', text: () => t.fakes.shareTexts.xigua.videoLink, redirects: 0 },
  ])('$name', async ({ text, redirects }) => {
    // The share text goes through `extractUrls` first, as the manager takes a bare link and not
    // the words around it.
    const records = best(await manager.parseShareUrl(extractUrls(text())[0]));

    expect(t.fakes.shortLinks.requests).toHaveLength(redirects);
    // Comparing the raw query of every request shows that the video was asked for once, with
    // `item_id` as the sole parameter.
    expect(t.fakes.platformData.requestsTo(xiguaVideoPath).map((request) => request.rawQuery)).toEqual([`item_id=${xiguaIds.video}`]);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      // 480p and 720p have the same largest size: 480p comes first in video_list.
      url: xiguaMediaAddress(t.fakes.hosts, xiguaIds.video, '480p'),
      title: '川西秋色｜新都桥到理塘的自驾路线！',
      foldName: '川西秋色_新都桥到理塘的自驾路线',
      progress: 0,
      parsing: false,
    });
    // The stem is the cleaned title, in which `｜` became `_` and the final `！` was dropped. The
    // digits are checked by count, not by value.
    expect(records[0].fileName).toMatch(/^川西秋色_新都桥到理塘的自驾路线_\d{13}\.mp4$/);
  });

  // Without a title there is nothing to clean, so the folder stays undefined and the file name
  // falls back to the stem `xigua`.
  it('a video without title has no folder and a file name of its own', async () => {
    const [record] = best(await manager.parseShareUrl(extractUrls(t.fakes.shareTexts.xigua.videoWithoutTitle)[0]));
    expect(record).toMatchObject({ title: undefined, foldName: undefined });
    expect(record.fileName).toMatch(/^xigua_\d{13}\.mp4$/);
  });

  // The fake answers this id with a `status_code` and a message but no inner `data`. The schema
  // turns that into a video with every field absent, which ends in an empty list and not in an
  // error.
  it('an answer whose inner data is missing gives no records and says so in the log', async () => {
    await expect(manager.parseShareUrl(extractUrls(t.fakes.shareTexts.xigua.missingData)[0])).resolves.toEqual([]);
    expect(t.log.lines).toContain('No video play info found');
  });

  it('an answer without its data object fails with a reading error', async () => {
    // The rest of the normal answer is kept, so the lost outer `data` is the one thing that can
    // make the reading fail.
    t.fakes.platformData.override(xiguaVideoPath, (query) => ({ body: { ...tikhubOk(xiguaVideoPath, query, null).body as object, data: undefined } }));
    await expect(manager.parseShareUrl(`https://www.ixigua.com/video/${xiguaIds.video}`)).rejects.toBeInstanceOf(WireRecordError);
  });

  // The parser finds no id in this path, and the manager returns before it reaches the client.
  it('a link without an id makes no platform-data request', async () => {
    await expect(manager.parseShareUrl(`https://www.ixigua.com/channel/food`)).resolves.toEqual([]);
    expect(t.fakes.platformData.requests).toHaveLength(0);
  });

  // The result has the shape that `getUserProfileItems` takes as its `params`, so the key
  // `user_id` matters as much as the value.
  it.each([
    ['Toutiao', `https://m.toutiao.com/xg/user/${xiguaIds.creator}/?from=share`],
    ["Xigua's desktop site", t_link()],
  ])('a creator link on %s gives the creator id', async (_site, link) => {
    await expect(manager.parseUserProfileUrl(link)).resolves.toEqual({ user_id: xiguaIds.creator });
  });

  // Five videos in pages of three give indexes 0 to 2, then 3 and 4. The last entry of the second
  // page arrives as JSON text under `content` with its numeric ids rounded, so its exact id can
  // come only from `item_id_str`.
  it("lists a creator page by page, each next page from the last post's behot_time, ids exact whatever form they come in", async () => {
    const params = { user_id: xiguaIds.creator };
    const first = await manager.getUserProfileItems(params);
    // Handing back the first response is what moves the listing on: its last readable post
    // supplies the cursor.
    const second = await manager.getUserProfileItems(params, first.response);
    expect([first.hasMore, second.hasMore]).toEqual([true, false]);
    const entries = [...(await manager.convertUserProfileUrlToDownloadInfo(first.response)), ...(await manager.convertUserProfileUrlToDownloadInfo(second.response))];
    expect(entries.map((entry) => entry.facts.postId)).toEqual(xiguaCreatorVideos.map(([id]) => id));
    expect(entries.map((entry) => entry.title)).toEqual(xiguaCreatorVideos.map(([, title]) => title));
    // Parsed when downloaded: the listing carries no stream addresses.
    expect(entries.every((entry) => entry.downloadInfos === undefined && entry.coverUrl !== undefined)).toBe(true);
    // The first request has no cursor. The second carries the time of the post at index 2:
    // 1730450000 - 172800 = 1730277200.
    expect(t.fakes.platformData.requestsTo(xiguaUserPostsPath).map((request) => request.query.get('max_behot_time'))).toEqual([null, String(1730450000 - 2 * 86_400)]);
    expect(manager.describeListing(params, first.response)).toEqual({ name: '行走的镜头', pictureUrl: expect.stringContaining('/xigua/avatar.jpeg') });
  });
});

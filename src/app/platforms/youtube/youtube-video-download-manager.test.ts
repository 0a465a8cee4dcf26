import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultPlatformDomains } from '../../../config.js';
import { youtubeChannelTokens, youtubeIds } from '../../../testing/fake-platform-data/youtube.js';
import { setUpPlatformTest, type PlatformTestContext } from '../../../testing/platform-test-setup.js';
import type { HttpClient, HttpRequestOptions } from '../../http/http-types.js';
import { TalvoError } from '../../http/talvo-error.js';
import type { ProfileItemsWrapper } from '../download-info.js';
import { extractUrls } from '../extract-urls.js';
import { YoutubeVideoParser } from '../url-parser/youtube-video-parser.js';
import { YoutubeVideo } from './youtube-records.js';
import { youtubeChannelVideosPath, YoutubeVideoDownloadManager, youtubeVideoInfoPath } from './youtube-video-download-manager.js';

function stubClient(answer: (url: string, query: Record<string, unknown>) => unknown) {
  const requests: { url: string; query: Record<string, unknown> }[] = [];
  const client: HttpClient = {
    async get<T>(url: string, options?: HttpRequestOptions) {
      const query = { ...options?.queryParameters };
      requests.push({ url, query });
      const data = answer(url, query);
      if (data instanceof Error) throw data;
      return { status: 200, headers: {}, data: data as T, url };
    },
    post: () => Promise.reject(new Error('no POST expected')),
  };
  return { client, requests };
}

const parser = new YoutubeVideoParser(defaultPlatformDomains);
const videoAnswer = (data: Record<string, unknown> | null) => ({ code: 200, router: youtubeVideoInfoPath, params: { video_id: 'x' }, data });
const streamItem = (size: number | undefined, url: string, more: Record<string, unknown> = {}) => ({ url, size, ...more });

afterEach(() => vi.restoreAllMocks());

describe('watch link to the record', () => {
  it.each([
    [
      'the largest size wins, whatever has_audio says',
      [streamItem(5_000_000, 'big', { has_audio: false }), streamItem(3_000_000, 'mid', { has_audio: true }), streamItem(undefined, 'none')],
      'big',
    ],
    ['equal largest sizes keep the answer order', [streamItem(10, 'first'), streamItem(10, 'second')], 'first'],
    ['fractional sizes are cut to whole numbers', [streamItem(10.9, 'cut'), streamItem(10.2, 'also cut')], 'cut'],
  ])('%s', async (_name, items, url) => {
    const { client, requests } = stubClient(() => videoAnswer({ title: 'Cats: a "study"', videos: { items } }));
    const records = await new YoutubeVideoDownloadManager(parser, client).parseShareUrl('https://www.youtube.com/watch?v=abc123&t=5');
    expect(requests).toEqual([{ url: youtubeVideoInfoPath, query: { video_id: 'abc123' } }]);
    expect(records.map((record) => [record.url, record.title, record.foldName, record.fileName.replace(/_\d{10,}/, '_MS')])).toEqual([
      [url, 'Cats: a "study"', 'Cats_ a _study', 'Cats_ a _study_MS.mp4'],
    ]);
  });

  it.each([
    ['no data', videoAnswer(null)],
    ['no videos', videoAnswer({ title: 't' })],
    ['an empty items list', videoAnswer({ title: 't', videos: { items: [] } })],
  ])('%s gives no record', async (_name, body) => {
    expect(await new YoutubeVideoDownloadManager(parser, stubClient(() => body).client).parseShareUrl('https://youtu.be/abc')).toEqual([]);
  });

  it('a video without title lands in the download directory under a default stem', async () => {
    const { client } = stubClient(() => videoAnswer({ videos: { items: [streamItem(1, 'u')] } }));
    const [record] = await new YoutubeVideoDownloadManager(parser, client).parseShareUrl('https://youtu.be/abc?si=1');
    expect([record.foldName, record.title]).toEqual([undefined, undefined]);
    expect(record.fileName).toMatch(/^youtube_video_\d+\.mp4$/);
  });

  it.each([
    ['a field of another type', videoAnswer({ title: 't', is_live_now: 'no', videos: { items: [] } }), /is_live_now/],
    ['a body that is not an object', 'Bad Gateway', /Cannot read YoutubeVideo/],
  ])('%s fails the reading', async (_name, body, message) => {
    await expect(new YoutubeVideoDownloadManager(parser, stubClient(() => body).client).parseShareUrl('https://youtu.be/abc')).rejects.toThrow(message);
  });

  it('a link without an id sends no request', async () => {
    const noId = { extractVideoId: vi.fn(async () => undefined) } as unknown as YoutubeVideoParser;
    const { client, requests } = stubClient(() => ({}));
    expect(await new YoutubeVideoDownloadManager(noId, client).parseShareUrl('https://www.youtube.com/feed')).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('reads the related, subtitle and audio records with their types', () => {
    const read = YoutubeVideo.safeParse(
      videoAnswer({
        related: { next_token: 't', items: [{ id: 'r', channel: { is_verified: true, avatar: [{ url: 'a', width: 88.5, moving: false }] } }] },
        subtitles: { items: [{ url: 'u', code: 'en', text: 'English' }] },
        audios: { items: [{ size: 1.5, url: 'a' }] },
        music_credits: ['anything'],
      }),
    );
    expect(read.success).toBe(true);
    expect(YoutubeVideo.safeParse(videoAnswer({ subtitles: { items: [{ code: 5 }] } })).success).toBe(false);
  });
});

describe('channel listing', () => {
  const page = (data: Record<string, unknown> | null) => ({ code: 200, router: youtubeChannelVideosPath, params: { channel_id: '@c' }, data });
  const videos = [
    { type: 'video', id: 'v1', title: 'One', thumbnails: [{ url: 't', width: 1, height: 1 }] },
    { type: 'video', id: 'v2', title: null },
  ];

  it('takes the handle with its "@" and no handle gives an empty map without a request', async () => {
    const { client, requests } = stubClient(() => ({}));
    const youtube = new YoutubeVideoDownloadManager(parser, client);
    expect(await youtube.parseUserProfileUrl('https://www.youtube.com/@TalvoDemo/videos')).toEqual({ user_id: '@TalvoDemo' });
    expect(await youtube.getUserProfileItems({})).toEqual({ response: {}, hasMore: false });
    expect(requests).toEqual([]);
  });

  it('sends the bare keys on the first page and the token under both spellings later', async () => {
    const { client, requests } = stubClient(() => page({ items: videos, next_token: 'tok2' }));
    const youtube = new YoutubeVideoDownloadManager(parser, client);
    const first = await youtube.getUserProfileItems({ user_id: '@c' });
    await youtube.getUserProfileItems({ user_id: '@c' }, first.response);
    await youtube.getUserProfileItems({ user_id: '@c' }, page({ items: videos, nextToken: 'live' }));
    await youtube.getUserProfileItems({ user_id: '@c' }, page({ items: videos, next_token: 'own', nextToken: 'live' }));
    expect(requests.map((request) => request.query)).toEqual([
      { channel_id: '@c', lang: undefined, sort_by: undefined, content_type: undefined, next_token: undefined },
      { channel_id: '@c', lang: undefined, sort_by: undefined, content_type: undefined, next_token: 'tok2', nextToken: 'tok2' },
      { channel_id: '@c', lang: undefined, sort_by: undefined, content_type: undefined, next_token: 'live', nextToken: 'live' },
      { channel_id: '@c', lang: undefined, sort_by: undefined, content_type: undefined, next_token: 'own', nextToken: 'own' },
    ]);
    expect(Object.keys(requests[1].query)).toEqual(['channel_id', 'lang', 'sort_by', 'content_type', 'next_token', 'nextToken']);
    expect(first.hasMore).toBe(true);
  });

  it.each([
    ['items and next_token', { items: videos, next_token: 't' }, true],
    ['items and only the live nextToken', { items: videos, nextToken: 't' }, true],
    ['next_token but empty items', { items: [], next_token: 't' }, false],
    ['items but no token', { items: videos }, false],
    ['no data', null, false],
  ])('has-more with %s is %s', async (_name, data, hasMore) => {
    const { client } = stubClient(() => page(data));
    expect((await new YoutubeVideoDownloadManager(parser, client).getUserProfileItems({ user_id: '@c' })).hasMore).toBe(hasMore);
  });

  it('lists the items with the item itself as extra data', async () => {
    const items = await new YoutubeVideoDownloadManager(parser, stubClient(() => ({})).client).convertUserProfileUrlToDownloadInfo(
      page({ items: videos }),
    );
    expect(items.map((item) => [item.title, item.foldName, item.downloadInfos, item.videoDownloadManagerType.name])).toEqual([
      ['One', 'One', undefined, 'youtube'],
      [undefined, undefined, undefined, 'youtube'],
    ]);
    expect(items[0].extraData).toEqual(videos[0]);
    expect(await new YoutubeVideoDownloadManager(parser, stubClient(() => ({})).client).convertUserProfileUrlToDownloadInfo(page({}))).toEqual([]);
  });

  it('downloads chosen items by watch link without redirects; a failing item is skipped', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { client, requests } = stubClient((_url, query) =>
      query.video_id === 'v2' ? new Error('upstream failed') : videoAnswer({ title: String(query.video_id), videos: { items: [streamItem(1, 'u')] } }),
    );
    const records = await new YoutubeVideoDownloadManager(new YoutubeVideoParser(defaultPlatformDomains), client).parseShareFromYoutubeChannelItemResponse([
      { id: 'v1', title: 'One' },
      { id: 'v2', title: 'Two' },
      { id: 'v3', title: 'Three' },
      { title: 'no id' },
    ]);
    expect(records.map((record) => record.title)).toEqual(['v1', 'v3']);
    expect(requests.map((request) => request.query.video_id)).toEqual(['v1', 'v2', 'v3']);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('YoutubeVideoDownloadManager through the client and the relay', () => {
  let t: PlatformTestContext;
  let youtube: YoutubeVideoDownloadManager;
  const linkOf = (shareText: string) => extractUrls(shareText)[0];

  beforeAll(async () => {
    t = await setUpPlatformTest();
    youtube = new YoutubeVideoDownloadManager(new YoutubeVideoParser());
  });
  beforeEach(() => {
    // The client's request log is not what these tests look at.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => t.fakes.reset());
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['a youtu.be share link holds the id: no redirect', () => t.fakes.shareTexts.youtube.video, youtubeIds.video, 0],
    ['a shorts link is resolved by one redirect', () => t.fakes.shareTexts.youtube.shortVideo, youtubeIds.shortVideo, 1],
  ])('%s; the largest stream is chosen', async (_name, text, videoId, redirects) => {
    const records = await youtube.parseShareUrl(linkOf(text()));
    expect(t.fakes.shortLinks.requests).toHaveLength(redirects);
    expect(t.fakes.platformData.requestsTo(youtubeVideoInfoPath).map((request) => request.rawQuery)).toEqual([`video_id=${videoId}`]);
    expect(records).toHaveLength(1);
    expect(records[0].url).toMatch(new RegExp(`/videoplayback/${videoId}_137\\.mp4\\?`));
    expect(records[0].fileName).toMatch(new RegExp(`^${records[0].foldName}_\\d+\\.mp4$`));
  });

  it('a platform-data error reaches the caller as a TalvoError', async () => {
    await expect(youtube.parseShareUrl(linkOf(t.fakes.shareTexts.youtube.errorVideo))).rejects.toBeInstanceOf(TalvoError);
  });

  it('lists a channel over three pages and downloads chosen items, skipping the one that fails', async () => {
    const params = await youtube.parseUserProfileUrl(t.fakes.shareTexts.youtube.creatorProfileLink);
    expect(params).toEqual({ user_id: youtubeIds.channel });

    const flags: boolean[] = [];
    const pages: ProfileItemsWrapper[][] = [];
    let previous: Record<string, unknown> | undefined;
    for (let page = 0; page < 3; page++) {
      const result = await youtube.getUserProfileItems(params, previous);
      flags.push(result.hasMore);
      pages.push(await youtube.convertUserProfileUrlToDownloadInfo(result.response));
      previous = result.response;
    }
    expect(flags).toEqual([true, true, false]);
    expect(pages.map((page) => page.length)).toEqual([3, 3, 2]);
    const channel = encodeURIComponent(youtubeIds.channel);
    const token = (index: 1 | 2) => encodeURIComponent(youtubeChannelTokens[index]);
    expect(t.fakes.platformData.requestsTo(youtubeChannelVideosPath).map((request) => request.rawQuery)).toEqual([
      `channel_id=${channel}&lang&sort_by&content_type&next_token`,
      `channel_id=${channel}&lang&sort_by&content_type&next_token=${token(1)}&nextToken=${token(1)}`,
      `channel_id=${channel}&lang&sort_by&content_type&next_token=${token(2)}&nextToken=${token(2)}`,
    ]);

    t.fakes.platformData.clearRequests();
    const chosen = JSON.parse(JSON.stringify(pages[0].map((item) => item.extraData))) as unknown[];
    const records = await youtube.parseShareFromYoutubeChannelItemResponse(chosen);
    expect(records.map((record) => record.title)).toEqual(['Hand-pulled noodles, step by step', 'Making ramen from scratch | Full recipe']);
    expect(t.fakes.platformData.requestsTo(youtubeVideoInfoPath)).toHaveLength(3);
    expect(t.fakes.shortLinks.requests).toHaveLength(0);
  });
});

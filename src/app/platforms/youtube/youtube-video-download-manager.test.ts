/*
 * The tests drive the YouTube download manager in two ways: first over a stub HTTP client whose
 * answers are written in place, then over a client and fake hosts set up once for the last group.
 * In the stub tests a link goes through the parser to a video id, the id into one request, and the
 * hand-written answer into records that are compared field by field. The manager returns records
 * for several qualities, so most expectations first narrow them with `best` or `recordsOfQuality`.
 * Channel tests hand each page's response back to the manager, because the next page's token is
 * read from it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PostUnavailableError } from '../post-unavailable-error.js';
import { youtubeChannelTokens, youtubeIds } from './testing/youtube-fake-answers.js';
import { setUpPlatformTest, type PlatformTestContext } from '../../../testing/platform-test-setup.js';
import { noRedirects, platformManagerDeps } from '../../../testing/platform-manager-deps.js';
import { createTestLogger } from '../../../testing/test-logger.js';
import type { HttpClient, HttpRequestOptions } from '../../http/http-types.js';
import { TalvoError } from '../../http/talvo-error.js';
import type { ProfileItemsWrapper } from '../download-info.js';
import { extractUrls } from '../extract-urls.js';
import { defaultPlatformDomains } from '../platform-table.js';
import { YoutubeVideoParser } from './youtube-video-parser.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { YoutubeVideo } from './youtube-records.js';
import { youtubeChannelVideosPath, YoutubeVideoDownloadManager, youtubeVideoInfoPath } from './youtube-video-download-manager.js';
import { recordsOfQuality } from '../quality/quality-variants.js';
import type { DownloadInfo as QualityRecord } from '../download-info.js';

/** The records a paste in the best quality takes. */
const best = (records: QualityRecord[]) => recordsOfQuality(records, 'best');

/**
 * Each request is noted before its answer is worked out, so a request that ends in an error still
 * appears in `requests`. Tests read that list after the calls to check what was sent and in which
 * order.
 */
function stubClient(answer: (url: string, query: Record<string, unknown>) => unknown) {
  const requests: { url: string; query: Record<string, unknown> }[] = [];
  const client: HttpClient = {
    async get<T>(url: string, options?: HttpRequestOptions) {
      // The copy keeps what was sent at this moment, whatever the caller later does with its own
      // parameter object.
      const query = { ...options?.queryParameters };
      requests.push({ url, query });
      const data = answer(url, query);
      // An answer function fails a request by returning an Error. Thrown inside an async method,
      // it reaches the manager as a rejected promise, as a failing client would deliver it.
      if (data instanceof Error) throw data;
      return { status: 200, headers: {}, data: data as T, url };
    },
    post: () => Promise.reject(new Error('no POST expected')),
  };
  return { client, requests };
}

const parserDeps = { domains: defaultPlatformDomains, logger: createTestLogger().logger, redirectProbe: noRedirects };
const parser = new YoutubeVideoParser(parserDeps);
/**
 * The parser is a parameter so that one test can pass a parser that finds no id.
 */
const youtubeManager = (youtubeParser: YoutubeVideoParser, client: HttpClient) =>
  new YoutubeVideoDownloadManager(platformManagerDeps(VideoDownloadManagerType.youtube, client), youtubeParser);
/**
 * `data` may be null because the service's envelope can arrive with nothing in it; one of the
 * cases below depends on that.
 */
const videoAnswer = (data: Record<string, unknown> | null) => ({ code: 200, router: youtubeVideoInfoPath, params: { video_id: 'x' }, data });
/**
 * These items have no MIME type, so without a `has_audio` flag they count as silent. The answers
 * that use them carry no audio list, so a single record still comes out.
 */
const streamItem = (size: number | undefined, url: string, more: Record<string, unknown> = {}) => ({ url, size, ...more });

// Undoes the spies on `console.log` and `fetch`, which would otherwise stay in place for the tests
// that follow.
afterEach(() => vi.restoreAllMocks());

describe('watch link to the record', () => {
  // The size alone decides: 5000000 beats 3000000 although the bigger stream says it has no audio,
  // and a stream without a size loses to both. 10.9 and 10.2 are both read as 10, which makes a
  // tie that the first item wins.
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
    const records = best(await youtubeManager(parser, client).parseShareUrl('https://www.youtube.com/watch?v=abc123XYZ_-&t=5'));
    expect(requests).toEqual([{ url: youtubeVideoInfoPath, query: { video_id: 'abc123XYZ_-' } }]);
    // The run of ten or more digits in a file name changes between runs, so it is replaced by a
    // fixed mark. The title stays as the service wrote it, while in folder and file names the
    // colon and the opening quote become "_" and the closing quote leaves nothing behind.
    expect(records.map((record) => [record.url, record.title, record.foldName, record.fileName.replace(/_\d{10,}/, '_MS')])).toEqual([
      [url, 'Cats: a "study"', 'Cats_ a _study', 'Cats_ a _study_MS.mp4'],
    ]);
  });

  // Without an `errorId`, missing streams mean an empty result and no error. The group on withheld
  // streams covers the other outcome.
  it.each([
    ['no data', videoAnswer(null)],
    ['no videos', videoAnswer({ title: 't' })],
    ['an empty items list', videoAnswer({ title: 't', videos: { items: [] } })],
  ])('%s gives no record', async (_name, body) => {
    expect(await youtubeManager(parser, stubClient(() => body).client).parseShareUrl('https://youtu.be/Ab3_dEf-9Hk')).toEqual([]);
  });

  // With one record and no title there is no folder at all. When a second track comes along, the
  // default stem becomes a folder, as the test on both tracks without a title shows.
  it('a video without title lands in the download directory under a default stem', async () => {
    const { client } = stubClient(() => videoAnswer({ videos: { items: [streamItem(1, 'u')] } }));
    const [record] = best(await youtubeManager(parser, client).parseShareUrl('https://youtu.be/Ab3_dEf-9Hk?si=1'));
    expect([record.foldName, record.title]).toEqual([undefined, undefined]);
    expect(record.fileName).toMatch(/^youtube_video_\d+\.mp4$/);
  });

  // Absent and wrongly typed are different things: a missing title or size is accepted, but a size
  // of '5000000' as text rejects the whole answer. The patterns check that the message names the
  // key or the record that could not be read.
  it.each([
    ['a title that is not text', videoAnswer({ title: 5, videos: { items: [] } }), /title/],
    ['a size given as text', videoAnswer({ title: 't', videos: { items: [{ url: 'u', size: '5000000' }] } }), /size/],
    ['a body that is not an object', 'Bad Gateway', /Cannot read YoutubeVideo/],
  ])('%s fails the reading', async (_name, body, message) => {
    await expect(youtubeManager(parser, stubClient(() => body).client).parseShareUrl('https://youtu.be/Ab3_dEf-9Hk')).rejects.toThrow(message);
  });

  it('a link without an id sends no request', async () => {
    const noId = { extractVideoId: vi.fn(async () => undefined) } as unknown as YoutubeVideoParser;
    const { client, requests } = stubClient(() => ({}));
    expect(await youtubeManager(noId, client).parseShareUrl('https://www.youtube.com/feed')).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('keys that are not read pass whatever they hold', () => {
    // The record is read directly, without the manager. `subtitles`, `related`, `lengthMs` and
    // `itag` are not modelled, so their types do not matter; `channel` is modelled but tolerant,
    // so a plain string there does not fail the reading.
    const read = YoutubeVideo.safeParse(
      videoAnswer({
        is_live_now: 'no',
        channel: 'Talvo Kitchen',
        subtitles: { items: [{ code: 5 }] },
        related: [],
        videos: { status: 'ok', expiration: '1730625331', items: [{ url: 'v', size: 1, lengthMs: '212045', itag: 137, sizeText: 1 }] },
      }),
    );
    expect(read.success).toBe(true);
  });
});

describe('a video whose streams are withheld', () => {
  // Folds the three possible endings into one comparable value: a list of record kinds on success,
  // the reason as a string for a PostUnavailableError, and the error itself for anything else. An
  // expected array therefore means success and an expected string means failure.
  const outcome = async (data: Record<string, unknown>) => {
    const { client } = stubClient(() => videoAnswer(data));
    return await youtubeManager(parser, client)
      .parseShareUrl('https://youtu.be/Ab3_dEf-9Hk')
      .then((records) => best(records).map((record) => record.kind?.type))
      .catch((error: unknown) => (error instanceof PostUnavailableError ? error.reason : error));
  };

  // UNPLAYABLE alone does not settle the reason, so the player's text is consulted: "Premieres in
  // 2 days" gives live_stream, while "delivery" contains the letters "live" and must still give
  // withheld. An `errorId` counts only when there are no streams; beside a usable stream the
  // download goes ahead.
  it.each([
    ['an errorId no reason names', { videos: { items: [], errorId: 'ERROR', reason: 'Video unavailable' } }, 'withheld'],
    ['a reason that only holds the letters of "live" in a word', { videos: { items: [], errorId: 'UNPLAYABLE', reason: 'Playback on other websites has been disabled by the video owner; delivery refused' } }, 'withheld'],
    ['a premiere not yet begun', { videos: { items: null, errorId: 'UNPLAYABLE', reason: 'Premieres in 2 days' } }, 'live_stream'],
    ['an errorId beside streams that are there', { errorId: 'ERROR', videos: { items: [streamItem(10, 'https://r1/a.mp4', { mimeType: 'video/mp4; codecs="avc1, mp4a"' })] } }, ['video']],
    ['no errorId and no streams', { videos: { items: [] } }, []],
  ])('%s', async (_name, data, expected) => {
    expect(await outcome({ title: 't', ...data })).toEqual(expected);
  });
});

describe('the streams of each quality', () => {
  // The container is taken from the end of the url, and audio items get a `video/` type as well.
  // That is enough here because this group compares no file names, and whether a stream has sound
  // is read from its codecs.
  const item = (url: string, codecs: string, size: number | undefined, width?: number, height?: number) => ({ url, mimeType: `${url.endsWith('weba') || url.endsWith('webm') ? 'video/webm' : 'video/mp4'}; codecs="${codecs}"`, size, width, height });
  // Sizes and codecs are laid out so that the qualities pick different streams. The largest video
  // is VP9 and the largest audio is Opus at 3500000, just above AAC at 3400000, so "best" and
  // "compatible" cannot agree by accident.
  const wide = {
    title: 'T',
    videos: {
      items: [
        item('4k-vp9.webm', 'vp9', 9_000_000, 3840, 2160),
        item('1440-avc.mp4', 'avc1.640033', 7_000_000, 2560, 1440),
        item('1080-avc.mp4', 'avc1.640028', 5_000_000, 1920, 1080),
        item('360-muxed.mp4', 'avc1.42001E, mp4a.40.2', 1_200_000, 640, 360),
      ],
    },
    audios: { items: [item('opus.weba', 'opus', 3_500_000), item('aac.m4a', 'mp4a.40.2', 3_400_000), item('small.m4a', 'mp4a.40.5', 1_000_000)] },
  };
  // Has neither H.264 nor AAC, which forces the compatible choice to fall back and to say so in a
  // note on each track.
  const vp9Only = { title: 'T', videos: { items: [item('vp9.webm', 'vp09.00.41.08', 3_000_000, 1080, 1920)] }, audios: { items: [item('opus.weba', 'opus', 400_000)] } };
  const of = async (data: Record<string, unknown>, choice: 'best' | 'compatible' | 'smallest' | 'audio') => {
    const { client } = stubClient(() => videoAnswer(data));
    const records = recordsOfQuality(await youtubeManager(parser, client).parseShareUrl('https://youtu.be/Ab3_dEf-9Hk'), choice);
    // A missing note becomes null so that the table can state it, and the merge key is reduced to
    // whether there is one, since its value is not fixed by these tests.
    return records.map((record) => [record.url, record.kind?.type, record.extractAudio, record.qualityNote ?? null, record.mergeKey !== undefined]);
  };

  // Two tracks that belong together both have a merge key; a lone record has none. For
  // "compatible" the 1440-line H.264 stream is passed over, although it is larger, in favour of
  // the 1080-line one. For "smallest" the 1200000-byte stream lists mp4a, so no audio record is
  // added.
  it.each([
    ['best: the largest of each, joined', wide, 'best', [['4k-vp9.webm', 'video', false, null, true], ['opus.weba', 'audio', false, null, true]]],
    ['compatible: H.264 of 1080 lines and AAC', wide, 'compatible', [['1080-avc.mp4', 'video', false, null, true], ['aac.m4a', 'audio', false, null, true]]],
    ['smallest: the small muxed stream brings its sound', wide, 'smallest', [['360-muxed.mp4', 'video', false, null, false]]],
    ['audio: the largest sound alone, taken out of its WebM', wide, 'audio', [['opus.weba', 'audio', true, null, false]]],
    ['compatible with VP9 and Opus only: both said so', vp9Only, 'compatible', [['vp9.webm', 'video', false, { code: 'not_h264', codec: 'VP9' }, true], ['opus.weba', 'audio', false, { code: 'not_aac', codec: 'Opus' }, true]]],
  ] as const)('%s', async (_name, data, choice, expected) => {
    expect(await of(data, choice)).toEqual(expected);
  });
});

describe('the sound of a video', () => {
  const silent = (size: number, url: string, codecs = 'avc1.640028') => ({ url, size, mimeType: `video/mp4; codecs="${codecs}"`, extension: 'mp4' });
  // The `extension` key is left out entirely when undefined, as in an answer that does not have
  // it.
  const audio = (size: number, url: string, extension: string | undefined, mimeType = 'audio/mp4; codecs="mp4a.40.2"') => ({ url, size, mimeType, ...(extension === undefined ? {} : { extension }) });
  const records = async (data: Record<string, unknown>) => {
    const { client } = stubClient(() => videoAnswer(data));
    const list = best(await youtubeManager(parser, client).parseShareUrl('https://youtu.be/Ab3_dEf-9Hk'));
    // The pattern includes the dot after the digits and puts it back, so the real extension stays
    // visible for the comparison.
    return list.map((record) => [record.url, record.title, record.foldName, record.fileName.replace(/_\d{10,}\./, '_MS.'), record.kind?.type, record.postTitle]);
  };

  // The muxed stream of 3000000 bytes is not used although it has sound: the silent one of 5000000
  // is larger, and sound is fetched for it. Among the audio streams 3500000 beats 3433190,
  // whatever the container. The audio record's title gains a suffix, but `postTitle` stays the
  // plain title on both.
  it('a silent largest stream comes with the largest audio stream, in the video folder', async () => {
    expect(
      await records({
        title: 'Ramen: a "study"',
        videos: { items: [silent(5_000_000, 'video'), { url: 'muxed', size: 3_000_000, mimeType: 'video/mp4; codecs="avc1.64001F, mp4a.40.2"' }] },
        audios: { items: [audio(3_433_190, 'm4a', 'm4a'), audio(3_500_000, 'weba', 'weba', 'audio/webm; codecs="opus"'), audio(1_000, 'small', 'm4a')] },
      }),
    ).toEqual([
      ['video', 'Ramen: a "study"', 'Ramen_ a _study', 'Ramen_ a _study_MS.mp4', 'video', 'Ramen: a "study"'],
      ['weba', 'Ramen: a "study" (音频)', 'Ramen_ a _study', 'Ramen_ a _study_audio_MS.weba', 'audio', 'Ramen: a "study"'],
    ]);
  });

  // One record means the video stream has its own sound, two mean a separate audio stream was
  // added. In "avc1.64001F, mp4a.40.2" the part before the first dot of the second entry is mp4a,
  // a known audio codec, so the count is 1. A codecs list, when it has entries, decides before the
  // `hasAudio` flag; an empty one counts as no list, and the flag decides again.
  it.each([
    ['avc1 alone', 'video/mp4; codecs="avc1.640028"', undefined, 2],
    ['avc1 with mp4a', 'video/mp4; codecs="avc1.64001F, mp4a.40.2"', undefined, 1],
    ['vp9 alone', 'video/webm; codecs="vp9"', undefined, 2],
    ['vp09 alone', 'video/webm; codecs="vp09.00.41.08"', undefined, 2],
    ['vp9 with opus', 'video/webm; codecs="vp9, opus"', undefined, 1],
    ['vp8 with vorbis, in upper case and without quotes', 'video/webm; codecs=VP8,VORBIS', undefined, 1],
    ['av01 with ac-3', 'video/mp4; codecs="av01.0.08M.08, ac-3"', undefined, 1],
    ['hev1 with ec-3', 'video/mp4; codecs="hev1.1.6.L93.B0, ec-3"', undefined, 1],
    ['no codecs list, hasAudio true', 'video/mp4', true, 1],
    ['no codecs list, hasAudio false', 'video/mp4', false, 2],
    ['neither a codecs list nor a flag: the sound is fetched too', undefined, undefined, 2],
    ['an empty codecs list and hasAudio true', 'video/mp4; codecs=""', true, 1],
  ])('a largest stream with %s gives %s record(s)', async (_name, mimeType, hasAudio, count) => {
    const video = { url: 'video', size: 9, ...(mimeType === undefined ? {} : { mimeType }), ...(hasAudio === undefined ? {} : { hasAudio }) };
    expect(await records({ title: 'T', videos: { items: [video] }, audios: { items: [audio(1, 'audio', 'm4a')] } })).toHaveLength(count);
  });

  // The two spellings contradict each other on purpose. Only `mime_type` names mp4a, so one record
  // proves it was read; `mimeType` would have led to two.
  it('mime_type and has_audio are read before their camelCase spellings', async () => {
    const video = { url: 'v', size: 1, mime_type: 'video/mp4; codecs="avc1, mp4a.40.2"', mimeType: 'video/mp4; codecs="avc1"' };
    expect(await records({ title: 'T', videos: { items: [video] }, audios: { items: [audio(1, 'a', 'm4a')] } })).toHaveLength(1);
  });

  // Audio streams with a missing or empty `url` cannot be fetched, so they are passed over and the
  // video is still delivered without sound.
  it.each([
    ['no audio streams', undefined],
    ['an empty audio list', { items: [] }],
    ['audio streams without an address', { items: [{ size: 5 }, { url: '', size: 4 }] }],
  ])('a silent video with %s stays one record', async (_name, audios) => {
    expect(await records({ title: 'T', videos: { items: [silent(1, 'v')] }, ...(audios === undefined ? {} : { audios }) })).toEqual([['v', 'T', 'T', 'T_MS.mp4', 'video', 'T']]);
  });

  // The video record keeps its title and `postTitle` undefined, while the audio record needs a
  // title for its suffix and builds it on the default stem. The shared folder holds the two files
  // together.
  it('a video without title keeps both tracks together in a folder of the default stem', async () => {
    expect(await records({ videos: { items: [silent(1, 'v')] }, audios: { items: [audio(1, 'a', 'm4a')] } })).toEqual([
      ['v', undefined, 'youtube_video', 'youtube_video_MS.mp4', 'video', undefined],
      ['a', 'youtube_video (音频)', 'youtube_video', 'youtube_video_audio_MS.m4a', 'audio', undefined],
    ]);
  });

  // An extension is looked up whole in a fixed list after trimming and lower-casing, so
  // "m4a/../../x" does not count as m4a; its MIME type then gives weba. "constructor" must miss as
  // well, which holds because the list is a Map and not a plain object with inherited keys. When
  // name and type are both unknown, m4a remains.
  it.each([
    ['m4a', 'm4a', undefined],
    ['webm', 'weba', 'audio/webm; codecs="opus"'],
    ['weba', 'weba', undefined],
    ['OPUS', 'opus', undefined],
    [undefined, 'weba', 'audio/webm; codecs="opus"'],
    [undefined, 'm4a', 'audio/mp4; codecs="mp4a.40.2"'],
    [undefined, 'm4a', undefined],
    ['../../../etc/cron.d/x', 'm4a', 'audio/mp4'],
    ['m4a/../../x', 'weba', 'audio/webm'],
    ['exe', 'm4a', 'text/html'],
    ['constructor', 'm4a', 'audio/x-unknown'],
    ['m4a\u0000.sh', 'm4a', undefined],
  ])('an audio stream with extension %j and type %j is written as .%s', async (extension, expected, mimeType) => {
    const [, sound] = await records({ title: 'T', videos: { items: [silent(1, 'v')] }, audios: { items: [{ url: 'a', size: 1, extension, mimeType }] } });
    expect(sound[3]).toBe(`T_audio_MS.${expected}`);
  });
  // The MIME type is asked only when the extension is empty. "../x" with video/webm therefore ends
  // as mp4: a name that is present but unknown is not overruled by the type.
  it.each([
    ['mp4', 'video/mp4; codecs="avc1.640028"', 'mp4'],
    ['webm', 'video/webm; codecs="vp9"', 'webm'],
    ['WEBM', undefined, 'webm'],
    [undefined, 'video/webm; codecs="vp09.00.41.08"', 'webm'],
    [undefined, undefined, 'mp4'],
    ['../x', 'video/webm', 'mp4'],
    ['webm\u0000.sh', 'video/mp4', 'mp4'],
  ])('a video-only stream with extension %j and type %j is written as .%s', async (extension, mimeType, expected) => {
    const [picture] = await records({ title: 'T', videos: { items: [{ url: 'v', size: 1, extension, mimeType }] }, audios: { items: [audio(1, 'a', 'm4a')] } });
    expect(picture[3]).toBe(`T_MS.${expected}`);
  });
});

describe('channel listing', () => {
  const page = (data: Record<string, unknown> | null) => ({ code: 200, router: youtubeChannelVideosPath, params: { channel_id: '@c' }, data });
  // The three items differ where the reading has to cope: a normal one, one whose title is null,
  // and one that names its id `videoId` and has a number in a key that is not modelled.
  const videos = [
    { type: 'video', id: 'v1', title: 'One', thumbnails: [{ url: 't', width: 1, height: 1 }] },
    { type: 'video', id: 'v2', title: null },
    { type: 'video', videoId: 'v3', title: 'Three', lengthText: 12 },
  ];

  // The "@" is part of the id sent to the service, so it must survive the parsing. An empty
  // parameter map is a normal input and ends the listing at once.
  it('takes the handle with its "@" and no handle gives an empty map without a request', async () => {
    const { client, requests } = stubClient(() => ({}));
    const youtube = youtubeManager(parser, client);
    expect(await youtube.parseUserProfileUrl('https://www.youtube.com/@TalvoDemo/videos')).toEqual({ user_id: '@TalvoDemo' });
    expect(await youtube.getUserProfileItems({})).toEqual({ response: {}, hasMore: false });
    expect(requests).toEqual([]);
  });

  // Each call takes the previous response as its last argument and finds the token there, so the
  // manager needs no memory of earlier pages. When a response holds both spellings, `next_token`
  // wins over `nextToken`.
  it('asks for the newest videos, sends no language without a value, and the token only from the second page on', async () => {
    const { client, requests } = stubClient(() => page({ items: videos, next_token: 'tok2' }));
    const youtube = youtubeManager(parser, client);
    const first = await youtube.getUserProfileItems({ user_id: '@c' });
    await youtube.getUserProfileItems({ user_id: '@c' }, first.response);
    await youtube.getUserProfileItems({ user_id: '@c' }, page({ items: videos, nextToken: 'live' }));
    await youtube.getUserProfileItems({ user_id: '@c' }, page({ items: videos, next_token: 'own', nextToken: 'live' }));
    const listing = { channel_id: '@c', sortBy: 'newest', contentType: 'videos' };
    expect(requests.map((request) => request.query)).toEqual([
      listing,
      { ...listing, nextToken: 'tok2' },
      { ...listing, nextToken: 'live' },
      { ...listing, nextToken: 'own' },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately; the raw query
    // strings compared in the last group depend on it.
    expect(Object.keys(requests[1].query)).toEqual(['channel_id', 'sortBy', 'contentType', 'nextToken']);
    expect(first.hasMore).toBe(true);
  });

  // Both parts are needed: a token with an empty page would keep a caller asking for pages that
  // bring nothing.
  it.each([
    ['items and next_token', { items: videos, next_token: 't' }, true],
    ['items and only the live nextToken', { items: videos, nextToken: 't' }, true],
    ['next_token but empty items', { items: [], next_token: 't' }, false],
    ['items but no token', { items: videos }, false],
    ['no data', null, false],
  ])('has-more with %s is %s', async (_name, data, hasMore) => {
    const { client } = stubClient(() => page(data));
    expect((await youtubeManager(parser, client).getUserProfileItems({ user_id: '@c' })).hasMore).toBe(hasMore);
  });

  // Conversion works on a response already received and leaves `downloadInfos` undefined; the
  // streams are requested later, for chosen items only. `extraData` has to hold enough of the item
  // for that later step.
  it('lists the items with the item itself as extra data', async () => {
    const items = await youtubeManager(parser, stubClient(() => ({})).client).convertUserProfileUrlToDownloadInfo(
      page({ items: videos }),
    );
    expect(items.map((item) => [item.title, item.foldName, item.downloadInfos, item.videoDownloadManagerType.name])).toEqual([
      ['One', 'One', undefined, 'youtube'],
      [undefined, undefined, undefined, 'youtube'],
      ['Three', 'Three', undefined, 'youtube'],
    ]);
    expect(items[0].extraData).toEqual(videos[0]);
    // An item naming its video `videoId` keeps every key and gains the `id` its download needs.
    expect(items[2].extraData).toEqual({ ...videos[2], id: 'v3' });
    expect(await youtubeManager(parser, stubClient(() => ({})).client).convertUserProfileUrlToDownloadInfo(page({}))).toEqual([]);
  });

  it('downloads chosen items by watch link without redirects; a failing item is skipped', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The spy does not replace `fetch`, it only counts calls. Redirect lookups are not needed here
    // because the watch link is built from an id already known.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { client, requests } = stubClient((_url, query) =>
      query.video_id === 'v2aaaaaaaaa' ? new Error('upstream failed') : videoAnswer({ title: String(query.video_id), videos: { items: [streamItem(1, 'u')] } }),
    );
    const records = best(
      await youtubeManager(parser, client).parseShareFromYoutubeChannelItemResponse([
        { id: 'v1aaaaaaaaa', title: 'One' },
        { id: 'v2aaaaaaaaa', title: 'Two' },
        { videoId: 'v3aaaaaaaaa', title: 'Three' },
        { title: 'no id' },
      ]),
    );
    // The stub answers with the id as title, so these values show that titles come from the video
    // answer and not from the listing item. The second item fails after its request was sent,
    // while the item without an id never leads to a request, hence three requests and two records.
    expect(records.map((record) => record.title)).toEqual(['v1aaaaaaaaa', 'v3aaaaaaaaa']);
    expect(requests.map((request) => request.query.video_id)).toEqual(['v1aaaaaaaaa', 'v2aaaaaaaaa', 'v3aaaaaaaaa']);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('YoutubeVideoDownloadManager through the client and the relay', () => {
  let t: PlatformTestContext;
  let youtube: YoutubeVideoDownloadManager;
  // Share texts may hold more than a link, so the first address found in the text is used.
  const linkOf = (shareText: string) => extractUrls(shareText)[0];

  beforeAll(async () => {
    t = await setUpPlatformTest();
    // The manager and its parser get the same redirect probe, so a short-link lookup by either one
    // would show in the fakes' request list.
    youtube = new YoutubeVideoDownloadManager(
      platformManagerDeps(VideoDownloadManagerType.youtube, t.client, { redirectProbe: t.fakes.shortLinks.probe }),
      new YoutubeVideoParser({ ...parserDeps, redirectProbe: t.fakes.shortLinks.probe }),
    );
  });
  beforeEach(() => {
    // The client's request log is not what these tests look at.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // The tests compare complete request lists and counts, so requests left over from an earlier
  // test would make them fail.
  afterEach(() => t.fakes.reset());
  afterAll(async () => {
    await t.close();
  });

  // The share texts are wrapped in functions because this table is built while tests are
  // collected, before `beforeAll` has assigned `t`.
  it.each([
    ['a youtu.be share link holds the id: no redirect', () => t.fakes.shareTexts.youtube.video, youtubeIds.video, 0, ['137.mp4', 'mp4'], ['140.m4a', 'm4a']],
    ['a shorts link holds the id after "shorts/": no redirect', () => t.fakes.shareTexts.youtube.sharedShort, youtubeIds.sharedShort, 0, ['303.webm', 'webm'], ['251.weba', 'weba']],
  ])('%s; the largest video stream is silent, so the largest audio stream comes with it', async (_name, text, videoId, redirects, [videoFile, videoExtension], [audioFile, audioExtension]) => {
    const records = best(await youtube.parseShareUrl(linkOf(text())));
    expect(t.fakes.shortLinks.requests).toHaveLength(redirects);
    expect(t.fakes.platformData.requestsTo(youtubeVideoInfoPath).map((request) => request.rawQuery)).toEqual([`video_id=${videoId}`]);
    // The last path segment of a fake stream address is the video id, "_", the itag and the
    // extension, which identifies the chosen stream. For the first video that is 137 with 5000000
    // bytes and 140 with 3433190, ahead of the Opus stream's 3201554.
    expect(records.map((record) => new URL(record.url ?? '').pathname.split('/').pop())).toEqual([`${videoId}_${videoFile}`, `${videoId}_${audioFile}`]);
    const [video, audio] = records;
    expect(video.fileName).toMatch(new RegExp(`^${video.foldName}_\\d+\\.${videoExtension}$`));
    expect(audio.fileName).toMatch(new RegExp(`^${video.foldName}_audio_\\d+\\.${audioExtension}$`));
    expect([audio.title, audio.foldName]).toEqual([`${video.title} (音频)`, video.foldName]);
    expect(video.mergeKey).toEqual(expect.any(String));
    expect(audio.mergeKey).toBe(video.mergeKey);
  });

  // Stream 22 has 9000000 bytes and lists mp4a, so it beats the silent stream of 7500000 and the
  // separate audio stream is left out.
  it('a video whose largest stream carries its sound is one record', async () => {
    const records = best(await youtube.parseShareUrl(t.fakes.shareTexts.youtube.muxedVideo));
    expect(records.map((record) => new URL(record.url ?? '').pathname.split('/').pop())).toEqual([`${youtubeIds.muxedVideo}_22.mp4`]);
  });

  it('a platform-data error reaches the caller as a TalvoError', async () => {
    await expect(youtube.parseShareUrl(linkOf(t.fakes.shareTexts.youtube.errorVideo))).rejects.toBeInstanceOf(TalvoError);
  });

  it.each([
    ['a live stream not begun (errorId on the streams)', () => t.fakes.shareTexts.youtube.liveVideo, 'live_stream', /LIVE_STREAM_OFFLINE: This live event/],
    ['a members-only video', () => t.fakes.shareTexts.youtube.membersOnlyVideo, 'members_only', /UNPLAYABLE: Join this channel/],
    ['an age-gated video (error_id on the video)', () => t.fakes.shareTexts.youtube.ageRestrictedVideo, 'age_restricted', /LOGIN_REQUIRED: Sign in to confirm your age/],
  ])('%s fails with the reason, never as a post with nothing to download', async (_name, text, reason, detail) => {
    // The rejection is turned into a value so that its fields can be examined. If the call
    // resolved instead, the returned list would fail the instance check that follows.
    const error = await youtube.parseShareUrl(linkOf(text())).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(PostUnavailableError);
    expect(error).toMatchObject({ reason, detail: expect.stringMatching(detail) });
  });

  it("an embed link on the player's privacy host downloads its video", async () => {
    await youtube.parseShareUrl(t.fakes.shareTexts.youtube.embeddedVideo);
    expect(t.fakes.platformData.requestsTo(youtubeVideoInfoPath).map((request) => request.rawQuery)).toEqual([`video_id=${youtubeIds.video}`]);
  });

  it('lists a channel over three pages and downloads chosen items, skipping the one that fails', async () => {
    const params = await youtube.parseUserProfileUrl(t.fakes.shareTexts.youtube.creatorProfileLink);
    expect(params).toEqual({ user_id: youtubeIds.channel });

    const flags: boolean[] = [];
    const pages: ProfileItemsWrapper[][] = [];
    let previous: Record<string, unknown> | undefined;
    // Each response becomes `previous` for the next round. The first round passes undefined and so
    // asks for the page without a token; the third page answers no token, which turns the last
    // flag false.
    for (let page = 0; page < 3; page++) {
      const result = await youtube.getUserProfileItems(params, previous);
      flags.push(result.hasMore);
      pages.push(await youtube.convertUserProfileUrlToDownloadInfo(result.response));
      previous = result.response;
    }
    expect(flags).toEqual([true, true, false]);
    expect(pages.map((page) => page.length)).toEqual([3, 3, 2]);
    const channel = encodeURIComponent(youtubeIds.channel);
    // The tokens already contain "%3D", and the client must encode them once more, to "%253D", so
    // that the service gets back exactly the string it handed out.
    const token = (index: 1 | 2) => encodeURIComponent(youtubeChannelTokens[index]);
    expect(t.fakes.platformData.requestsTo(youtubeChannelVideosPath).map((request) => request.rawQuery)).toEqual([
      `channel_id=${channel}&sortBy=newest&contentType=videos`,
      `channel_id=${channel}&sortBy=newest&contentType=videos&nextToken=${token(1)}`,
      `channel_id=${channel}&sortBy=newest&contentType=videos&nextToken=${token(2)}`,
    ]);

    t.fakes.platformData.clearRequests();
    // The round trip through JSON shows that an item still works after being stored or sent as
    // plain data.
    const chosen = JSON.parse(JSON.stringify(pages[0].map((item) => item.extraData))) as unknown[];
    const records = best(await youtube.parseShareFromYoutubeChannelItemResponse(chosen));
    expect(records.map((record) => record.title)).toEqual([
      'Hand-pulled noodles, step by step',
      'Hand-pulled noodles, step by step (音频)',
      'Making ramen from scratch | Full recipe',
      'Making ramen from scratch | Full recipe (音频)',
    ]);
    // All three items of the first page are requested, but the second is the members-only video
    // and yields nothing. The other two give a video and an audio record each, four in total.
    expect(t.fakes.platformData.requestsTo(youtubeVideoInfoPath)).toHaveLength(3);
    expect(t.fakes.shortLinks.requests).toHaveLength(0);
  });
});

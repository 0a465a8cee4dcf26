/*
 * Pins down how a Douyin answer becomes download records, and how the download manager fetches
 * those answers. The first suites are pure: they parse hand-written objects with `AwemeDetail` and
 * hand them to `DouyinVideoExtension`, so they need no server and cover the choice of address,
 * quality, naming and failure. The last suite runs `DouyinVideoDownloadManager` against fakes that
 * it shares between tests and resets after each one, following a share link or a creator's page
 * from request to records. Expected file names carry a clock reading, so the tests mask it or
 * match it by pattern.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TalvoError } from '../../http/talvo-error.js';
import { setUpPlatformTest, testTikhubApiKey, type PlatformTestContext } from '../../../testing/platform-test-setup.js';
import { douyinIds, douyinPhotoPostDesc, douyinVideoAweme } from './testing/douyin-fake-answers.js';
import { tikhubOk } from '../testing/tikhub-answers.js';
import { extractUrls } from '../extract-urls.js';
import { recordsOfQuality } from '../quality/quality-variants.js';

/** The records a paste in the best quality takes. */
const best = (records: Parameters<typeof recordsOfQuality>[0]) => recordsOfQuality(records, 'best');
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { WireRecordError } from '../wire-record.js';
import { AwemeDetail } from './douyin-records.js';
import { DouyinVideoExtension } from './douyin-video-extension.js';
import { DouyinVideoDownloadManager, douyinUserPostsPath, douyinVideoDataPath } from './douyin-video-download-manager.js';

/**
 * Leaves `data_size` out altogether when the size is undefined, so the object looks like an answer
 * without that key. `encoding(1000, a, b)` gives both addresses and the size; `encoding(undefined,
 * a)` gives the address list alone.
 */
const encoding = (dataSize: number | undefined, ...urls: string[]) => ({ url_list: urls, ...(dataSize === undefined ? {} : { data_size: dataSize }) });

// What decides is an image with an address, not `aweme_type`: the schema has no such key, so the 0
// and 68 in the rows below are dropped in parsing. Once one image has an address, the video field
// can at most supply the music.
describe('a photo post is its images whatever its video field holds', () => {
  const image = { url_list: ['https://p3.douyinpic.com/i/1.webp'] };
  const mp3 = 'https://sf5-hl-cdn-tos.douyinstatic.com/obj/ies-music/7301.mp3';
  const otherMp3 = 'https://sf3-cdn-tos.douyinstatic.com/obj/ies-music/album.mp3';
  const clip = 'https://v26-web.douyinvod.com/a/clip.mp4';
  // A description record carries its whole text in `url`, so that field is blanked here and the
  // rows compare real addresses only.
  const kindsAndUrls = (aweme: unknown) =>
    DouyinVideoExtension.determineDownloadList(AwemeDetail.parse(aweme)).map((record) => [record.kind?.type, record.kind?.type === 'description' ? '' : record.url]);

  // The sound is looked for in the music fields before the video field: with `otherMp3` in
  // `music.play_url` and `mp3` in `play_addr`, the audio record takes `otherMp3`. An address in
  // `play_addr` becomes audio when it is the MP3, while the MP4 clip in the same place yields no
  // record at all. In the last row the image list is not empty but holds no address, so the post
  // falls back to its video.
  it.each([
    ['the music only in the video field (aweme_type 0)', { aweme_type: 0, images: [image], video: { play_addr: encoding(240_000, mp3) } }, [['image', image.url_list[0]], ['audio', mp3]]],
    ['music.play_url before the video field', { images: [image], music: { play_url: { url_list: [otherMp3] } }, video: { play_addr: encoding(1, mp3) } }, [['image', image.url_list[0]], ['audio', otherMp3]]],
    ['image_album_music_info with its own play_url', { images: [image], image_album_music_info: { play_url: { url_list: [otherMp3] } } }, [['image', image.url_list[0]], ['audio', otherMp3]]],
    ['a video address in the video field is not taken as music', { aweme_type: 68, images: [image], video: { play_addr: encoding(9_000_000, clip) } }, [['image', image.url_list[0]]]],
    ['music of a shape not known is left out, the images stay', { images: [image], music: { play_url: 'x' }, image_album_music_info: 7 }, [['image', image.url_list[0]]]],
    ['images without any address leave the post to its video', { images: [{ url_list: [] }], video: { play_addr: encoding(1, clip) } }, [['video', clip]]],
  ])('%s', (_name, aweme, expected) => {
    expect(kindsAndUrls(aweme)).toEqual(expected);
  });
});

describe('the choice of the video address', () => {
  const h264 = ['https://v26-web.douyinvod.com/a/h264-1.mp4', 'https://v3-web.douyinvod.com/a/h264-2.mp4'];
  const h265 = 'https://v26-web.douyinvod.com/a/h265.mp4';
  const plain = 'https://v5-web.douyinvod.com/a/plain.mp4';
  const apiPlay = 'https://api-play.amemv.com/aweme/v1/play/?video_id=v0300fg1';

  // Two rules compete here. Size normally decides, with a missing size counted as 0, so 2000 beats
  // 1000 and a plain encoding of 10 beats an H.264 one without a size. An "api-play" host
  // overrides size: in the second row the address sits second in the list of the 1000-byte
  // encoding and still beats the 2000-byte one. On a tie the order of candidates decides, which is
  // why 1500 against 1500 gives H.264.
  it.each([
    {
      name: 'the largest encoding comes first when no host is an "api-play" one',
      video: { play_addr_h264: encoding(1000, ...h264), play_addr_h265: encoding(2000, h265), play_addr: encoding(undefined, plain) },
      chosen: h265,
    },
    {
      name: 'an "api-play" host wins over a larger encoding',
      video: { play_addr_h264: encoding(1000, h264[0], apiPlay), play_addr_h265: encoding(2000, h265), play_addr: encoding(undefined, plain) },
      chosen: apiPlay,
    },
    {
      name: 'equal sizes keep H.264 before H.265',
      video: { play_addr_h264: encoding(1500, h264[0]), play_addr_h265: encoding(1500, h265) },
      chosen: h264[0],
    },
    {
      name: 'missing candidates and sizes count as 0, so the plain encoding with a size leads',
      video: { play_addr: encoding(10, plain), play_addr_h264: encoding(undefined, h264[0]) },
      chosen: plain,
    },
    {
      name: 'play_addr_265 stands in for a missing play_addr_h265',
      video: { play_addr_h264: encoding(1000, h264[0]), play_addr_265: encoding(2000, h265) },
      chosen: h265,
    },
    {
      name: 'play_addr_h265 wins over play_addr_265 when both are there',
      video: { play_addr_h265: encoding(2000, h265), play_addr_265: encoding(9000, plain) },
      chosen: h265,
    },
    {
      name: 'a larger encoding on the bit_rate ladder wins over the named encodings',
      video: { play_addr_h265: encoding(3_000_000, h265), bit_rate: [{ play_addr: encoding(4_000_000, plain) }, { play_addr: null }] },
      chosen: plain,
    },
    {
      name: 'a ladder rung that does not fit is passed over, not a failure',
      video: { play_addr_h264: encoding(1000, h264[0]), bit_rate: [{ play_addr: { url_list: 'x', data_size: 9000 } }] },
      chosen: h264[0],
    },
    {
      name: 'an address that cannot be parsed never counts as "api-play"',
      video: { play_addr_h264: encoding(1000, 'api-play not a url', h264[0]) },
      chosen: 'api-play not a url',
    },
  ])('$name', ({ video, chosen }) => {
    expect(DouyinVideoExtension.downloadAbleVideoUrl(AwemeDetail.parse({ video }))).toBe(chosen);
  });

  // Builds a portrait size from the height, so the width is the shorter side and the one the
  // 1080-line limit looks at: 1920 gives 1080, 2560 gives 1440, 3840 gives 2160. Without a height
  // both keys are left out and the dimensions stay unknown.
  const sized = (size: number | undefined, url: string, height?: number) => ({ ...encoding(size, url), ...(height === undefined ? {} : { height, width: Math.round((height * 9) / 16) }) });
  // In the first row H.265 is largest at 9000 but has the wrong codec, and the 7000 rung is H.264
  // but 1440 lines wide, so the 5000 encoding at 1080 is taken. With nothing under the limit,
  // lines count before bytes: 1440 wins over 2160. For `smallest`, a missing size must not count
  // as 0 as it does for the best quality, or the plain encoding would win over the 3000-byte one.
  // `as const` keeps each `choice` a literal type instead of widening it to string.
  it.each([
    {
      name: 'compatible: the largest H.264 encoding of at most 1080 lines (the shorter side of a portrait video)',
      video: { play_addr_h265: sized(9000, h265), play_addr_h264: sized(5000, h264[0], 1920), bit_rate: [{ is_h265: 0, play_addr: sized(7000, plain, 2560) }] },
      choice: 'compatible',
      url: h264[0],
      note: undefined,
    },
    {
      name: 'compatible without H.264: the encoding whose codec is not named, said so',
      video: { play_addr_h265: sized(9000, h265), play_addr: sized(1000, plain) },
      choice: 'compatible',
      url: plain,
      note: { code: 'codec_unknown' },
    },
    {
      name: 'compatible with only H.265: H.265, said so',
      video: { play_addr_h265: sized(9000, h265) },
      choice: 'compatible',
      url: h265,
      note: { code: 'not_h264', codec: 'H.265' },
    },
    {
      name: 'compatible with only H.264 above 1080 lines: the fewest lines, said so',
      video: { play_addr_h264: sized(9000, h264[0], 3840), bit_rate: [{ is_h265: 0, play_addr: sized(7000, plain, 2560) }] },
      choice: 'compatible',
      url: plain,
      note: { code: 'above_1080p', height: 1440 },
    },
    {
      name: 'smallest: the fewest bytes; an encoding without a size is never taken for small',
      video: { play_addr_h264: sized(5000, h264[0]), play_addr_h265: sized(3000, h265), play_addr: sized(undefined, plain) },
      choice: 'smallest',
      url: h265,
      note: undefined,
    },
  ] as const)('$name', ({ video, choice, url, note }) => {
    const [record] = DouyinVideoExtension.determineDownloadList(AwemeDetail.parse({ video, desc: 'A post' }), undefined, choice);
    expect(record).toMatchObject({ url, kind: { type: 'video' }, extractAudio: false });
    // An undefined note means the encoding meets the choice in full; a code tells the user in what
    // way the file falls short of it.
    expect(record.qualityNote).toEqual(note);
  });

  it("audio: the best encoding, downloaded for its sound alone; a photo post's music alone", () => {
    // The address is the one the best quality would take, here H.265 with 9000 against 5000. The
    // record differs in its kind, its title suffix and `extractAudio`, which marks that the sound
    // still has to be taken out of a video.
    const [record] = DouyinVideoExtension.determineDownloadList(AwemeDetail.parse({ video: { play_addr_h264: encoding(5000, h264[0]), play_addr_h265: encoding(9000, h265) }, desc: 'A post' }), undefined, 'audio');
    expect(record).toMatchObject({ url: h265, kind: { type: 'audio' }, extractAudio: true, title: 'A post (音频)' });
    const photos = {
      desc: 'Photos',
      images: [{ url_list: ['https://p3.douyinpic.com/1.webp'], download_url_list: [] }],
      music: { play_url: { url_list: ['https://sf3.douyinvod.com/obj/ies-music/1.mp3'] } },
    };
    // A photo post already has its music as a file of its own, so the images are dropped and the
    // description stays.
    expect(DouyinVideoExtension.determineDownloadList(AwemeDetail.parse(photos), undefined, 'audio').map((r) => r.kind?.type)).toEqual(['audio', 'description']);
    // Without music there is nothing to reduce the post to, so the images come back instead of an
    // empty list, and each record, the description included, carries the `no_sound` note.
    const silent = DouyinVideoExtension.determineDownloadList(AwemeDetail.parse({ ...photos, music: null }), undefined, 'audio');
    expect(silent.map((r) => [r.kind?.type, r.qualityNote])).toEqual([
      ['image', { code: 'no_sound' }],
      ['description', { code: 'no_sound' }],
    ]);
  });

  // These keys are declared with `absent` or `listOrEmpty`, which let a value be missing but not
  // be of another type. The same mistake inside a `bit_rate` rung is forgiven, because that list
  // is a `tolerantList`, as the ladder row of the address suite shows.
  it.each([
    ['data_size as text', { video: { play_addr: { data_size: '1000', url_list: [] } } }],
    ['a whole number written as a fraction', { create_time: 1730000000.5 }],
    ['url_list holding a number', { video: { play_addr_h264: { url_list: [1] } } }],
    ['an image whose url_list is text', { images: [{ url_list: 'https://p3/1.webp' }] }],
  ])('a value of another type under a key that is read fails the reading: %s', (_name, aweme) => {
    expect(AwemeDetail.safeParse(aweme).success).toBe(false);
  });

  it('keys that are not read pass whatever they hold', () => {
    // `aweme_id`, `music` and `width` are in the schema but wrapped in `tolerant`, so a misfit
    // reads as unknown; the other odd keys are not in it and are dropped. The id is above 2^53, so
    // `JSON.parse` rounds it to the nearest double, and the post must still be readable.
    const aweme = AwemeDetail.parse({
      aweme_id: JSON.parse('7301234567890123456') as number,
      statistics: { digg_count: '2.5万' },
      music: 'none',
      item_title: 5,
      video: { play_addr: { url_list: [plain], data_size: 10, width: '1080', uri: 3 }, is_bytevc1: false, ratio: 1080, big_thumbs: {}, download_addr: [] },
    });
    expect(DouyinVideoExtension.downloadAbleVideoUrl(aweme)).toBe(plain);
  });
});

describe('the records of a post', () => {
  // Every image made here also has a watermarked address in `download_url_list`. Expecting the
  // `url_list` address in the records therefore proves that it is preferred and that the other is
  // a fallback.
  const image = (...urls: string[]) => ({ url_list: urls, download_url_list: ['https://p3.douyinpic.com/watermark.jpeg'] });
  // Flattens each record into a comparable row: the 13-digit millisecond time becomes `MS`, and
  // the text of a `.txt` record is split into lines, since that text is stored in `url`.
  const records = (aweme: unknown) =>
    DouyinVideoExtension.determineDownloadList(AwemeDetail.parse(aweme)).map((record) => [
      record.title,
      record.fileName.replace(/_\d{13}\./, '_MS.'),
      record.foldName,
      record.fileName.endsWith('.txt') ? record.url?.split('\n') : record.url,
    ]);

  it('a photo post gives its images by position, named like Xiaohongshu images, then its text', () => {
    // Months count from 0 in `Date.UTC`, so 10 is November, and the division turns milliseconds
    // into the seconds of `create_time`. Noon UTC keeps the expected date 2024-11-01 in time zones
    // from twelve hours behind UTC to just under twelve ahead.
    const aweme = {
      desc: '周末的咖啡馆 #探店',
      create_time: Date.UTC(2024, 10, 1, 12) / 1000,
      author: { nickname: '小鹿同学' },
      // A video object without any address, as photo posts carry.
      video: { play_addr: { url_list: [] } },
      images: [
        image('https://p3.douyinpic.com/tos/1~tplv-dy-aweme-images:q75.webp?x=1', 'https://p9.douyinpic.com/tos/1.webp'),
        { url_list: [], download_url_list: [] },
        { url_list: [], download_url_list: ['https://p3.douyinpic.com/tos/3-watermark.jpeg'] },
        image('https://p3.douyinpic.com/tos/4.png'),
        image('https://p3.douyinpic.com/tos/5'),
      ],
    };
    const folder = '周末的咖啡馆 _探店';
    const parsed = DouyinVideoExtension.determineDownloadList(AwemeDetail.parse(aweme));
    // The position is the image's place in the post, not in the result. The second image has no
    // address and gives no record, so the numbers run 1, 3, 4, 5, and a renumbering after
    // filtering would break this.
    expect(parsed.map((record) => [record.kind, record.postTitle])).toEqual([
      ...[1, 3, 4, 5].map((position) => [{ type: 'image', position }, '周末的咖啡馆 #探店']),
      [{ type: 'description' }, '周末的咖啡馆 #探店'],
    ]);
    expect(records(aweme)).toEqual([
      ['周末的咖啡馆 #探店 - 图片1', `${folder}_1_MS.webp`, folder, 'https://p3.douyinpic.com/tos/1~tplv-dy-aweme-images:q75.webp?x=1'],
      // The second image has no address; positions still count it.
      ['周末的咖啡馆 #探店 - 图片3', `${folder}_3_MS.jpg`, folder, 'https://p3.douyinpic.com/tos/3-watermark.jpeg'],
      ['周末的咖啡馆 #探店 - 图片4', `${folder}_4_MS.png`, folder, 'https://p3.douyinpic.com/tos/4.png'],
      ['周末的咖啡馆 #探店 - 图片5', `${folder}_5_MS.jpg`, folder, 'https://p3.douyinpic.com/tos/5'],
      ['周末的咖啡馆 #探店', `${folder}_description_MS.txt`, folder, ['标题: 周末的咖啡馆 #探店', '作者: 小鹿同学', '时间: 2024-11-01', '-'.repeat(50), '周末的咖啡馆 #探店', '']],
    ]);
  });

  // An empty `desc` has to behave like a missing one. Otherwise the folder name would be empty and
  // a text file without a text would be written.
  it.each([
    ['without desc', undefined],
    ['with an empty desc', ''],
  ])('a photo post %s gets a folder of its own and no text file', (_name, desc) => {
    expect(records({ desc, images: [image('https://p3.douyinpic.com/a.webp')] })).toEqual([
      ['抖音图文 - 图片1', '抖音图文_1_MS.webp', '抖音图文', 'https://p3.douyinpic.com/a.webp'],
    ]);
  });

  // The address influences the file name only by selecting a known image extension, and `jpg` is
  // the answer for whatever is not recognised. The `constructor` row guards the lookup itself: a
  // plain object would find that key on its prototype and return a function instead of an
  // extension.
  it.each([
    ['a hostile extension', 'https://p3.douyinpic.com/a.webp%2F..%2F..%2Fx.sh', 'jpg'],
    ['a name without extension but a query holding one', 'https://p3.douyinpic.com/a?f=x.png', 'jpg'],
    ['an extension that is no image type', 'https://p3.douyinpic.com/a.exe', 'jpg'],
    ['an address that is not a URL', 'not a url.png', 'jpg'],
    ['an upper-case extension', 'https://p3.douyinpic.com/A.JPEG', 'jpg'],
    ['a name like a key every object has', 'https://p3.douyinpic.com/a.constructor', 'jpg'],
  ])('the extension of an image file comes from a fixed list: %s', (_name, url, extension) => {
    const [record] = DouyinVideoExtension.determineDownloadList(AwemeDetail.parse({ desc: 'x', images: [{ url_list: [url] }] }));
    expect(record.fileName).toMatch(new RegExp(`^x_1_\\d{13}\\.${extension}$`));
  });

  it.each([
    ['no video and no images', { desc: 'x', video: { play_addr: { url_list: [] } } }],
    ['no video and images without any address', { desc: 'x', images: [{ url_list: [], download_url_list: [] }] }],
    ['no video and an empty image list', { desc: 'x', images: [] }],
  ])('a post with %s fails with a "No element" error', (_name, aweme) => {
    // Reading such a post succeeds, since all these fields may be missing or empty; the failure
    // comes when the records are built. An answer whose `data` is missing is another case and
    // gives an empty list, as a later test shows.
    expect(() => DouyinVideoExtension.determineDownloadList(AwemeDetail.parse(aweme))).toThrow(/No element/);
  });
});

describe('DouyinVideoDownloadManager through the client and the relay', () => {
  let t: PlatformTestContext;
  let manager: DouyinVideoDownloadManager;

  beforeAll(async () => {
    t = await setUpPlatformTest();
    manager = new DouyinVideoDownloadManager(t.managerDeps(VideoDownloadManagerType.douyin));
  });
  // The tests below replace answers and count recorded requests on fakes they share, so neither
  // may carry over from one test to the next.
  afterEach(() => t.fakes.reset());
  afterAll(async () => {
    await t.close();
  });

  const linkOf = (shareText: string) => extractUrls(shareText)[0];

  it.each([
    {
      name: 'a share text of a video post gives one record of the largest encoding, named after the cleaned desc',
      // The share text and the expected address are functions because the table is evaluated while
      // tests are collected, before `beforeAll` has assigned `t`.
      text: () => t.fakes.shareTexts.douyin.videoPost,
      title: '今天的晚霞太美了 #日落 #治愈系 @小鹿同学',
      foldName: '今天的晚霞太美了 _日落 _治愈系 _小',
      fileStem: '今天的晚霞太美了 _日落 _治愈系 _小',
      // The title keeps the whole `desc`, but the folder and file stem turn `#` and `@` into `_`
      // and stop after 20 characters, which cuts the author's name down to its first character.
      url: () => `${t.fakes.hosts.mediaUrl}/douyin/tos-cn-ve-15/${douyinIds.videoPost}_br_1080.mp4`,
    },
    {
      name: 'a post without desc gives a record without title and folder',
      text: () => t.fakes.shareTexts.douyin.postWithoutDesc,
      title: undefined,
      foldName: undefined,
      fileStem: 'douyin',
      url: () => `${t.fakes.hosts.mediaUrl}/douyin/tos-cn-ve-15/${douyinIds.postWithoutDesc}_br_1080.mp4`,
    },
  ])('$name', async ({ text, title, foldName, fileStem, url }) => {
    const link = linkOf(text());
    const before = Date.now();
    const records = best(await manager.parseShareUrl(link));

    expect(records).toHaveLength(1);
    const [record] = records;
    expect(record.url?.startsWith(`${url()}?`)).toBe(true);
    expect(record).toMatchObject({ title, foldName, progress: 0, parsing: false, shareUrl: undefined });
    // The greedy first group splits at the last underscore before the digits, so underscores
    // within the stem do no harm. If the name does not match, `?? []` leaves `stem` undefined and
    // the next expectation reports it, rather than the destructuring throwing.
    const [, stem, time] = /^(.*)_(\d+)\.mp4$/.exec(record.fileName) ?? [];
    expect(stem).toBe(fileStem);
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The link goes to the service exactly as given; the service resolves short links itself.
    const [request] = t.fakes.platformData.requestsTo(douyinVideoDataPath);
    expect(request.query.get('url')).toBe(link);
    expect(request.headers.authorization).toBe(`Bearer ${testTikhubApiKey}`);
    expect(t.fakes.shortLinks.requests).toHaveLength(0);
  });

  it.each([
    ['its short link (a /note/ page)', () => linkOf(t.fakes.shareTexts.douyin.imagePost)],
    ['its /note/ address', () => t.fakes.shareTexts.douyin.imagePostLink],
  ])('a photo post reached by %s gives its images, its live photo, its music and its text, in one folder', async (_name, link) => {
    // The note form: type 0 and the music's MP3 in `video.play_addr`, which is no video of the post.
    const records = best(await manager.parseShareUrl(link()));
    const folder = '周末的咖啡馆 分享几张图 _探店';
    // Order matters as well as content: a live photo follows directly after the image it belongs
    // to and shares its position, the music comes after all images, and the description is last.
    expect(records.map((record) => [record.title, record.fileName.replace(/_\d{13}\./, '_MS.'), record.foldName, record.kind?.type])).toEqual([
      [`${douyinPhotoPostDesc} - 图片1`, `${folder}_1_MS.webp`, folder, 'image'],
      [`${douyinPhotoPostDesc} - 图片2`, `${folder}_2_MS.webp`, folder, 'image'],
      [`${douyinPhotoPostDesc} - LivePhoto2`, `${folder}_livephoto_2_MS.mp4`, folder, 'livePhoto'],
      [`${douyinPhotoPostDesc} - 图片3`, `${folder}_3_MS.jpg`, folder, 'image'],
      [`${douyinPhotoPostDesc} (音频)`, `${folder}_audio_MS.mp3`, folder, 'audio'],
      [douyinPhotoPostDesc, `${folder}_description_MS.txt`, folder, 'description'],
    ]);
    expect(records[0].url).toMatch(new RegExp(`^${t.fakes.hosts.mediaUrl}/douyin/tos-cn-i-0813/${douyinIds.imagePost}-1~tplv-dy-aweme-images:q75\\.webp\\?`));
    expect(records[4].url).toBe(`${t.fakes.hosts.mediaUrl}/douyin/obj/ies-music/${douyinIds.imagePost}.mp3`);
    expect(records[5].url).toMatch(/^标题: 周末的咖啡馆 分享几张图 #探店\n作者: 小鹿同学\n时间: \d{4}-\d{2}-\d{2}\n-{50}\n周末的咖啡馆 分享几张图 #探店\n$/);
  });

  it('a post with neither video nor images fails with a "No element" error', async () => {
    await expect(manager.parseShareUrl(linkOf(t.fakes.shareTexts.douyin.postWithoutMedia))).rejects.toThrow(/No element/);
  });

  it('an answer without data gives no records', async () => {
    t.fakes.platformData.override(douyinVideoDataPath, (query) => tikhubOk(douyinVideoDataPath, query, null));
    await expect(manager.parseShareUrl('https://v.douyin.com/gone/')).resolves.toEqual([]);
  });

  it('an answer with a value of another type fails with a reading error, not a TalvoError', async () => {
    t.fakes.platformData.override(douyinVideoDataPath, (query, hosts) => {
      // Starts from a complete, valid post and spoils one field, so the failure can only come from
      // `desc`, which may be missing but must otherwise be text.
      const aweme = douyinVideoAweme(hosts, douyinIds.videoPost, 'x', 1);
      return tikhubOk(douyinVideoDataPath, query, { ...aweme, desc: 42 });
    });
    await expect(manager.parseShareUrl('https://v.douyin.com/x/')).rejects.toBeInstanceOf(WireRecordError);
  });

  it.each([
    ['with status 400', () => t.fakes.shareTexts.douyin.errorPost],
    ['with status 200', () => `https://www.douyin.com/video/${douyinIds.errorPostStatus200}`],
  ])('a platform-data error %s reaches the caller as a TalvoError carrying the error body', async (_name, text) => {
    // Turns the rejection into a value so that its body can be examined below. Should the call
    // succeed, `failure` is the list of records and the `instanceof` check fails.
    const failure = await manager.parseShareUrl(linkOf(text())).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TalvoError);
    // The service's 400 says the request is not charged.
    expect((failure as TalvoError).tikhubError?.getUserFriendlyMessage()).toBe('服务器处理请求失败，您的账户不会因此被收费。请稍后再试。');
  });

  it('lists a creator page by page and stops at has_more 1 with max_cursor 0', async () => {
    const params = await manager.parseUserProfileUrl(t.fakes.shareTexts.douyin.creatorProfileLink);
    expect(params).toEqual({ user_id: douyinIds.creator });

    const titles: (string | undefined)[][] = [];
    const records: string[][] = [];
    const flags: boolean[] = [];
    let previous: Record<string, unknown> | undefined;
    // Each page needs the response before it, which carries the cursor for the next request, so
    // the calls must run in sequence. Three rounds are fixed instead of looping on `hasMore`, so a
    // wrong flag shows up in `flags` and cannot make the test run on without end.
    for (let page = 0; page < 3; page++) {
      const result = await manager.getUserProfileItems(params, previous);
      flags.push(result.hasMore);
      const wrappers = await manager.convertUserProfileUrlToDownloadInfo(result.response);
      titles.push(wrappers.map((wrapper) => wrapper.title));
      for (const wrapper of wrappers) {
        expect(wrapper.videoDownloadManagerType).toBe(VideoDownloadManagerType.douyin);
        expect(wrapper.id).not.toBe(wrapper.downloadInfos?.[0].id);
        expect(new Set(wrapper.downloadInfos?.map((record) => record.foldName))).toEqual(new Set([wrapper.foldName]));
      }
      // Keeps just the last part of the name before the time, plus the extension:
      // `…_livephoto_2_<time>.mp4` becomes `2.mp4`. That is why a live photo shows up as `2.mp4`
      // beside `2.webp` in the list expected below.
      records.push(...wrappers.map((wrapper) => best(wrapper.downloadInfos ?? []).map((record) => record.fileName.replace(/^.*_(\w+)_\d{13}/, '$1')) ?? []));
      previous = result.response;
    }

    expect(flags).toEqual([true, true, false]);
    expect(titles.map((page) => page.length)).toEqual([3, 3, 2]);
    expect(titles[0][0]).toBe('山顶的日出 #旅行');
    // The photo post on the last page lists its images and its text; the videos one file each.
    expect(titles[2][0]).toBe('下雨天适合听的歌');
    // The pages hold 3, 3 and 2 posts, so index 6 is the first post of the last page. The other
    // seven of the eight are videos with one file each.
    expect(records[6]).toEqual(['1.webp', '2.webp', '2.mp4', '3.jpg', 'audio.mp3', 'description.txt']);
    expect(records.filter((files) => files.length === 1)).toHaveLength(7);
    const requests = t.fakes.platformData.requestsTo(douyinUserPostsPath);
    expect(requests.map((request) => request.rawQuery)).toEqual(
      douyinIds.creatorCursors.map((cursor) => `sec_user_id=${douyinIds.creator}&max_cursor=${cursor}&count=20`),
    );
  });

  it.each([
    ['the secure id in its path', () => t.fakes.shareTexts.douyin.creatorProfile],
    ['the numeric uid in its path and the secure id in its query', () => t.fakes.shareTexts.douyin.creatorProfileWithUid],
  ])('takes the secure creator id from where a short profile link redirects: %s', async (_case, text) => {
    await expect(manager.parseUserProfileUrl(linkOf(text()))).resolves.toEqual({ user_id: douyinIds.creator });
    expect(t.fakes.shortLinks.requests).toHaveLength(1);
  });

  // Going on takes both a set flag and a positive cursor: `has_more` 1 without a cursor ends the
  // listing just as `has_more` 0 with cursor 99 does. A page without `aweme_list` must also
  // convert to an empty list rather than fail.
  it.each([
    { name: 'has_more 0 with a positive cursor ends the listing', data: { has_more: 0, max_cursor: 99, aweme_list: [] }, hasMore: false },
    { name: 'a missing max_cursor ends the listing', data: { has_more: 1 }, hasMore: false },
    { name: 'a missing data ends the listing', data: null, hasMore: false },
    { name: 'has_more 1 with a positive cursor goes on', data: { has_more: 1, max_cursor: 5 }, hasMore: true },
  ])('$name', async ({ data, hasMore }) => {
    t.fakes.platformData.override(douyinUserPostsPath, (query) => tikhubOk(douyinUserPostsPath, query, data));
    const page = await manager.getUserProfileItems({ user_id: 'MS4wLjABAAAA-other' });
    expect(page.hasMore).toBe(hasMore);
    await expect(manager.convertUserProfileUrlToDownloadInfo(page.response)).resolves.toEqual([]);
  });

  it('a profile link without a user id still asks for the page, with sec_user_id as a bare name', async () => {
    const params = await manager.parseUserProfileUrl(`https://www.douyin.com/discover`);
    expect(params).toEqual({ user_id: undefined });
    // `toEqual` treats a key holding undefined like a missing key, so the presence of `user_id`
    // needs a check of its own.
    expect('user_id' in params).toBe(true);
    // The outcome of the call does not matter here, only the request it sent, so a rejection is
    // swallowed. The query must then hold `sec_user_id` without an equals sign.
    await manager.getUserProfileItems(params).catch(() => undefined);
    expect(t.fakes.platformData.requestsTo(douyinUserPostsPath)[0].rawQuery).toBe('sec_user_id&max_cursor=0&count=20');
  });
});

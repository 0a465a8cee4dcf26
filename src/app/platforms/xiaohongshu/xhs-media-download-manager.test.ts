/*
 * These tests pin how a Xiaohongshu link, note or creator page becomes download records, first
 * against a stub client and then through a real client with fake services behind it. In the first
 * half, raw fields are parsed into a note and handed to the manager, or a canned body is answered
 * to whatever GET it sends. The second half shares one test context, set up once and reset after
 * each test, and builds a new manager per test because a manager remembers which note path
 * answered. Expected dates rely on the time zone pinned before the tests run. File names end in a
 * timestamp, so comparisons match or mask it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { xiaohongshuIds, xiaohongshuNotePaths } from './testing/xiaohongshu-fake-answers.js';
import { notServed, tikhubError } from '../testing/tikhub-answers.js';
import { setUpPlatformTest, testTikhubApiKey, type PlatformTestContext } from '../../../testing/platform-test-setup.js';
import { platformManagerDeps } from '../../../testing/platform-manager-deps.js';
import type { HttpClient, HttpRequestOptions } from '../../http/http-types.js';
import { TalvoError } from '../../http/talvo-error.js';
import type { ProfileItemsWrapper } from '../download-info.js';
import { extractUrls } from '../extract-urls.js';
import { formatDateTime } from '../format-date-time.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { XhsMediaDownloadManager, xhsNoteInfoAlternatives, xhsNoteInfoPath, xhsUserNotesPath } from './xhs-media-download-manager.js';
import { determineTitle } from './xiaohongshu-note-extension.js';
import { XiaohongshuNoteDetail, XiaohongshuWebNote, readNoteEntries } from './xiaohongshu-records.js';
import { recordsOfQuality } from '../quality/quality-variants.js';
import type { DownloadInfo as QualityRecord } from '../download-info.js';

/** The records a paste in the best quality takes. */
const best = (records: QualityRecord[]) => recordsOfQuality(records, 'best');

/** Answers every GET with `body` and keeps what was asked. */
function stubClient(body: unknown | ((path: string, options?: HttpRequestOptions) => unknown)) {
  // Requests are kept in the order they were sent, so tests can compare the whole list and thereby
  // also prove that no extra request went out.
  const requests: { path: string; query: Record<string, unknown> }[] = [];
  const client: HttpClient = {
    async get<T>(path: string, options?: HttpRequestOptions) {
      // The query is copied when the call arrives, so a later change to the options object cannot
      // alter the record. A call without options is kept as an empty query.
      requests.push({ path, query: { ...options?.queryParameters } });
      // A fixed body is handed out by reference on each call, which is what lets the paging test
      // tell the manager's response object from the raw body.
      const data = typeof body === 'function' ? (body as (p: string, o?: HttpRequestOptions) => unknown)(path, options) : body;
      return { status: 200, headers: {}, data: data as T, url: path };
    },
    // A manager that turns to POST fails its test here instead of receiving a made-up answer.
    post: () => Promise.reject(new Error('no POST expected')),
  };
  return { client, requests };
}

/**
 * The note sits at data.data.data[0].note_list[0], and the nesting has to stay that deep for the
 * reader to find it. The default author replaces only an undefined argument: passing null keeps
 * user as null, which the author fallback case needs.
 */
const noteAnswer = (detail: Record<string, unknown>, user: Record<string, unknown> | null = { nickname: '阿梨' }) => ({
  code: 200,
  router: xhsNoteInfoAlternatives[0],
  params: {},
  data: { code: 0, message: 'success', data: { data: [{ user, note_list: [detail], track_id: 't1' }] } },
});

/**
 * Raw fields go through the same record parser as an answer does, so the manager receives the
 * parsed shape and not a loose object.
 */
const detail = (fields: Record<string, unknown>) => XiaohongshuNoteDetail.parse(fields);
const xhsManager = (client: HttpClient) => new XhsMediaDownloadManager(platformManagerDeps(VideoDownloadManagerType.xiaohongshu, client));
/**
 * Shared by tests that call the manager without needing an answer. Its stub replies with an empty
 * object, so anything these tests expect has to come from the arguments they pass in.
 */
const manager = xhsManager(stubClient({}).client);

beforeAll(() => {
  // The date line is local time; pin the zone so the expected dates hold everywhere.
  process.env.TZ = 'Asia/Shanghai';
});

// Mocks are undone after each test, including the silenced console.log that the later suite
// installs again before each of its own tests.
afterEach(() => vi.restoreAllMocks());

describe('share link to the note request', () => {
  // Only the item/<id> part of a link is cut out. Any other link is sent untouched, so even the
  // explore link, which ends in an id-like segment, travels as share_text.
  it.each([
    ['a link with item/<id> sends note_id only', 'https://www.xiaohongshu.com/discovery/item/64f1a2b3c4d5e6f7?xsec_token=AB', { note_id: '64f1a2b3c4d5e6f7' }],
    ['a short link goes whole as share_text', 'http://xhslink.com/a/Zx9Qp', { share_text: 'http://xhslink.com/a/Zx9Qp' }],
    ['an explore link without item/ goes whole as share_text', 'https://www.xiaohongshu.com/explore/abc', { share_text: 'https://www.xiaohongshu.com/explore/abc' }],
  ])('%s', async (_name, link, query) => {
    const { client, requests } = stubClient(noteAnswer({ title: 't', desc: 'd' }));
    await xhsManager(client).parseShareUrl(link);
    // Comparing the full list also shows that one answered request is enough: the first listed
    // path is asked and no other path follows.
    expect(requests).toEqual([{ path: xhsNoteInfoAlternatives[0], query }]);
  });
});

// The title decides folder and file names, so it must never come out empty. An empty string counts
// as missing at each step, and a note with nothing to use gets the fixed default.
describe('determineTitle', () => {
  it.each([
    ['title first', { title: '标题', desc: '描述', display_title: '展示' }, '标题'],
    ['empty title falls to desc', { title: '', desc: '描述', display_title: '展示' }, '描述'],
    ['empty title and desc fall to display_title', { title: '', desc: '', display_title: '展示' }, '展示'],
    ['nothing usable gives the default', { title: '', desc: null }, '小红书笔记'],
  ])('%s', (_name, fields, title) => {
    expect(determineTitle(detail(fields))).toBe(title);
  });
});

describe('video stream choice', () => {
  // Passing undefined as the bitrate stands for a stream that does not state one. Extra fields
  // such as master_url or backup_urls come in through the last argument.
  const stream = (avg_bitrate: number | undefined, url: string, more: Record<string, unknown> = {}) => ({ avg_bitrate, url, ...more });
  // Ranking runs across codecs first: 1200 in h265 beats 800 in h264. Codec order matters only on
  // a tie, where three streams at 900 give h264 although h265 is written first. With 899.9 against
  // 900.2, cutting the fractions leaves 899 and 900, so the order survives.
  it.each([
    [
      'highest avg_bitrate among 800, absent and 1200',
      { video_info_v2: { media: { stream: { h264: [stream(800, 'a'), stream(undefined, 'b')], h265: [stream(1200, 'c')] } } } },
      'c',
    ],
    [
      'h264 before h265 at equal bitrate',
      { video_info_v2: { media: { stream: { h265: [stream(900, 'h265')], h264: [stream(900, 'h264')], av1: [stream(900, 'av1')] } } } },
      'h264',
    ],
    ['a truncated bitrate still ranks', { video_info_v2: { media: { stream: { h264: [stream(899.9, 'low'), stream(900.2, 'high')] } } } }, 'high'],
    [
      'an empty url falls to master_url',
      { video: { url: '', url_info_list: [stream(1, '', { master_url: 'master' })] } },
      'master',
    ],
    [
      'then the backup_urls in order',
      { video: { url: 'x', url_info_list: [stream(1, '', { master_url: '', backup_urls: ['', 'backup2'] })] } },
      'backup2',
    ],
    ['no usable address gives an empty address', { video: { url: 'x', url_info_list: [stream(1, '')] } }, ''],
  ])('%s', (_name, fields, url) => {
    // The list is taken directly, without the best-quality filter, and still holds one video
    // record however many streams the note has. When no stream has a usable address the record
    // stays, with an empty url, rather than being dropped.
    const records = manager._realDetermineDownloadList(detail({ title: 'T', ...fields }));
    expect(records.map((record) => record.url)).toEqual([url]);
    expect(records[0].fileName).toMatch(/^T_video_\d+\.mp4$/);
  });

  // The presence of video decides the source, not whether it has content. Once that key is there
  // its url_info_list is final, so the v2 stream is ignored; the cases above reach video_info_v2
  // only because they have no video key.
  it('a present video.url with an empty url_info_list gives no video, even with video_info_v2 streams', () => {
    const records = manager._realDetermineDownloadList(
      detail({ title: 'T', video: { url: '', url_info_list: [] }, video_info_v2: { media: { stream: { h264: [stream(1, 'v2')] } } } }),
    );
    expect(records).toEqual([]);
  });
});

describe('images and live photos', () => {
  // Two streams are given so the test can show that just the first is read. The address 'second'
  // turns up in no expected result, not even for image 5, whose first master_url is empty.
  const livePhoto = (url: string) => ({ media: { stream: { h265: [{ master_url: url }, { master_url: 'second' }] } } });

  // Image 2 has no still address but keeps its number, so the next still is 3 and not 2. Image 3
  // has streams but no live_photo_file_id, hence no live photo. Image 4 has an empty id, which
  // counts as present, so it gives both a still and a live photo.
  it('numbers by position, counting images without an address, and needs live_photo_file_id', () => {
    const records = manager._realDetermineDownloadList(
      detail({
        title: '春日/花#开',
        images_list: [
          { original: 'o1', url_size_large: 'l1' },
          { original: '', url_size_large: '', url: null, live_photo_file_id: 'lp2', live_photo: livePhoto('live2') },
          { original: '', url_size_large: 'l3', live_photo: livePhoto('never') },
          { url: 'u4', live_photo_file_id: '', live_photo: livePhoto('live4') },
          { url: 'u5', live_photo_file_id: 'lp5', live_photo: livePhoto('') },
        ],
      }),
    );
    // Record titles keep the slash and the hash sign of the note title. Only file and folder
    // names, checked next, have them replaced by underscores.
    expect(records.map((record) => [record.title, record.url])).toEqual([
      ['春日/花#开 - 图片1', 'o1'],
      ['春日/花#开 - LivePhoto2', 'live2'],
      ['春日/花#开 - 图片3', 'l3'],
      ['春日/花#开 - 图片4', 'u4'],
      ['春日/花#开 - LivePhoto4', 'live4'],
      ['春日/花#开 - 图片5', 'u5'],
    ]);
    // Masking needs at least ten digits before the dot, so the timestamp is replaced while short
    // position numbers such as the 1 in _1_ stay visible to the comparison.
    expect(records.map((record) => record.fileName.replace(/_\d{10,}\./, '_MS.'))).toEqual([
      '春日_花_开_1_MS.jpg',
      '春日_花_开_livephoto_2_MS.mp4',
      '春日_花_开_3_MS.jpg',
      '春日_花_开_4_MS.jpg',
      '春日_花_开_livephoto_4_MS.mp4',
      '春日_花_开_5_MS.jpg',
    ]);
    // Reducing the folder names to a set shows that stills and live photos of one note land in a
    // single folder.
    expect(new Set(records.map((record) => record.foldName))).toEqual(new Set(['春日_花_开']));
  });

  // The images come first in the input, so the expected order can only come from the manager and
  // not from the order of the keys.
  it('puts the video before the images', () => {
    const records = manager._realDetermineDownloadList(
      detail({ title: 'T', images_list: [{ url: 'img' }], video: { url: 'v', url_info_list: [{ url: 'video' }] } }),
    );
    expect(records.map((record) => record.url)).toEqual(['video', 'img']);
  });
});

describe('notes of the web shape', () => {
  // In this shape the images sit under image_list and live_photo is a plain flag that gates the
  // streams; no file id is involved. Address order is url_default, then the WB_DFT entry of
  // info_list, then url_pre. An empty url_default is skipped, and the WB_PRV entry is passed over
  // although it stands first.
  it.each([
    ['url_default first', { url_default: 'dft', url_pre: 'pre', info_list: [{ image_scene: 'WB_DFT', url: 'scene' }] }, ['dft']],
    ['then the WB_DFT scene', { url_default: '', url_pre: 'pre', info_list: [{ image_scene: 'WB_PRV', url: 'prv' }, { image_scene: 'WB_DFT', url: 'scene' }] }, ['scene']],
    ['then the preview', { url_pre: 'pre' }, ['pre']],
    ['camelCase keys', { urlDefault: 'dft', livePhoto: true, stream: { h264: [{ masterUrl: 'live264' }] } }, ['dft', 'live264']],
    ['a live photo takes H.265 first', { url_default: 'd', live_photo: true, stream: { h264: [{ master_url: 'a' }], h265: [{ master_url: 'b' }] } }, ['d', 'b']],
    ['a false live_photo has no live photo, whatever its streams', { url_default: 'd', live_photo: false, stream: { h265: [{ master_url: 'b' }] } }, ['d']],
    ['a live photo without streams is only its still', { url_default: 'd', live_photo: true }, ['d']],
  ])('images: %s', (_name, image, urls) => {
    // The web note goes into the same method as the app note, so that method has to accept both
    // shapes and return the same kind of records.
    const note = XiaohongshuWebNote.parse({ title: 'T', image_list: [image] });
    expect(manager._realDetermineDownloadList(note).map((record) => record.url)).toEqual(urls);
  });

  // Time is in milliseconds here, while the app shape below gives seconds; mixing the two would
  // shift the date by a factor of 1000. The card has no title, so desc 'd' wins over displayTitle
  // 'T' in the title line. The second item carries no note card and adds nothing to the result.
  it('reads the note id, the times in milliseconds and the author of the card', async () => {
    const card = { noteId: '65f2a1b3000000001203c4d5', displayTitle: 'T', desc: 'd', time: Date.UTC(2024, 0, 31, 17, 30), ipLocation: '浙江', user: { nickName: '阿梨' } };
    const body = { data: { data: { items: [{ noteCard: card }, { model_type: 'ad' }] } } };
    const records = best(await xhsManager(stubClient(body).client).parseShareUrl('https://www.xiaohongshu.com/explore/65f2a1b3000000001203c4d5'));
    expect(readNoteEntries(body)?.[0].note_list?.[0].id).toBe('65f2a1b3000000001203c4d5');
    expect(records.map((record) => record.url)).toEqual(['标题: d\n作者: 阿梨\n时间: 2024-02-01\n位置: 浙江\n' + '-'.repeat(50) + '\nd\n']);
  });

  // Whatever the nesting, the reader returns the same form, a list of entries with a note_list, so
  // its callers need a single path. In the last case both places hold a note, and 'D' from
  // data.data.data is taken over 'x' from the items.
  it.each([
    ['the list of entries under data.data', { data: { data: [{ note_list: [{ title: 'A' }] }] } }, 'A'],
    ['one entry under data.data', { data: { data: { note_list: [{ title: 'B' }] } } }, 'B'],
    ['web items under data.items', { data: { items: [{ note_card: { title: 'C' } }] } }, 'C'],
    ['today entries win over anything beside them', { data: { data: { data: [{ note_list: [{ title: 'D' }] }], items: [{ note_card: { title: 'x' } }] } } }, 'D'],
  ])('finds the note in %s', (_name, body, title) => {
    expect(readNoteEntries(body)?.[0].note_list?.[0].title).toBe(title);
  });

  // Absent fields are tolerated, wrongly typed ones are not: the text 'yes' is not turned into a
  // boolean, and the error names the field.
  it('a value of another type in a web note fails the reading', () => {
    expect(() => readNoteEntries({ data: { items: [{ note_card: { image_list: [{ live_photo: 'yes' }] } }] } })).toThrow(/live_photo/);
  });
});

describe('description text', () => {
  // Divided by 1000 because this note shape counts in seconds. The moment is 17:30 UTC on 31
  // January, so the expected 1 February also proves that the local zone is used.
  const time = Date.UTC(2024, 0, 31, 17, 30) / 1000; // 2024-02-01 01:30 in Shanghai

  // An absent location becomes the placeholder, but an empty one is printed as it is, unlike an
  // empty title, which is skipped. The nickname is preferred over the name, and a null user falls
  // back to the unknown author. Without a title, desc fills both the title line and the body.
  it.each([
    [
      'every line present',
      { title: '周末', desc: '去看海\n第二行', time, ip_location: '浙江' },
      { nickname: '阿梨', name: 'ali' },
      '标题: 周末\n作者: 阿梨\n时间: 2024-02-01\n位置: 浙江\n' + '-'.repeat(50) + '\n去看海\n第二行\n',
    ],
    [
      'fallbacks for author, time and location',
      { desc: '只有描述' },
      null,
      '标题: 只有描述\n作者: 未知用户\n时间: 未知时间\n位置: 未知位置\n' + '-'.repeat(50) + '\n只有描述\n',
    ],
    [
      'name when there is no nickname; an empty location stays empty',
      { title: 'T', desc: 'd', ip_location: '' },
      { name: 'ali' },
      '标题: T\n作者: ali\n时间: 未知时间\n位置: \n' + '-'.repeat(50) + '\nd\n',
    ],
  ])('%s', async (_name, fields, user, expected) => {
    // The answer holds no images or video, so the description is what remains. It is read as the
    // last record, and its url field carries the text itself rather than an address.
    const records = await xhsManager(stubClient(noteAnswer(fields, user)).client).parseShareUrl(
      'https://www.xiaohongshu.com/discovery/item/abc',
    );
    const description = records.at(-1)!;
    expect(description.fileName).toMatch(/_description_\d+\.txt$/);
    expect(description.url).toBe(expected);
  });

  // This holds for shared links only. A creator listing writes the description file even when a
  // note has no desc, as the listing tests below show.
  it('a shared note with an empty desc gives no description record', async () => {
    const records = best(await xhsManager(stubClient(noteAnswer({ title: 'T', desc: '', images_list: [{ url: 'i' }] })).client).parseShareUrl('https://www.xiaohongshu.com/discovery/item/abc'));
    expect(records.map((record) => record.url)).toEqual(['i']);
  });

  // A JavaScript Date reaches 8.64e15 milliseconds from the epoch, so 8.7e15 lies just outside and
  // the formatter throws instead of returning a broken date.
  it('formatDateTime fails outside the representable range', () => {
    expect(() => formatDateTime(8.7e15)).toThrow(RangeError);
  });
});

describe('answers that yield nothing or fail', () => {
  // A missing list means there is nothing to download and resolves to an empty array. That differs
  // from a list which is there but empty, which rejects in the next table.
  it.each([
    ['no data.data.data', { data: { data: {} } }, []],
    ['an absent note_list', { data: { data: { data: [{ user: null }] } } }, []],
  ])('%s gives an empty list', async (_name, body, expected) => {
    expect(await xhsManager(stubClient(body).client).parseShareUrl('https://x/item/a')).toEqual(expected);
  });

  // An entry list that is present must have a first element. The digits '1700000000' as text are
  // not converted to a number, and a body that is plain text fails before any field is read.
  it.each([
    ['an empty note entry list', { data: { data: { data: [] } } }, /No element/],
    ['a text where a number belongs', noteAnswer({ title: 'T', time: '1700000000' }), /time/],
    ['a body that is not a JSON object', '<html>', /Cannot read XiaohongshuResponse/],
  ])('%s fails the call', async (_name, body, message) => {
    await expect(xhsManager(stubClient(body).client).parseShareUrl('https://x/item/a')).rejects.toThrow(message);
  });

  // Null is normalised to undefined while reading, so later code has one form of absence to
  // handle.
  it('reads a missing or null key as absent', () => {
    const entries = readNoteEntries({ data: { data: { data: [{ user: null, note_list: [{ title: null, images_list: null }] }] } } });
    expect(entries?.[0].note_list?.[0].images_list).toBeUndefined();
  });
});

describe('creator listing', () => {
  // The answer carries a cursor of its own, set to 'ignored' so that a request using it would show
  // up in the paging test. The manager derives the cursor from the notes instead.
  const page = (notes: unknown[] | null, has_more: boolean) => ({
    code: 200,
    router: xhsUserNotesPath,
    params: { user_id: 'u1', lastCursor: '' },
    data: { code: 0, data: { notes, has_more, cursor: 'ignored' } },
  });

  // The id ends where the query begins. A link without user/profile/ gives an empty object rather
  // than an error, so a caller has to check for user_id itself.
  it('takes the creator id from user/profile/<id> without a request', async () => {
    expect(await manager.parseUserProfileUrl('https://www.xiaohongshu.com/user/profile/5ff0e6a1000000000101d84f?xsec=1')).toEqual({
      user_id: '5ff0e6a1000000000101d84f',
    });
    expect(await manager.parseUserProfileUrl('https://www.xiaohongshu.com/explore')).toEqual({});
  });

  // Without a previous page the cursor is empty. After n1 and n2 it is n2, the id of the last
  // note. A last note without an id leads back to the empty cursor.
  it('pages with the id of the previous page last note as cursor', async () => {
    const first = page([{ id: 'n1' }, { id: 'n2' }], true);
    const { client, requests } = stubClient(first);
    const xhs = xhsManager(client);
    const one = await xhs.getUserProfileItems({ user_id: 'u1' });
    const two = await xhs.getUserProfileItems({ user_id: 'u1' }, one.response);
    await xhs.getUserProfileItems({}, page([{ title: 'no id' }], true));
    expect(requests.map((request) => request.query)).toEqual([
      { user_id: 'u1', lastCursor: '' },
      { user_id: 'u1', lastCursor: 'n2' },
      { user_id: undefined, lastCursor: '' },
    ]);
    expect(one).toEqual({ response: first, hasMore: true });
    // The stub returns the very same body each time, so this shows that the manager hands back an
    // object of its own.
    expect(two.response).not.toBe(first);
  });

  // Both conditions are needed: the next cursor comes from the last note, so a page without notes
  // ends the listing even when has_more is true.
  it.each([
    ['has_more with notes', page([{ id: 'n1' }], true), true],
    ['has_more without notes', page([], true), false],
    ['has_more with notes null', page(null, true), false],
    ['no has_more', page([{ id: 'n1' }], false), false],
  ])('has-more: %s', async (_name, body, hasMore) => {
    expect((await xhsManager(stubClient(body).client).getUserProfileItems({ user_id: 'u' })).hasMore).toBe(hasMore);
  });

  // There is no last note to take a cursor from, so the call rejects instead of quietly starting
  // again at the first page. Callers that stop on hasMore false do not get here.
  it('an empty previous notes list fails the call', async () => {
    await expect(manager.getUserProfileItems({ user_id: 'u' }, page([], true))).rejects.toThrow(/No element/);
  });

  // The second note has neither title nor desc: display_title names it, and its description file
  // ends in a blank body after the dashes. Null notes convert to an empty list.
  it('lists every note with its media and a description, also without desc', async () => {
    const items = await manager.convertUserProfileUrlToDownloadInfo(
      page(
        [
          { id: 'n1', title: '海边', desc: '风很大', images_list: [{ url: 'i1' }], user: { nickname: '阿梨' }, time: 1706722200 },
          { id: 'n2', display_title: '无描述', video: { url: 'v', url_info_list: [{ url: 'video' }] } },
        ],
        true,
      ),
    );
    expect(items.map((item) => [item.title, item.foldName, item.extraData, item.videoDownloadManagerType.name])).toEqual([
      ['海边', '海边', undefined, 'xiaohongshu'],
      ['无描述', '无描述', undefined, 'xiaohongshu'],
    ]);
    expect(best(items[0].downloadInfos ?? []).map((record) => record.url)).toEqual(['i1', expect.stringContaining('\n风很大\n')]);
    expect(best(items[1].downloadInfos ?? []).map((record) => record.url)).toEqual([
      'video',
      '标题: 无描述\n作者: 未知用户\n时间: 未知时间\n位置: 未知位置\n' + '-'.repeat(50) + '\n\n',
    ]);
    expect(await manager.convertUserProfileUrlToDownloadInfo(page(null, false))).toEqual([]);
  });
});

describe('XhsMediaDownloadManager through the client and the relay', () => {
  let t: PlatformTestContext;
  let xhs: XhsMediaDownloadManager;
  // Share texts wrap the link in other words, so the link is pulled out first; the first one found
  // is used.
  const linkOf = (shareText: string) => extractUrls(shareText)[0];
  const withoutTime = (fileName: string) => fileName.replace(/_\d{10,}\./, '_MS.');

  beforeAll(async () => {
    t = await setUpPlatformTest();
  });
  beforeEach(() => {
    // The client's request log is not what these tests look at.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Each test starts as a fresh process does, not knowing which note path is served.
    xhs = xhsManager(t.client);
  });
  // Tests override answers of the shared fakes, and an override left in place would change what
  // the next test gets.
  afterEach(() => t.fakes.reset());
  afterAll(async () => {
    await t.close();
  });
  // Listing requests are filtered out. Each remaining request is paired with its status, so a test
  // sees both the order in which paths were tried and which one answered.
  const notePathsAsked = () =>
    t.fakes.platformData.requests.filter((request) => request.path !== xhsUserNotesPath).map((request) => [request.path, request.status]);

  // Image 2 yields only a live photo and image 4 yields both kinds, so six records come from four
  // images plus the description. The emoji stays in the title but becomes an underscore in the
  // folder name.
  it('a shared image note gives its images, live photos and description, asked by share text', async () => {
    const link = linkOf(t.fakes.shareTexts.xiaohongshu.imageNote);
    const records = best(await xhs.parseShareUrl(link));

    const folder = '春日野餐清单_ 照着带就够了';
    expect(records.map((record) => [record.title, withoutTime(record.fileName), record.foldName])).toEqual([
      ['春日野餐清单🧺 照着带就够了 - 图片1', `${folder}_1_MS.jpg`, folder],
      ['春日野餐清单🧺 照着带就够了 - LivePhoto2', `${folder}_livephoto_2_MS.mp4`, folder],
      ['春日野餐清单🧺 照着带就够了 - 图片3', `${folder}_3_MS.jpg`, folder],
      ['春日野餐清单🧺 照着带就够了 - 图片4', `${folder}_4_MS.jpg`, folder],
      ['春日野餐清单🧺 照着带就够了 - LivePhoto4', `${folder}_livephoto_4_MS.mp4`, folder],
      ['春日野餐清单🧺 照着带就够了', `${folder}_description_MS.txt`, folder],
    ]);
    const media = `${t.fakes.hosts.mediaUrl}/xiaohongshu`;
    expect(records[0].url).toMatch(new RegExp(`^${media}/sns-webpic-qc/\\d+/original/`));
    expect(records[1].url).toMatch(new RegExp(`^${media}/sns-video-bd/livephoto/picnic_2_h265\\.mp4\\?`));
    expect(records[2].url).toMatch(/\/nd_dft_wlteh_jpg_3\//);
    expect(records[5].url).toMatch(/^标题: 春日野餐清单🧺 照着带就够了\n作者: 阿梨的日常\n时间: 2024-03-14\n位置: 上海\n-{50}\n周末去了滨江草坪野餐/);

    // The first path listed today is asked first, never the retired one.
    expect(notePathsAsked()).toEqual([[xiaohongshuNotePaths.appV2Mixed, 200]]);
    const [request] = t.fakes.platformData.requestsTo(xiaohongshuNotePaths.appV2Mixed);
    expect(request.rawQuery).toBe(`share_text=${encodeURIComponent(link)}`);
    expect(request.headers.authorization).toBe(`Bearer ${testTikhubApiKey}`);
    // The service resolves the short link; the manager follows no redirect itself.
    expect(t.fakes.shortLinks.requests).toHaveLength(0);
  });

  // The link texts are functions because the table is built while tests are collected, before
  // beforeAll has assigned the context. A string query is matched as a substring, a pattern as
  // written.
  it.each([
    {
      name: 'a note link sends note_id; a video note takes the best h264 stream',
      text: () => `https://www.xiaohongshu.com/discovery/item/${xiaohongshuIds.videoNote}?xsec_token=x`,
      query: `note_id=${xiaohongshuIds.videoNote}`,
      kinds: ['_video_MS.mp4', '_1_MS.jpg', '_description_MS.txt'],
      first: /\/stream\/65f2a1b3000000001203c4d6_h264_1450000\.mp4\?/,
    },
    {
      name: 'a note with an empty desc gets no description file',
      text: () => t.fakes.shareTexts.xiaohongshu.noteWithoutDesc,
      query: /^share_text=/,
      kinds: ['_1_MS.jpg'],
      first: /\/original\//,
    },
  ])('$name', async ({ text, query, kinds, first }) => {
    const records = best(await xhs.parseShareUrl(linkOf(text())));
    // Everything before the first underscore is cut off, which leaves the suffix that tells the
    // kind of file and keeps the note title out of the comparison.
    expect(records.map((record) => withoutTime(record.fileName).replace(/^[^_]*/, ''))).toEqual(kinds);
    expect(records[0].url).toMatch(first);
    expect(t.fakes.platformData.requestsTo(xiaohongshuNotePaths.appV2Mixed)[0].rawQuery).toMatch(query);
  });

  // The first post gets a 404 from the first path, moves on to the second and stores it under
  // note_path. The override stays in force and the request log is cleared, so the two later
  // requests show the stored path being asked straight away, without another failed try.
  it('the path that answered is asked first from then on, also by a manager of a new process that shares the memory', async () => {
    const kept = new Map<string, string>();
    const memory = { get: (key: string) => kept.get(key), set: (key: string, value: string) => void kept.set(key, value) };
    const withMemory = () => new XhsMediaDownloadManager({ ...t.managerDeps(VideoDownloadManagerType.xiaohongshu), memory });
    t.fakes.platformData.override(xiaohongshuNotePaths.appV2Mixed, () => notServed);
    await withMemory().parseShareUrl(t.fakes.shareTexts.xiaohongshu.imageNoteLink);
    expect(kept).toEqual(new Map([['note_path', xiaohongshuNotePaths.app]]));
    t.fakes.platformData.clearRequests();

    const restarted = withMemory();
    await restarted.parseShareUrl(t.fakes.shareTexts.xiaohongshu.imageNoteLink);
    await restarted.parseShareUrl(linkOf(t.fakes.shareTexts.xiaohongshu.noteWithoutDesc));
    expect(notePathsAsked()).toEqual([
      [xiaohongshuNotePaths.app, 200],
      [xiaohongshuNotePaths.app, 200],
    ]);
  });

  // A stored value is used only if it is still in the table; otherwise the search begins at the
  // top, as it does with no memory at all.
  it('a remembered path the table no longer lists is passed over for the first listed one', async () => {
    const memory = { get: () => '/api/v1/xiaohongshu/web/get_note_info_v0', set: () => undefined };
    await new XhsMediaDownloadManager({ ...t.managerDeps(VideoDownloadManagerType.xiaohongshu), memory }).parseShareUrl(t.fakes.shareTexts.xiaohongshu.imageNoteLink);
    expect(notePathsAsked()).toEqual([[xiaohongshuNotePaths.appV2Mixed, 200]]);
  });

  const imageNoteFolder = '春日野餐清单_ 照着带就够了';
  const appShapeFiles = ['1', 'livephoto_2', '3', '4', 'livephoto_4', 'description'];
  // The web's notes give every image a default-scene address, also the second one.
  const webShapeFiles = ['1', '2', 'livephoto_2', '3', '4', 'livephoto_4', 'description'];
  // The number gone is also the index of the path that answers. With 3 gone, three requests return
  // 404 and the fourth, webV2, returns 200. From there on the web shape applies, with one more
  // file and other still addresses. A new path in the table needs its own row at the matching
  // place.
  it.each([
    { gone: 0, path: xiaohongshuNotePaths.appV2Mixed, files: appShapeFiles, still: /\/original\// },
    { gone: 1, path: xiaohongshuNotePaths.app, files: appShapeFiles, still: /\/original\// },
    { gone: 2, path: xiaohongshuNotePaths.appV2, files: appShapeFiles, still: /\/original\// },
    { gone: 3, path: xiaohongshuNotePaths.webV2, files: webShapeFiles, still: /\/nd_dft_wlteh_webp_3\// },
    { gone: 4, path: xiaohongshuNotePaths.webV4, files: webShapeFiles, still: /\/nd_dft_wlteh_webp_3\// },
    { gone: 5, path: xiaohongshuNotePaths.webV7, files: webShapeFiles, still: /\/nd_dft_wlteh_webp_3\// },
  ])('with $gone listed paths gone too, $path answers and its shape reads into the same note', async ({ gone, path, files, still }) => {
    for (const retired of xhsNoteInfoAlternatives.slice(0, gone)) t.fakes.platformData.override(retired, () => notServed);
    const records = best(await xhs.parseShareUrl(t.fakes.shareTexts.xiaohongshu.imageNoteLink));

    expect(notePathsAsked()).toEqual([...xhsNoteInfoAlternatives.slice(0, gone).map((retired) => [retired, 404]), [path, 200]]);
    expect(t.fakes.platformData.requestsTo(path)[0].rawQuery).toBe(`note_id=${xiaohongshuIds.imageNote}`);
    // The extension follows from the suffix: description is txt, names starting with live are mp4,
    // the rest are jpg.
    expect(records.map((record) => withoutTime(record.fileName))).toEqual(files.map((file) => `${imageNoteFolder}_${file}_MS.${file === 'description' ? 'txt' : file.startsWith('live') ? 'mp4' : 'jpg'}`));
    expect(records[0].url).toMatch(still);
    // Each file says what it is: image n, live photo n, the description; all of the same post.
    const kindOf = (file: string) =>
      file === 'description'
        ? { type: 'description' }
        : file.startsWith('livephoto_')
          ? { type: 'livePhoto', position: Number(file.slice('livephoto_'.length)) }
          : { type: 'image', position: Number(file) };
    expect(records.map((record) => record.kind)).toEqual(files.map(kindOf));
    expect(new Set(records.map((record) => record.postTitle))).toEqual(new Set(['春日野餐清单🧺 照着带就够了']));
    expect(records.find((record) => record.title?.endsWith('LivePhoto2'))?.url).toMatch(/\/livephoto\/picnic_2_h265\.mp4\?/);
    expect(records.at(-1)?.url).toMatch(/^标题: 春日野餐清单🧺 照着带就够了\n作者: 阿梨的日常\n时间: 2024-03-14\n位置: 上海\n-{50}\n周末去了滨江草坪野餐/);
  });

  it('a video note reads its best stream from the web shape too', async () => {
    // Five paths are removed, so the sixth one answers, in the web shape. The chosen stream is the
    // same as the one the app shape gives for this note.
    for (const retired of xhsNoteInfoAlternatives.slice(0, 5)) t.fakes.platformData.override(retired, () => notServed);
    const records = best(await xhs.parseShareUrl(`https://www.xiaohongshu.com/discovery/item/${xiaohongshuIds.videoNote}`));
    expect(records[0].url).toMatch(/\/stream\/65f2a1b3000000001203c4d6_h264_1450000\.mp4\?/);
    expect(records.map((record) => withoutTime(record.fileName).replace(/^[^_]*/, ''))).toEqual(['_video_MS.mp4', '_1_MS.jpg', '_description_MS.txt']);
  });

  // A full failure must not leave a remembered path behind. Once the fakes serve again, the next
  // post starts at the first path and needs just that one request.
  it('with every path gone the failure reaches the caller as a TalvoError, and the next post asks them all again', async () => {
    for (const retired of xhsNoteInfoAlternatives) t.fakes.platformData.override(retired, () => notServed);
    const failure = await xhs.parseShareUrl(t.fakes.shareTexts.xiaohongshu.imageNoteLink).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TalvoError);
    expect((failure as TalvoError).status).toBe(404);
    // The retired path is the last one asked.
    expect(notePathsAsked().at(-1)).toEqual([xhsNoteInfoPath, 404]);
    t.fakes.platformData.reset();
    t.fakes.platformData.clearRequests();
    await xhs.parseShareUrl(t.fakes.shareTexts.xiaohongshu.imageNoteLink);
    expect(notePathsAsked().map(([path]) => path)).toEqual([xiaohongshuNotePaths.appV2Mixed]);
  });

  // Only the answer for an unknown path makes the manager try the next one. The status alone does
  // not decide: a 404 in the service's own error form, or with another detail text, is final,
  // since asking other paths about a note that is gone would only repeat the request.
  it.each([
    ['the note is gone (400)', () => tikhubError({ code: 400, router: xiaohongshuNotePaths.appV2Mixed, message: 'Note not found or deleted. | 笔记不存在。' })],
    ['a 404 that is the service own error, not an unknown path', () => tikhubError({ code: 404, router: xiaohongshuNotePaths.appV2Mixed })],
    ['a 404 whose text is another', () => ({ status: 404, body: { detail: 'Note Not Found' } })],
  ])('%s fails the post without asking the next path', async (_name, answer) => {
    t.fakes.platformData.override(xiaohongshuNotePaths.appV2Mixed, answer);
    await expect(xhs.parseShareUrl(t.fakes.shareTexts.xiaohongshu.imageNoteLink)).rejects.toBeInstanceOf(TalvoError);
    expect(notePathsAsked().map(([path]) => path)).toEqual([xiaohongshuNotePaths.appV2Mixed]);
  });

  it('an xhslink.cn short link goes whole as share text and gives the note', async () => {
    const link = linkOf(t.fakes.shareTexts.xiaohongshu.imageNoteCn);
    const records = best(await xhs.parseShareUrl(link));
    expect(records.map((record) => withoutTime(record.fileName))).toEqual(appShapeFiles.map((file) => `${imageNoteFolder}_${file}_MS.${file === 'description' ? 'txt' : file.startsWith('live') ? 'mp4' : 'jpg'}`));
    expect(t.fakes.platformData.requestsTo(xiaohongshuNotePaths.appV2Mixed)[0].rawQuery).toBe(`share_text=${encodeURIComponent(link)}`);
  });

  it('a platform-data error reaches the caller as a TalvoError', async () => {
    const failure = await xhs.parseShareUrl(linkOf(t.fakes.shareTexts.xiaohongshu.errorNote)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TalvoError);
    // The parsed error of the data service travels along on the TalvoError, so a caller can read
    // the cause and not just the status.
    expect((failure as TalvoError).tikhubError).toBeDefined();
  });

  it('lists a creator over three pages, each cursor the id of the previous page last note', async () => {
    const params = await xhs.parseUserProfileUrl(t.fakes.shareTexts.xiaohongshu.creatorProfileLink);
    expect(params).toEqual({ user_id: xiaohongshuIds.creator });

    const flags: boolean[] = [];
    const pages: ProfileItemsWrapper[][] = [];
    let previous: Record<string, unknown> | undefined;
    // The loop runs a fixed three times and passes each response back as the previous page. The
    // flags are compared afterwards, so a wrong hasMore shows in the assertion and cannot make the
    // test run on.
    for (let page = 0; page < 3; page++) {
      const result = await xhs.getUserProfileItems(params, previous);
      flags.push(result.hasMore);
      pages.push(await xhs.convertUserProfileUrlToDownloadInfo(result.response));
      previous = result.response;
    }

    expect(flags).toEqual([true, true, false]);
    expect(pages.map((page) => page.length)).toEqual([3, 3, 2]);
    // The first cursor is empty; the next two are the ids of the third note on pages one and two,
    // which hold three notes each.
    expect(t.fakes.platformData.requestsTo(xhsUserNotesPath).map((request) => request.rawQuery)).toEqual([
      `user_id=${xiaohongshuIds.creator}&lastCursor=`,
      `user_id=${xiaohongshuIds.creator}&lastCursor=6601c0de0000000000000002`,
      `user_id=${xiaohongshuIds.creator}&lastCursor=6601c0de0000000000000005`,
    ]);
    // A listed note without desc still gets its description file, ending in an empty line.
    const withoutDesc = pages[1][0];
    expect(withoutDesc.title).toBe('租房改造前后对比');
    expect(withoutDesc.downloadInfos?.at(-1)?.url).toMatch(/-{50}\n\n$/);
    expect(pages[1][2].downloadInfos?.[0].fileName).toMatch(/_video_\d+\.mp4$/);
  });
});

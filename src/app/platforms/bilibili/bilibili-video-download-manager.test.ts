/*
 * Checks how the Bilibili manager turns links and listings into download records. The first groups
 * put a stub client under it, so a case decides the service's answers and the status of each
 * stream address. The last group runs the manager through `setUpPlatformTest` and inspects what
 * the fake services received. One parse answers records for several quality choices, so the tests
 * usually narrow them to one choice before comparing. The logger is shared and cleared before each
 * test, because some tests read its lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bilibiliIds, bilibiliParts } from './testing/bilibili-fake-answers.js';
import { TalvoError } from '../../http/talvo-error.js';
import { talvoFailureCode } from '../../http/talvo-failure-code.js';
import { setUpPlatformTest, type PlatformTestContext } from '../../../testing/platform-test-setup.js';
import { platformManagerDeps } from '../../../testing/platform-manager-deps.js';
import { createTestLogger } from '../../../testing/test-logger.js';
import type { HttpClient, HttpRequestOptions } from '../../http/http-types.js';
import type { ProfileItemsWrapper } from '../download-info.js';
import { extractUrls } from '../extract-urls.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import type { BilibiliUrlParser } from './bilibili-url-parser.js';
import { audioExtension } from './bilibili-streams.js';
import {
  BilibiliVideoDownloadManager,
  bilibiliPlayUrlPath,
  bilibiliUserVideosPath,
  bilibiliVideoPath,
} from './bilibili-video-download-manager.js';
import { BilibiliPlayUrlResponse } from './bilibili-records.js';
import { PostUnavailableError } from '../post-unavailable-error.js';
import { NoElementError, WireRecordError } from '../wire-record.js';
import { recordsOfQuality } from '../quality/quality-variants.js';
import type { DownloadInfo as QualityRecord } from '../download-info.js';

/** The records a paste in the best quality takes. */
const best = (records: QualityRecord[]) => recordsOfQuality(records, 'best');

const log = createTestLogger();
const bilibiliDeps = (client: HttpClient) => platformManagerDeps(VideoDownloadManagerType.bilibili, client, { logger: log.logger });

interface Request {
  url: string;
  query?: Record<string, unknown>;
  headers?: Record<string, string>;
}

/**
 * Platform-data paths answer from `answers`; any other address is a stream probe answered with the
 * status in `probes` (200 when not listed, 0 for a refused connection). Statuses the request does
 * not accept reject, as the shared client does.
 */
function stubClient(answers: Record<string, unknown>, probes: Record<string, number> = {}) {
  // Kept in the order sent. The tests rely on positions: for a bare id, index 0 is the item
  // request, 1 the play request, and the probes follow.
  const requests: Request[] = [];
  const client: HttpClient = {
    async get<T>(url: string, options?: HttpRequestOptions) {
      // The query is copied, so a later change to the caller's object cannot alter what was
      // recorded. A request without a query records undefined.
      requests.push({ url, query: options?.queryParameters && { ...options.queryParameters }, headers: options?.headers });
      if (url.startsWith('/api/')) {
        const answer = answers[url];
        // An Error in the table is thrown, which is how a case makes the request itself fail. A
        // path missing from the table still answers 200, with undefined as its data.
        if (answer instanceof Error) throw answer;
        return { status: 200, headers: {}, data: answer as T, url };
      }
      const status = probes[url] ?? 200;
      // Without a `validateStatus` of the caller only 200 to 299 pass, so a probe answered 302
      // resolves only when the manager's own check accepts it.
      const accepted = options?.validateStatus ?? ((code: number) => code >= 200 && code <= 299);
      if (status === 0) throw new Error('connection refused');
      if (!accepted(status)) throw new Error(`HTTP ${status}`);
      return { status, headers: {}, data: '' as T, url };
    },
    post: () => Promise.reject(new Error('no POST expected')),
  };
  const probed = () => requests.filter((request) => !request.url.startsWith('/api/')).map((request) => request.url);
  return { client, requests, probed };
}

/**
 * Wraps a video as the service does: Bilibili's own answer sits in the outer `data`, the video in
 * the inner one. Null gives an answer whose code is 0 but which holds no video, a different case
 * from a refusal with its own code.
 */
const item = (video: Record<string, unknown> | null) => ({ code: 200, router: bilibiliVideoPath, data: { code: 0, message: '0', ttl: 1, data: video } });
/**
 * `extra` is spread before `dash`, so it can add keys such as `durl` but cannot replace the `dash`
 * argument.
 */
const play = (dash: Record<string, unknown> | null, extra: Record<string, unknown> = {}) => ({
  code: 200,
  router: bilibiliPlayUrlPath,
  data: { code: 0, message: '0', ttl: 1, data: { quality: 80, format: 'flv', ...extra, dash } },
});
/**
 * Five different addresses under one name, so an expected address tells both the stream and the
 * key it came from. There is no codec and no picture size, which leaves bandwidth as the only
 * thing that ranks these streams.
 */
const stream = (bandwidth: number | undefined, name: string) => ({
  id: 80,
  bandwidth,
  baseUrl: `https://cdn/${name}/base.m4s`,
  base_url: `https://cdn/${name}/base2.m4s`,
  backupUrl: [`https://cdn/${name}/b1.m4s`, `https://cdn/${name}/b2.m4s`],
  backup_url: [`https://cdn/${name}/c1.m4s`],
});
/**
 * The file names must match those in `stream`: an address left out here would be answered 200 and
 * the stream would count as working.
 */
const allFail = (name: string) =>
  Object.fromEntries(['base', 'base2', 'b1', 'b2', 'c1'].map((file) => [`https://cdn/${name}/${file}.m4s`, 403]));

/**
 * `answers` is spread after the default item, so a case can replace the video as well as add the
 * play answer. The default link is a bare id, which keeps link parsing and redirects out of these
 * cases.
 */
const share = async (answers: Record<string, unknown>, probes: Record<string, number> = {}, link = 'BV1xx411c7mD') => {
  const stub = stubClient({ [bilibiliVideoPath]: item({ cid: 1001, title: '测试/视频' }), ...answers }, probes);
  const records = best(await new BilibiliVideoDownloadManager(bilibiliDeps(stub.client)).parseShareUrl(link));
  return { records, ...stub };
};

beforeEach(() => {
  log.clear();
});

afterEach(() => vi.restoreAllMocks());

describe('video stream choice', () => {
  it("skips the best stream whose every address fails for the next one; each address is probed once, and only for a stream a choice takes", async () => {
    // The streams are given out of order to show that bandwidth decides: 500 is tried first, then
    // 300.
    const { records, probed, requests } = await share(
      { [bilibiliPlayUrlPath]: play({ video: [stream(300, 's300'), stream(150, 's150'), stream(500, 's500')], audio: [] }) },
      allFail('s500'),
    );
    // The addresses of a stream are tried in the order `baseUrl`, `base_url`, `backupUrl`,
    // `backup_url`. For s500 that makes five refusals; s300 stops at its first address, because
    // that one answers 200.
    expect(probed()).toEqual([
      'https://cdn/s500/base.m4s',
      'https://cdn/s500/base2.m4s',
      'https://cdn/s500/b1.m4s',
      'https://cdn/s500/b2.m4s',
      'https://cdn/s500/c1.m4s',
      'https://cdn/s300/base.m4s',
      // The smallest stream, for a paste that asks for it.
      'https://cdn/s150/base.m4s',
    ]);
    expect(records.map((record) => record.url)).toEqual(['https://cdn/s300/base.m4s']);
    // The cid came as the number 1001 and is sent as text.
    expect(requests[1].query).toEqual({ bv_id: 'BV1xx411c7mD', cid: '1001' });
  });

  it('a cid given as text is sent as it came, and keys that are not read pass whatever they hold', async () => {
    // `pages` and `codecs` are in the schemas but read tolerantly, so a wrong type there only
    // leaves them unknown. `aid`, `stat`, `id`, `mimeType` and `dolby` are not modelled at all.
    const { records, requests } = await share({
      [bilibiliVideoPath]: item({ cid: '279786245', title: 'T', aid: '113000000000000', pages: 'one', stat: null }),
      [bilibiliPlayUrlPath]: play({ video: [{ ...stream(1, 'v'), id: '80', codecs: 7, mimeType: null }], audio: [], dolby: 'none' }),
    });
    expect(requests[1].query).toEqual({ bv_id: 'BV1xx411c7mD', cid: '279786245' });
    expect(records.map((record) => record.url)).toEqual(['https://cdn/v/base.m4s']);
  });

  it('a failing baseUrl falls through to the passing second backupUrl', async () => {
    // Three of the five addresses are refused. `b2` is not listed, so the stub answers it with 200
    // and the search ends before `c1`.
    const { records } = await share(
      { [bilibiliPlayUrlPath]: play({ video: [stream(300, 's')] }) },
      { 'https://cdn/s/base.m4s': 404, 'https://cdn/s/base2.m4s': 403, 'https://cdn/s/b1.m4s': 403 },
    );
    expect(records.map((record) => record.url)).toEqual(['https://cdn/s/b2.m4s']);
  });

  // The redirect range is not taken as a whole: 301 and 302 pass, 304 does not. For 0 the stub
  // throws, so that row also shows that a failed connection makes the address invalid instead of
  // failing the parse.
  it.each([
    [206, true],
    [302, true],
    [301, true],
    [200, true],
    [304, false],
    [403, false],
    [404, false],
    [0, false],
  ])('a probe answered %s is valid: %s', async (status, valid) => {
    const { client } = stubClient({}, { 'https://cdn/x': status });
    expect(await new BilibiliVideoDownloadManager(bilibiliDeps(client))._isUrlValid('https://cdn/x')).toBe(valid);
  });

  // An address starting with `//` names a host but no scheme, so it is not absolute either. Had a
  // request been sent, the stub would have answered 200 and the address would have passed.
  it.each(['', '/upgcxcode/x.m4s', '//upos-sz.bilivideo.com/x.m4s'])('an address %j that is not absolute is invalid without a request', async (url) => {
    const { client, requests } = stubClient({});
    expect(await new BilibiliVideoDownloadManager(bilibiliDeps(client))._isUrlValid(url)).toBe(false);
    expect(requests).toEqual([]);
  });

  it('probes with a Range of the first 1025 bytes and the Bilibili Referer', async () => {
    const { requests } = await share({ [bilibiliPlayUrlPath]: play({ video: [stream(1, 's')] }) });
    // Index 2 is the first probe, after the item and play requests. The end of a byte range is
    // inclusive, so 0-1024 asks for 1025 bytes.
    expect(requests[2].headers).toMatchObject({ Range: 'bytes=0-1024', Referer: 'https://www.bilibili.com/' });
    // The probe goes to the media host, not to the account service, and must not carry the user's
    // token there.
    expect(requests[2].headers).not.toHaveProperty('Authorization');
  });

  it('no stream with a working address gives an empty list', async () => {
    // The sound `a` would pass its probe, yet the best quality gives nothing without a picture.
    // Sound on its own belongs to the `audio` choice.
    const { records } = await share({ [bilibiliPlayUrlPath]: play({ video: [stream(1, 's')], audio: [stream(1, 'a')] }) }, allFail('s'));
    expect(records).toEqual([]);
    expect(log.lines).toContain('无法找到有效的视频URL');
  });
});

describe('audio stream choice', () => {
  // Streams without a bandwidth above 0 are filtered out before the choice. The sort is stable, so
  // 64, 132, 132 becomes a1, a2, a0 and a1 wins the tie. In the last row a1 is refused, and the
  // best choice then goes without sound instead of falling back to a0.
  it.each([
    ['bandwidth absent, 0 and 132 choose 132', [stream(undefined, 'a0'), stream(0, 'a1'), stream(132, 'a2')], {}, 'https://cdn/a2/base.m4s'],
    ['equal greatest bandwidth chooses the first', [stream(64, 'a0'), stream(132, 'a1'), stream(132, 'a2')], {}, 'https://cdn/a1/base.m4s'],
    ['no bandwidth anywhere gives no audio', [stream(undefined, 'a0'), stream(undefined, 'a1')], {}, undefined],
    ['the chosen stream failing gives no audio, others are not tried', [stream(64, 'a0'), stream(132, 'a1')], allFail('a1'), undefined],
  ])('%s', async (_name, audio, probes, audioUrl) => {
    const { records } = await share({ [bilibiliPlayUrlPath]: play({ video: [stream(1, 'v')], audio }) }, probes);
    expect(records.map((record) => record.url)).toEqual(['https://cdn/v/base.m4s', ...(audioUrl ? [audioUrl] : [])]);
    // The two tracks share their merge key; a video without its audio has none.
    expect(new Set(records.map((record) => record.mergeKey)).size).toBe(1);
    // A video on its own also gives a set of one, holding undefined. This line is therefore what
    // tells a pair to be joined from a video without sound.
    expect(records[0].mergeKey === undefined).toBe(audioUrl === undefined);
  });

  it('names the records after the cleaned title, the audio with its extension', async () => {
    const { records } = await share({ [bilibiliPlayUrlPath]: play({ video: [stream(1, 'v')], audio: [stream(1, 'a')] }) });
    // File names carry the time in milliseconds, which differs on each run, so it is replaced by a
    // fixed mark. The slash stays in the title but becomes an underscore in the folder and file
    // names, where it would start a new path level.
    expect(records.map((record) => [record.title, record.foldName, record.fileName.replace(/_\d{10,}/, '_MS')])).toEqual([
      ['测试/视频', '测试_视频', '测试_视频_MS.mp4'],
      ['测试/视频 (音频)', '测试_视频', '测试_视频_audio_MS.m4s'],
    ]);
    // `postTitle` is the same for both tracks: the title as Bilibili gave it, without the suffix
    // that marks the sound and without cleaning.
    expect(records.map((record) => [record.kind, record.postTitle])).toEqual([
      [{ type: 'video' }, '测试/视频'],
      [{ type: 'audio' }, '测试/视频'],
    ]);
  });

  it('an item without title puts both records in "bilibili_video"', async () => {
    const { records } = await share({
      [bilibiliVideoPath]: item({ cid: 7 }),
      [bilibiliPlayUrlPath]: play({ video: [stream(1, 'v')], audio: [stream(1, 'a')] }),
    });
    // The video's title stays undefined and only the folder falls back to the fixed name. The
    // sound builds its title from that fallback, because its suffix needs something to stand
    // behind.
    expect(records.map((record) => [record.title, record.foldName])).toEqual([
      [undefined, 'bilibili_video'],
      ['bilibili_video (音频)', 'bilibili_video'],
    ]);
  });

  // The rows cover where a dot must not count: in the query (`e=a.b`), at the very end of the
  // segment (`track.`) and in a folder name (`a.b/c.d`). The first two leave no usable extension
  // and give `.m4a`.
  it.each([
    ['https://upos-sz.bilivideo.com/x/30280.m4s?e=ig8&deadline=1', '.m4s'],
    ['https://upos-sz.bilivideo.com/x/30280?e=a.b', '.m4a'],
    ['https://upos-sz.bilivideo.com/x/track.?e=1', '.m4a'],
    ['https://upos-sz.bilivideo.com/a.b/c.d/audio.mp4a', '.mp4a'],
  ])('audio extension of %s is %s', (url, extension) => {
    expect(audioExtension(url)).toBe(extension);
  });
});

describe('failures reach the caller as what they are', () => {
  // An answer that reads correctly but offers no stream is an empty result, not an error. The rows
  // of the next table must throw.
  it.each([
    ['a play answer with neither dash nor durl', { [bilibiliPlayUrlPath]: play(null) }],
    ['a play answer with an empty video list', { [bilibiliPlayUrlPath]: play({ video: [] }) }],
  ])('%s gives no records', async (_name, answers) => {
    expect((await share(answers)).records).toEqual([]);
  });

  // Three kinds of failure are kept apart: Bilibili's refusal by its inner code, a needed value
  // that is absent, and a value of the wrong type. A bandwidth given as text fails the reading
  // because that key is strict, while a wrong `codecs` is tolerated.
  it.each([
    ['a request failure passes unchanged', { [bilibiliVideoPath]: new Error('Insufficient parse count') }, /Insufficient parse count/],
    ["Bilibili's own refusal of an unknown id", { [bilibiliVideoPath]: { data: { code: -404, message: '啥都木有', ttl: 1, data: null } } }, PostUnavailableError],
    ['an item without data', { [bilibiliVideoPath]: item(null) }, NoElementError],
    ['an item without cid', { [bilibiliVideoPath]: item({ title: 'x' }) }, NoElementError],
    ['a cid that is not an integer', { [bilibiliVideoPath]: item({ cid: 1.5, title: 'x' }) }, WireRecordError],
    ['a bandwidth given as text', { [bilibiliPlayUrlPath]: play({ video: [{ ...stream(1, 'v'), bandwidth: '1' }] }) }, WireRecordError],
  ])('%s', async (_name, answers, failure) => {
    await expect(share(answers)).rejects.toThrow(failure);
  });

  it('a series episode behind its redirect_url fails as one, before any play request', async () => {
    const { requests, client } = stubClient({ [bilibiliVideoPath]: item({ cid: 1, title: 'x', redirect_url: 'https://www.bilibili.com/bangumi/play/ep733316' }) });
    const failure = await new BilibiliVideoDownloadManager(bilibiliDeps(client)).parseShareUrl('BV1xx411c7mD').catch((error: unknown) => error);
    expect(failure).toMatchObject({ reason: 'series_episode' });
    // The item request stands alone, so the redirect was noticed before a cid was used to ask for
    // streams.
    expect(requests.map((request) => request.url)).toEqual([bilibiliVideoPath]);
  });

  it('an answer with only durl downloads its whole files, segments in order', async () => {
    // Each whole file has a main address and one backup. The query on the main address shows that
    // the extension is taken from the path before the `?`.
    const durl = (order: number, name: string) => ({ order, length: 1000, size: 2048, url: `https://cdn/${name}.flv?e=1`, backup_url: [`https://cdn/${name}-b.flv`] });
    const one = await share({ [bilibiliPlayUrlPath]: play(null, { durl: [durl(1, 'whole')] }) });
    expect(one.records.map((record) => [record.title, record.fileName.replace(/_\d{13}/, '_MS'), record.url])).toEqual([['测试/视频', '测试_视频_MS.flv', 'https://cdn/whole.flv?e=1']]);
    // The segments arrive as 2, 1 and must come out as 1, 2. The main address of the second one
    // answers 404, so its record uses the backup, while the first keeps its main address.
    const two = await share({ [bilibiliPlayUrlPath]: play(null, { durl: [durl(2, 'second'), durl(1, 'first')] }) }, { 'https://cdn/second.flv?e=1': 404 });
    expect(two.records.map((record) => [record.title, record.fileName.replace(/_\d{13}/, '_MS'), record.url])).toEqual([
      ['测试/视频 - 分段1', '测试_视频_1_MS.flv', 'https://cdn/first.flv?e=1'],
      ['测试/视频 - 分段2', '测试_视频_2_MS.flv', 'https://cdn/second-b.flv'],
    ]);
  });

  it('a link the parser finds no id in sends no request', async () => {
    const parser = { extractVideoTarget: vi.fn(async () => undefined) } as unknown as BilibiliUrlParser;
    const { client, requests } = stubClient({});
    expect(await new BilibiliVideoDownloadManager(bilibiliDeps(client), () => parser).parseShareUrl('https://www.bilibili.com/')).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('a bare id is used unchanged, without the parser', async () => {
    const parser = { extractVideoTarget: vi.fn() } as unknown as BilibiliUrlParser;
    // `item(null)` makes the parse fail right after its first request, and that request is what
    // the test looks at. The rejection is therefore swallowed below.
    const { client, requests } = stubClient({ [bilibiliVideoPath]: item(null) });
    await new BilibiliVideoDownloadManager(bilibiliDeps(client), () => parser).parseShareUrl('BV1Q541167Qg').catch(() => undefined);
    expect(requests[0].query).toEqual({ bv_id: 'BV1Q541167Qg' });
    expect(parser.extractVideoTarget).not.toHaveBeenCalled();
  });
});

describe('creator listing', () => {
  // `params.pn` is the page number the service echoes as text. The inner `page.pn` stays 1
  // whatever is passed, so a manager that read it would ask for the wrong page in the next test.
  const page = (pn: unknown, vlist: unknown[] | null) => ({
    code: 200,
    router: bilibiliUserVideosPath,
    params: { uid: '946974', pn },
    data: { code: 0, data: { list: { vlist, slist: [], tlist: {} }, page: { pn: 1, ps: 30, count: 95 } } },
  });

  it('asks page 1 first, then the echoed pn plus one', async () => {
    // The first call has no previous answer and asks for page 1. The answer echoes '2', so the
    // second call asks for 3. An answer without an echoed number counts as page 1, so the third
    // call asks for 2.
    const { client, requests } = stubClient({ [bilibiliUserVideosPath]: page('2', [{ bvid: 'BV1' }]) });
    const bilibili = new BilibiliVideoDownloadManager(bilibiliDeps(client));
    const first = await bilibili.getUserProfileItems({ user_id: '946974' });
    await bilibili.getUserProfileItems({ user_id: '946974' }, first.response);
    await bilibili.getUserProfileItems({ user_id: '946974' }, page(undefined, []));
    expect(requests.map((request) => request.query)).toEqual([
      { uid: '946974', pn: 1 },
      { uid: '946974', pn: 3 },
      { uid: '946974', pn: 2 },
    ]);
    expect(first.hasMore).toBe(true);
  });

  // Whether there is more depends on the page having entries. The inner `count` of 95 in both
  // bodies has no influence.
  it.each([
    ['an empty vlist', page('1', []), false],
    ['a null vlist', page('1', null), false],
  ])('has-more is false for %s', async (_name, body, hasMore) => {
    const { client } = stubClient({ [bilibiliUserVideosPath]: body });
    expect((await new BilibiliVideoDownloadManager(bilibiliDeps(client)).getUserProfileItems({ user_id: '1' })).hasMore).toBe(hasMore);
  });

  // 'two' is text and passes the schema, then fails as a number. The number 2 already fails the
  // schema, which wants text, and the error names the key. The stub's own answer is well formed,
  // so both failures come from the previous page.
  it.each([
    ['a pn that is not decimal', page('two', []), /not a decimal/],
    ['a pn given as a number', page(2, []), /params\.pn/],
  ])('%s fails the call', async (_name, previous, message) => {
    const { client } = stubClient({ [bilibiliUserVideosPath]: page('1', []) });
    await expect(new BilibiliVideoDownloadManager(bilibiliDeps(client)).getUserProfileItems({ user_id: '1' }, previous)).rejects.toThrow(message);
  });

  it('profile parameters without user_id give an empty page and no request', async () => {
    const { client, requests } = stubClient({});
    expect(await new BilibiliVideoDownloadManager(bilibiliDeps(client)).getUserProfileItems({})).toEqual({ response: {}, hasMore: false });
    expect(requests).toEqual([]);
  });

  it('lists the items, keeping every key of each for the download step', async () => {
    // The full-width colon and the exclamation mark are cleaned out of the folder name only.
    // `author` and `length` are not in the item schema and must still come through in `extraData`.
    const listed = { bvid: 'BV1a', title: '第一期：开箱!', aid: 12, author: '某人', length: '03:21' };
    const { client, requests } = stubClient({});
    const items = await new BilibiliVideoDownloadManager(bilibiliDeps(client)).convertUserProfileUrlToDownloadInfo(page('1', [listed, { bvid: 'BV1b' }]));
    expect(items.map((entry) => [entry.title, entry.foldName, entry.downloadInfos, entry.extraData])).toEqual([
      ['第一期：开箱!', '第一期_开箱', undefined, listed],
      [undefined, undefined, undefined, { bvid: 'BV1b' }],
    ]);
    expect(requests).toEqual([]);
  });

  it('downloads the chosen items one after the other; a failing item adds nothing', async () => {
    // `stubClient` answers by path alone. These answers depend on the id in the query, so the test
    // brings its own client: BVbad fails at its item request, and addresses that are neither item
    // nor play requests are probes answered 206.
    const client: HttpClient = {
      async get<T>(url: string, options?: HttpRequestOptions) {
        const bvId = options?.queryParameters?.bv_id;
        if (url === bilibiliVideoPath) {
          if (bvId === 'BVbad') throw new Error('upstream failed');
          return { status: 200, headers: {}, data: item({ cid: 1, title: String(bvId) }) as T, url };
        }
        if (url === bilibiliPlayUrlPath) return { status: 200, headers: {}, data: play({ video: [stream(1, String(bvId))] }) as T, url };
        return { status: 206, headers: {}, data: "" as T, url };
      },
      post: () => Promise.reject(new Error('no POST expected')),
    };
    const records = await new BilibiliVideoDownloadManager(bilibiliDeps(client)).parseShareFromBilibiliProfileItemResponse([
      { bvid: 'BVone' },
      { bvid: 'BVbad' },
      { bvid: 'BVthree' },
    ]);
    expect(best(records).map((record) => record.title)).toEqual(['BVone', 'BVthree']);
  });
});

it('reads a missing or null key as absent and rejects a list of the wrong type', () => {
  // `parse` would throw if null were refused here, so reaching the expectation already shows that
  // a null list is accepted.
  expect(BilibiliPlayUrlResponse.parse({ data: { data: { dash: { video: null } } } }).data?.data?.dash?.video).toBeUndefined();
  expect(BilibiliPlayUrlResponse.safeParse({ data: { data: { dash: { video: [{ backupUrl: 'x' }] } } } }).success).toBe(false);
});

describe('BilibiliVideoDownloadManager through the client and the relay', () => {
  let t: PlatformTestContext;
  let bilibili: BilibiliVideoDownloadManager;
  // Takes the first address out of a share text, which may hold other words around the link.
  const linkOf = (shareText: string) => extractUrls(shareText)[0];

  beforeAll(async () => {
    t = await setUpPlatformTest();
    bilibili = new BilibiliVideoDownloadManager(t.managerDeps(VideoDownloadManagerType.bilibili, log.logger));
  });
  // The fakes serve the whole group. Without the reset, requests of earlier tests would still be
  // counted in the exact request lists below.
  afterEach(() => t.fakes.reset());
  afterAll(async () => {
    await t.close();
  });

  it('a short link is resolved once; the refused 4K stream is skipped for 1080P; 720P and the smallest sound are probed for the smallest choice only', async () => {
    const records = best(await bilibili.parseShareUrl(linkOf(t.fakes.shareTexts.bilibili.video)));

    expect(t.fakes.shortLinks.requests).toHaveLength(1);
    // The item request carries only the id. The play request adds the cid, which is known only
    // from the item's answer, so the two cannot be swapped.
    expect(t.fakes.platformData.requests.map((request) => request.rawQuery)).toEqual([
      `bv_id=${bilibiliIds.video}`,
      `bv_id=${bilibiliIds.video}&cid=279786245`,
    ]);
    // Reduces a probe's path to the media host named in it and the stream number before `.m4s`,
    // for example `upos-sz-estgoss.bilivideo.com 30280`.
    const probes = t.fakes.media.requests.map((request) => [request.path.replace(/^.*\/(upos[^/]*|cn-[^/]*)\/.*-(\d+)\.m4s$/, '$1 $2'), request.status]);
    // The order shows the search: the best sound (30280) passes, the six addresses of the 4K
    // stream (100048) are refused, and 1080P (100026) passes at its first address. Only then come
    // the smallest sound (30216) and the 720P stream (100024).
    expect(probes).toEqual([
      ['upos-sz-estgoss.bilivideo.com 30280', 206],
      ['upos-sz-estgoss.bilivideo.com 100048', 403],
      ['upos-sz-estgoss.bilivideo.com 100048', 403],
      ['upos-hz-mirrorakam.akamaized.net 100048', 403],
      ['cn-gdfs-ct-01-07.bilivideo.com 100048', 403],
      ['upos-hz-mirrorakam.akamaized.net 100048', 403],
      ['cn-gdfs-ct-01-07.bilivideo.com 100048', 403],
      ['upos-sz-estgoss.bilivideo.com 100026', 206],
      ['upos-sz-estgoss.bilivideo.com 30216', 206],
      ['upos-sz-estgoss.bilivideo.com 100024', 206],
    ]);
    for (const probe of t.fakes.media.requests) {
      expect(probe.headers).toMatchObject({ range: 'bytes=0-1024', referer: 'https://www.bilibili.com/' });
      expect(probe.headers.authorization).toBeUndefined();
    }

    // Runs of brackets, bars and dots in the title each become one underscore, and none is left at
    // the start although the title opens with a bracket.
    const folder = '4K_城市夜景延时摄影合集_上海_外滩';
    expect(records.map((record) => [record.title, record.foldName, record.fileName.replace(/_\d{10,}/, '_MS')])).toEqual([
      ['【4K】城市夜景延时摄影合集｜上海·外滩', folder, `${folder}_MS.mp4`],
      ['【4K】城市夜景延时摄影合集｜上海·外滩 (音频)', folder, `${folder}_audio_MS.m4s`],
    ]);
    // The address holds the cid followed by the stream number, which confirms that the 1080P
    // stream was taken.
    expect(records[0].url).toContain('/279786245-1-100026.m4s?');
  });

  // Each expected row gives the stream number, the kind, whether the sound must be extracted, and
  // the quality note. Sound 30280 is used both ways: joined with a picture it is left as it is,
  // taken alone it is marked for extraction.
  it.each([
    ['best: the 4K HEVC stream its host refuses gives way to 1080P, with the best sound, joined', 'best', [['100026', 'video', false, null], ['30280', 'audio', false, null]]],
    ['compatible: 1080P AVC with AAC', 'compatible', [['100026', 'video', false, null], ['30280', 'audio', false, null]]],
    ['smallest: 720P with the smallest sound', 'smallest', [['100024', 'video', false, null], ['30216', 'audio', false, null]]],
    ['audio: the best sound alone, to be taken out of its fragmented MP4', 'audio', [['30280', 'audio', true, null]]],
  ] as const)('%s', async (_name, choice, expected) => {
    const records = recordsOfQuality(await bilibili.parseShareUrl(t.fakes.shareTexts.bilibili.videoLink), choice);
    expect(records.map((record) => [/-(\d+)\.m4s/.exec(record.url ?? '')?.[1], record.kind?.type, record.extractAudio, record.qualityNote ?? null])).toEqual(expected);
    // Stream 100026 serves both the best and the compatible choice, yet its record must name the
    // choice that was asked for.
    expect(records.every((record) => record.quality === choice)).toBe(true);
  });

  it('every video stream refused gives no records but for the sound alone, and a log line', async () => {
    const records = await bilibili.parseShareUrl(linkOf(t.fakes.shareTexts.bilibili.videoWithoutStreams));
    expect(best(records)).toEqual([]);
    // The refused picture does not take the sound with it: the `audio` choice still has its
    // record.
    expect(recordsOfQuality(records, 'audio').map((record) => [record.kind?.type, record.extractAudio])).toEqual([['audio', true]]);
    expect(log.lines).toContainEqual('无法找到有效的视频URL');
  });

  // The links are functions because the table is built before `beforeAll` has set `t`. A refused
  // key or an exhausted balance gives another code than a failed answer, since the user cannot
  // mend it with another link.
  it.each([
    ['an id the service cannot answer (its 400)', () => linkOf(t.fakes.shareTexts.bilibili.errorVideo), {}, 'platform_data_error'],
    // Four: the relay sends a 429 once more itself, and so does the app with the 429 it passes back.
    ['the service rate-limiting the key past every retry', () => t.fakes.shareTexts.bilibili.videoLink, { code: 429, retryAfterSeconds: 1, times: 4 }, 'platform_data_error'],
    ["the operator's balance exhausted", () => t.fakes.shareTexts.bilibili.videoLink, { code: 402 }, 'parse_service_unavailable'],
    ["the operator's key refused", () => t.fakes.shareTexts.bilibili.videoLink, { code: 401 }, 'parse_service_unavailable'],
  ])('%s fails with the TalvoError that says so, never an empty list', async (_name, link, failure, code) => {
    // The first row queues no failure: its link alone leads to the service's 400.
    if ('code' in failure) t.fakes.platformData.failNext(bilibiliVideoPath, failure);
    const error = await bilibili.parseShareUrl(link()).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(TalvoError);
    expect(talvoFailureCode(error as TalvoError)).toBe(code);
  });

  it('a rate limit is waited out once as its Retry-After asks; one that lasts reaches the user as one, its credits refunded', async () => {
    t.fakes.platformData.failNext(bilibiliVideoPath, { code: 429, retryAfterSeconds: 1 });
    // Two records, the picture and the sound: after the wait the parse is as complete as without
    // the rate limit.
    expect(best(await bilibili.parseShareUrl(t.fakes.shareTexts.bilibili.videoLink))).toHaveLength(2);
    expect(t.fakes.platformData.requestsTo(bilibiliVideoPath).map((request) => request.status)).toEqual([429, 200]);

    // Read after the successful parse above, so the cost of that one is already in it. An equal
    // balance afterwards means that the failed parse cost nothing.
    const before = await t.balance();
    t.fakes.platformData.failNext(bilibiliVideoPath, { code: 429, retryAfterSeconds: 1, times: 4 });
    const error = (await bilibili.parseShareUrl(t.fakes.shareTexts.bilibili.videoLink).catch((thrown: unknown) => thrown)) as TalvoError;
    expect(error.tikhubError?.getUserFriendlyMessage()).toBe('请求过于频繁，请稍后再试');
    expect(await t.balance()).toBe(before);
  });

  it('a link with ?p=3 downloads part 3: its cid is asked for, its files named with its title', async () => {
    const records = best(await bilibili.parseShareUrl(t.fakes.shareTexts.bilibili.multiPartVideoPart3));
    // Parts are numbered from 1 and the array from 0, so part 3 is index 2.
    expect(t.fakes.platformData.requestsTo(bilibiliPlayUrlPath).map((request) => request.query.get('cid'))).toEqual([String(bilibiliParts[2].cid)]);
    expect(records.map((record) => [record.title, record.foldName, record.fileName.replace(/_\d{13}/, '_MS')])).toEqual([
      ['川藏线自驾全记录 - P3 第三集 到达', '川藏线自驾全记录', 'P3 第三集 到达_MS.mp4'],
      ['川藏线自驾全记录 - P3 第三集 到达 (音频)', '川藏线自驾全记录', 'P3 第三集 到达_audio_MS.m4s'],
    ]);
    // The part is added to the post's id, which keeps part 3 apart from the same video linked
    // without a part.
    expect(await bilibili.postIdOf(t.fakes.shareTexts.bilibili.multiPartVideoPart3)).toBe(`${bilibiliIds.multiPartVideo}/p3`);
  });

  it('a multi-part video linked without a part downloads part 1 and says how many parts it has', async () => {
    const link = linkOf(t.fakes.shareTexts.bilibili.multiPartVideo);
    const records = best(await bilibili.parseShareUrl(link));
    expect(t.fakes.platformData.requestsTo(bilibiliPlayUrlPath).map((request) => request.query.get('cid'))).toEqual([String(bilibiliParts[0].cid)]);
    // The suffix says that the video has three parts in all. It appears here because the link
    // named none; the title for `?p=3` above goes without it.
    expect(records[0].title).toBe('川藏线自驾全记录 - P1 第一集 出发（共 3 P）');
    expect(await bilibili.postIdOf(link)).toBe(bilibiliIds.multiPartVideo);
  });

  it('a video link on the listing screen lists its parts to tick; each chosen part downloads as its own files, named with its title', async () => {
    const params = await bilibili.parseUserProfileUrl(linkOf(t.fakes.shareTexts.bilibili.multiPartVideo));
    // The parameters hold a video id in place of a creator's `user_id`, and that is how the
    // listing below knows to list parts.
    expect(params).toEqual({ bv_id: bilibiliIds.multiPartVideo });
    const page = await bilibili.getUserProfileItems(params);
    expect(page.hasMore).toBe(false);
    // The parts come as a single page. Asking again with that page as the previous one must give
    // an empty answer, or a caller that keeps asking would list them twice.
    expect(await bilibili.getUserProfileItems(params, page.response)).toEqual({ response: {}, hasMore: false });
    const parts = await bilibili.convertUserProfileUrlToDownloadInfo(page.response);
    // The cover of each entry is matched against the cid of the part at the same index, so
    // mixed-up pictures would be noticed.
    expect(parts.map((entry) => [entry.title, entry.foldName, entry.coverUrl?.endsWith(`/storyff/${bilibiliParts[parts.indexOf(entry)].cid}.jpg`)])).toEqual([
      ['P1 第一集 出发', '川藏线自驾全记录', true],
      ['P2 第二集 在路上', '川藏线自驾全记录', true],
      ['P3 第三集 到达', '川藏线自驾全记录', true],
    ]);

    // Listing the parts already sent requests. They are cleared so that the check below sees only
    // those of the download step.
    t.fakes.platformData.clearRequests();
    // The round trip through JSON drops undefined values and class instances, so `extraData` has
    // to hold in plain form what the download of a part needs.
    const chosen = JSON.parse(JSON.stringify([parts[1].extraData, parts[2].extraData])) as unknown[];
    const records = best(await bilibili.parseShareFromBilibiliProfileItemResponse(chosen));
    expect(records.filter((record) => record.kind?.type === 'video').map((record) => record.fileName.replace(/_\d{13}/, '_MS'))).toEqual(['P2 第二集 在路上_MS.mp4', 'P3 第三集 到达_MS.mp4']);
    expect(t.fakes.platformData.requestsTo(bilibiliPlayUrlPath).map((request) => request.query.get('cid'))).toEqual([String(bilibiliParts[1].cid), String(bilibiliParts[2].cid)]);
  });

  it('a video whose play answer has only durl is downloaded from it as one file', async () => {
    const records = best(await bilibili.parseShareUrl(linkOf(t.fakes.shareTexts.bilibili.durlOnlyVideo)));
    // A whole file has nothing to be joined with, so it has no merge key. Its `.mp4` comes from
    // the address; an address showing neither `.mp4` nor `.flv` would give `.flv`.
    expect(records.map((record) => [record.kind?.type, record.fileName.replace(/_\d{13}/, '_MS'), record.mergeKey])).toEqual([
      ['video', '2012年的老视频_校园运动会_MS.mp4', undefined],
    ]);
    expect(records[0].url).toContain('/279805533-1-192.mp4?');
  });

  it.each([
    ['an episode', () => t.fakes.shareTexts.bilibili.seriesEpisode],
    ['a season', () => t.fakes.shareTexts.bilibili.seriesSeason],
  ])('a short link to %s of a series fails as a series episode without asking the service', async (_name, text) => {
    const error = await bilibili.parseShareUrl(linkOf(text())).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(PostUnavailableError);
    expect((error as PostUnavailableError).reason).toBe('series_episode');
    // The redirect's target already shows the series path, so the failure comes before any request
    // to the platform-data service.
    expect(t.fakes.platformData.requests).toEqual([]);
  });

  it('lists a creator by page number and downloads the chosen items from their listing data', async () => {
    const params = await bilibili.parseUserProfileUrl(linkOf(t.fakes.shareTexts.bilibili.creatorProfile));
    expect(params).toEqual({ user_id: bilibiliIds.creator });

    const flags: boolean[] = [];
    const listed: ProfileItemsWrapper[] = [];
    let previous: Record<string, unknown> | undefined;
    // Each answer is handed back as `previous`, from which the next page number is taken. The
    // limit of 10 ends the loop if `hasMore` never turns false, so the test fails on its
    // expectations instead of hanging.
    do {
      const page = await bilibili.getUserProfileItems(params, previous);
      flags.push(page.hasMore);
      listed.push(...(await bilibili.convertUserProfileUrlToDownloadInfo(page.response)));
      previous = page.response;
    } while (flags.at(-1) && flags.length < 10);

    // The end shows only in a page without entries, so the 8 items lie on the first three pages
    // and a fourth request is needed to learn that there are no more.
    expect(flags).toEqual([true, true, true, false]);
    expect(t.fakes.platformData.requestsTo(bilibiliUserVideosPath).map((request) => request.rawQuery)).toEqual(
      [1, 2, 3, 4].map((pn) => `uid=${bilibiliIds.creator}&pn=${pn}`),
    );
    expect(listed).toHaveLength(8);
    expect(listed[0]).toMatchObject({ title: '【开箱】等了三个月的机械键盘到了！', foldName: '开箱_等了三个月的机械键盘到了', downloadInfos: undefined });

    // The listing data travels through the UI as JSON and comes back for the download step.
    const chosen = JSON.parse(JSON.stringify(listed.slice(0, 2).map((item) => item.extraData))) as unknown[];
    const records = best(await bilibili.parseShareFromBilibiliProfileItemResponse(chosen));
    // Two chosen items give four records, each picture followed by its sound, in the order in
    // which the items were chosen.
    expect(records.map((record) => record.title)).toEqual([
      '【开箱】等了三个月的机械键盘到了！',
      '【开箱】等了三个月的机械键盘到了！ (音频)',
      '一个人去新疆自驾的第7天',
      '一个人去新疆自驾的第7天 (音频)',
    ]);
  });
});

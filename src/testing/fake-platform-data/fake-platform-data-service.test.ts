/*
 * Sends real HTTP requests to the fakes and checks the shapes of error bodies and the way long ids
 * are written. One set of fakes is started for the whole suite, and as no test sets an override or
 * a pending failure on it, nothing is reset in between. Requests go through `get`, whose raw text
 * the tests either parse or search as it stands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../fakes.js';
import { kuaishouIds } from '../../app/platforms/kuaishou/testing/kuaishou-fake-answers.js';
import { xiguaIds } from '../../app/platforms/xigua/testing/xigua-fake-answers.js';

describe('the fake platform-data service answers as the real one does', () => {
  let fakes: Fakes;

  beforeAll(async () => {
    fakes = await startFakes();
  });
  afterAll(async () => {
    await fakes.close();
  });

  // Hands the body back unparsed: `JSON.parse` would round a 19-digit number, being above 2^53,
  // and lose whether an id was quoted.
  const get = async (pathAndQuery: string) => {
    const response = await fetch(`${fakes.hosts.platformDataUrl}${pathAndQuery}`);
    return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
  };

  it.each([
    ['a path it never served', '/api/v1/douyin/web/no_such_path?url=x'],
    ['the retired Xiaohongshu note path', '/api/v1/xiaohongshu/web/get_note_info?note_id=65f2a1b3000000001203c4d5'],
  ])('%s: 404 with the text detail "Not Found"', async (_name, address) => {
    const answer = await get(address);
    expect([answer.status, answer.type, JSON.parse(answer.text)]).toEqual([404, 'application/json', { detail: 'Not Found' }]);
  });

  it.each([
    ['/api/v1/douyin/app/v3/fetch_user_post_videos?max_cursor=0', 'sec_user_id'],
    ['/api/v1/kuaishou/app/fetch_user_post_v2?pcursor=', 'user_id'],
    ['/api/v1/bilibili/web/fetch_user_post_videos?pn=1', 'uid'],
    ['/api/v1/youtube/web/get_channel_videos_v2', 'channel_id'],
  ])('a missing required parameter: 422 with detail as a list (%s)', async (address, parameter) => {
    const answer = await get(address);
    expect(answer.status).toBe(422);
    expect(JSON.parse(answer.text)).toEqual({ detail: [{ type: 'missing', loc: ['query', parameter], msg: 'Field required', input: null }] });
  });

  // `sortBy` is present but empty here, so an empty value must be refused too, not taken as left
  // out.
  it('an order the channel listing does not know: 422 naming the parameter', async () => {
    const answer = await get('/api/v1/youtube/web/get_channel_videos_v2?channel_id=%40c&sortBy=&contentType=videos');
    expect(answer.status).toBe(422);
    expect((JSON.parse(answer.text) as { detail: { loc: string[] }[] }).detail.map((problem) => problem.loc)).toEqual([['query', 'sortBy']]);
  });

  it('writes 19-digit ids as JSON numbers with every digit, and as text elsewhere', async () => {
    const xigua = await get(`/api/v1/xigua/app/v2/fetch_one_video_v2?item_id=${xiguaIds.video}`);
    expect(xigua.text).toContain(`"item_id":${xiguaIds.video},`);
    expect(xigua.text).toContain(`"group_id":"${xiguaIds.video}"`);

    // The first page (empty cursor) and the one after it; `Promise.all` keeps this order whichever
    // answer comes first.
    const pages = await Promise.all(
      ['', kuaishouIds.creatorCursors[0]].map((cursor) => get(`/api/v1/kuaishou/app/fetch_user_post_v2?user_id=${kuaishouIds.creatorUserId}&pcursor=${cursor}`)),
    );
    // The group captures the opening quote, if there is one, and `\1` demands the same after the
    // digits: `"` means the id was text, an empty capture a bare number. Without a match the entry
    // is undefined and the test fails.
    expect(pages.map((page) => /"llsid":("?)\d{19}\1/.exec(page.text)?.[1])).toEqual(['"', '']);
  });
});

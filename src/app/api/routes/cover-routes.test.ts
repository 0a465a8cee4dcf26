/*
 * Runs the whole app against a fake media host and follows covers from a profile listing to the
 * picture a browser receives. list() posts a creator page as one browser and returns its session
 * cookie with the covers' app addresses; get() then asks for such an address with or without that
 * cookie. The app and the media host live as long as the file, and only the host's settings and
 * request log are reset before each test. Covers already fetched stay with the app, so tests that
 * count requests use cover names of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type AppConfig } from '../../../config.js';
import { startFakeMediaHost, type FakeMediaHost } from '../../../testing/fake-media-host.js';
import { signedUntil } from '../../platforms/testing/fake-route.js';
import { startTalvo, type TalvoApp } from '../../create-app.js';
import type { ProfileItemsAnswer } from '../../../shared/profile-api.js';

let root: string;
let config: AppConfig;
let app: TalvoApp;
let media: FakeMediaHost;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-covers-api-'));
  // Data and downloads get separate directories, so a test can tell that a cover was kept in the
  // one and not in the other.
  config = loadConfig({
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PORT: '0',
    TALVO_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9',
  });
  [app, media] = await Promise.all([startTalvo(config), startFakeMediaHost()]);
});
afterAll(async () => {
  // Both servers are closed before their directory is removed, so nothing is still writing there.
  await Promise.all([app.close(), media.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  media.reset();
  media.clearRequests();
  // As Douyin's CDN: nothing without the web player's Referer and a desktop browser's User-Agent.
  media.requireHeaders('/douyin/', { Referer: 'https://www.douyin.com/', 'User-Agent': /Windows NT/ });
});

/**
 * A function, because the app's address is known only once beforeAll has started it.
 */
const host = () => new URL(app.url).host;
/**
 * The path begins with /douyin/, so the headers required before each test apply to every cover
 * named this way.
 */
const coverFile = (name: string) => `/douyin/tos-cn-p-0015/${name}.jpeg`;

/** A Douyin creator page of posts whose covers are these media host paths. */
function page(covers: string[]) {
  // Makes one post per cover, in order: two paths give "post 0" with the first and "post 1" with
  // the second. The cover's address carries a signed query, while the tests look up requests at
  // the media host by path alone.
  return {
    data: {
      has_more: 0,
      aweme_list: covers.map((cover, index) => ({
        desc: `post ${index}`,
        create_time: 1730000000,
        video: { play_addr: { url_list: [`${media.url}/douyin/v/${index}.mp4`] }, cover: { url_list: [`${media.url}${cover}?x-expires=${signedUntil(24)}&x-signature=abc%3D`] } },
      })),
    },
  };
}

/** Lists the page as the browser of `cookie` (a new browser without one); returns its cookie and the covers' app addresses. */
async function list(covers: string[], cookie?: string) {
  // Without a cookie the app takes the request for a new browser and starts a session, whose
  // cookie comes back in the answer.
  const response = await app.server.inject({
    method: 'POST',
    url: '/api/profile/items',
    headers: { host: host(), ...(cookie ? { cookie } : {}) },
    payload: { platform: 'douyin', page: page(covers) },
  });
  // Checked here so that a failed listing shows up as such, not later as a missing address.
  expect(response.statusCode).toBe(200);
  const setCookie = response.headers['set-cookie'];
  const items = (response.json() as ProfileItemsAnswer).items ?? [];
  // Keeps only the part a browser would send back: "talvo_session=x; Path=/api/" becomes
  // "talvo_session=x". A cookie passed in is returned unchanged.
  return { cookie: cookie ?? String(setCookie).split(';', 1)[0], setCookie, paths: items.map((item) => item.cover) };
}

const get = (url: string, cookie?: string) => app.server.inject({ method: 'GET', url, headers: { host: host(), ...(cookie ? { cookie } : {}) } });

function filesUnder(dir: string): string[] {
  // A directory that was not made yet counts as empty. Names are relative to `dir` and include
  // those of subdirectories.
  return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]) : [];
}

describe('GET /api/covers/<id>', () => {
  it('serves a listed cover as the picture its bytes are, fetched once with the platform’s headers and kept under the data directory', async () => {
    const { cookie, setCookie, paths } = await list([coverFile('first')]);
    // Anchored at both ends, so an attribute added to or dropped from the cookie fails here.
    expect(String(setCookie)).toMatch(/^talvo_session=[\w-]{22}; Path=\/api\/; HttpOnly; SameSite=Strict$/);
    expect(paths[0]).toMatch(/^\/api\/covers\/[\w-]{22}$/);
    // The platform's address never reaches the browser.
    expect(JSON.stringify(paths)).not.toContain(media.url);

    const first = await get(paths[0]!, cookie);
    expect(first.statusCode).toBe(200);
    // The media host labels it JPEG; its bytes are a PNG picture.
    expect(first.headers['content-type']).toBe('image/png');
    // The cover belongs to one session, so a cache shared between users must not store it.
    expect(first.headers['cache-control']).toMatch(/^private/);
    // Opened on its own, the answer is a document of the app's origin; the sandbox directive
    // confines it.
    expect(first.headers['content-security-policy']).toContain('sandbox');
    expect(first.rawPayload).toEqual(media.contentOf(coverFile('first')));
    // A single request that succeeded at once: the required Referer and User-Agent were sent the
    // first time, not after a refusal.
    expect(media.requestsTo(coverFile('first')).map((request) => request.status)).toEqual([200]);

    const again = await get(paths[0]!, cookie);
    expect(again.rawPayload).toEqual(first.rawPayload);
    // Still one request after the second get, so that answer came from the copy the app kept.
    expect(media.requestsTo(coverFile('first'))).toHaveLength(1);
    expect(filesUnder(path.join(config.dataDir, 'covers')).filter((name) => name.endsWith('.img'))).toHaveLength(1);
    expect(filesUnder(config.downloadDir)).toEqual([]);
  });

  it('listing the same cover again for the same browser gives the same address; another browser gets its own', async () => {
    const a = await list([coverFile('shared')]);
    // The second listing sends the first one's cookie; the same cover in the same session keeps
    // its address, so a page that is listed again can go on using it.
    expect((await list([coverFile('shared')], a.cookie)).paths).toEqual(a.paths);
    const b = await list([coverFile('shared')]);
    expect(b.cookie).not.toBe(a.cookie);
    // Session and cover together decide the address: the cover is the same here and the address
    // still differs.
    expect(b.paths).not.toEqual(a.paths);
  });

  it('a post without a cover is listed with none', async () => {
    // Posts the page by hand, because page() gives each post a cover.
    const response = await app.server.inject({
      method: 'POST',
      url: '/api/profile/items',
      headers: { host: host() },
      payload: { platform: 'douyin', page: { data: { aweme_list: [{ desc: 'no cover', video: { play_addr: { url_list: ['https://v.example/a.mp4'] } } }] } } },
    });
    // The field must be there and be null; toBeNull would fail on undefined.
    expect((response.json() as ProfileItemsAnswer).items?.[0].cover).toBeNull();
  });

  describe('refuses every cover this browser was not given, asking nothing of any host', () => {
    let mine: { cookie: string; id: string };
    let theirs: { cookie: string; id: string };
    // Runs once, ahead of the rows. Both covers are listed but not fetched by a test, so a row
    // that wrongly got through would show up as a request or a new file.
    beforeAll(async () => {
      const a = await list([coverFile('mine')]);
      const b = await list([coverFile('theirs')]);
      mine = { cookie: a.cookie, id: a.paths[0]!.split('/').pop()! };
      theirs = { cookie: b.cookie, id: b.paths[0]!.split('/').pop()! };
    });

    // The rows hold functions because the table is built before beforeAll has filled `mine` and
    // `theirs`. Several rows differ from a good id in one respect only: its letter case, a
    // trailing NUL or an extension. In the twice-encoded row %252e decodes once to %2e, and a
    // second decoding would turn it into a dot.
    it.each([
      { what: 'no session cookie', url: () => `/api/covers/${mine.id}`, cookie: () => undefined },
      { what: 'another browser’s id', url: () => `/api/covers/${theirs.id}`, cookie: () => mine.cookie },
      { what: 'an id no listing gave', url: () => `/api/covers/${'A'.repeat(22)}`, cookie: () => mine.cookie },
      { what: 'a session cookie that is not ours', url: () => `/api/covers/${mine.id}`, cookie: () => 'talvo_session=../../etc' },
      { what: 'the id in another case', url: () => `/api/covers/${mine.id.toUpperCase() === mine.id ? mine.id.toLowerCase() : mine.id.toUpperCase()}`, cookie: () => mine.cookie },
      { what: 'a path instead of an id', url: () => '/api/covers/..%2F..%2F..%2Fetc%2Fpasswd', cookie: () => mine.cookie },
      { what: 'a twice-encoded path', url: () => '/api/covers/%252e%252e%252fapp.db', cookie: () => mine.cookie },
      { what: 'dots', url: () => '/api/covers/..', cookie: () => mine.cookie },
      { what: 'a platform address', url: () => `/api/covers/${encodeURIComponent(`${media.url}${coverFile('mine')}`)}`, cookie: () => mine.cookie },
      { what: 'an address in the query', url: () => `/api/covers/${'B'.repeat(22)}?url=${encodeURIComponent(`${media.url}${coverFile('mine')}`)}`, cookie: () => mine.cookie },
      { what: 'a very long id', url: () => `/api/covers/${'a'.repeat(10_000)}`, cookie: () => mine.cookie },
      { what: 'an id with a NUL', url: () => `/api/covers/${mine.id}%00`, cookie: () => mine.cookie },
      { what: 'an id with an extension', url: () => `/api/covers/${mine.id}.png`, cookie: () => mine.cookie },
      { what: 'characters beyond ASCII', url: () => `/api/covers/${encodeURIComponent('封面'.repeat(11))}`, cookie: () => mine.cookie },
    ])('$what', async ({ url, cookie }) => {
      media.clearRequests();
      // Taken just before the request and compared after it; `root` holds both the data and the
      // download directory, so a file written to either is noticed.
      const before = filesUnder(root);
      const response = await get(url(), cookie());
      expect(response.statusCode).toBe(404);
      // Both codes are accepted, as a strange path may be turned away by the cover route or match
      // no route at all. The browser sees a 404 either way and cannot tell an id of someone else's
      // from one that does not exist.
      expect(response.json().error.code).toMatch(/^(cover_not_found|not_found)$/);
      expect(media.requests).toEqual([]);
      expect(filesUnder(root)).toEqual(before);
    });
  });

  it('a cover its media host will not give is a 502 that says so, and is asked for again next time', async () => {
    const { cookie, paths } = await list([coverFile('refused')]);
    // Makes the host answer 403 for this path until the returned function is called.
    const stop = media.failPath(coverFile('refused'), 403);
    const refused = await get(paths[0]!, cookie);
    expect(refused.statusCode).toBe(502);
    expect(refused.json().error).toMatchObject({ code: 'cover_unavailable', message: 'The media host answered 403' });
    stop();
    expect((await get(paths[0]!, cookie)).statusCode).toBe(200);
    // The second get reached the host again, so the refusal was not kept as the cover's result.
    expect(media.requestsTo(coverFile('refused')).map((request) => request.status)).toEqual([403, 200]);
  });

  it('a picture larger than 5 MB is refused', async () => {
    // A real picture followed by 5 × 1024 × 1024 = 5,242,880 zero bytes, so it is over the limit
    // by the picture's own length. It still begins as a picture, which leaves the size as the
    // reason for refusal.
    const big = Buffer.concat([media.contentOf(coverFile('small')), Buffer.alloc(5 * 1024 * 1024)]);
    media.setFile(coverFile('big'), big);
    const { cookie, paths } = await list([coverFile('big')]);
    const response = await get(paths[0]!, cookie);
    // Too large a picture is answered like a host that refuses: 502, with the reason in the
    // message.
    expect(response.statusCode).toBe(502);
    expect(response.json().error.message).toMatch(/larger than 5242880 bytes/);
  });
});

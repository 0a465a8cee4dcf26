import { describe, expect, it } from 'vitest';
import { noRequests } from '../../testing/no-requests-client.js';
import { platformManagerDeps } from '../../testing/platform-manager-deps.js';
import { coverAddress } from './cover-address.js';
import { platformTable } from './platform-table.js';

/** The listing entries a platform's manager makes of one raw page, read without any request. */
async function listed(platform: string, page: Record<string, unknown>) {
  const definition = platformTable.find((candidate) => candidate.type.name === platform)!;
  const manager = definition.buildManager!(platformManagerDeps(definition.type, noRequests));
  return (await manager.convertUserProfileUrlToDownloadInfo(page)) ?? [];
}

const still = (name: string) => `https://cdn.example/${name}.jpg`;

const douyinPage = (video: unknown, images: unknown = null) => ({
  data: {
    aweme_list: [{ desc: 'a post', create_time: 1730000000, video: { play_addr: { url_list: ['https://v.example/a.mp4'] }, ...(video as object) }, images }],
  },
});
const kuaishouPage = (covers: Record<string, unknown>) => ({
  data: { pcursor: 'no_more', feeds: [{ caption: 'a post', main_mv_urls: [{ url: 'https://v.example/a.mp4' }], ...covers }] },
});
const xiaohongshuPage = (note: Record<string, unknown>) => ({
  data: { data: { has_more: false, notes: [{ id: 'n1', title: 'a note', type: 'normal', images_list: [{ url: still('first-image'), url_size_large: still('first-large') }], ...note }] } },
});
const bilibiliPage = (pic: unknown) => ({ params: { pn: '1' }, data: { data: { list: { vlist: [{ bvid: 'BV1xx411c7mD', title: 'a video', pic }] } } } });
const youtubePage = (item: Record<string, unknown>) => ({ data: { items: [{ id: 'dQw4w9WgXcQ', title: 'a video', ...item }], nextToken: null } });
const thumb = (name: string, width?: number) => ({ url: still(name), ...(width === undefined ? {} : { width, height: Math.round((width * 9) / 16) }) });

describe('the cover of each listed post', () => {
  it.each([
    ['douyin', 'video.cover', douyinPage({ cover: { url_list: [still('cover'), still('cover-mirror')] }, origin_cover: { url_list: [still('origin')] } }), still('cover')],
    ['douyin', 'origin_cover when the cover has no address', douyinPage({ cover: { url_list: [] }, origin_cover: { url_list: [still('origin')] } }), still('origin')],
    ['douyin', 'a cover of another shape: the first image', douyinPage({ cover: 'x' }, [{ url_list: [still('photo-1')] }]), still('photo-1')],
    ['douyin', 'a script address is skipped for the next', douyinPage({ cover: { url_list: ['javascript:alert(1)', still('cover')] } }), still('cover')],
    ['douyin', 'none', douyinPage({}), undefined],
    ['kuaishou', 'the thumbnail first', kuaishouPage({ cover_thumbnail_urls: [{ cdn: 'p2', url: still('thumb') }], cover_urls: [{ url: still('full') }] }), still('thumb')],
    ['kuaishou', 'past an entry without its address', kuaishouPage({ cover_thumbnail_urls: [{ cdn: 'p2' }, { url: still('thumb-2') }] }), still('thumb-2')],
    ['kuaishou', 'only the webp still', kuaishouPage({ webp_cover_urls: [{ url: still('webp') }] }), still('webp')],
    ['kuaishou', 'the web form in camelCase', kuaishouPage({ coverUrls: [{ cdn: 'p2', url: still('camel') }] }), still('camel')],
    ['kuaishou', 'one coverUrl text', kuaishouPage({ coverUrl: still('one') }), still('one')],
    ['kuaishou', 'lists of another shape', kuaishouPage({ cover_urls: still('not-a-list'), webp_cover_urls: 7 }), undefined],
    [
      'xiaohongshu',
      'the preview first',
      xiaohongshuPage({ cover: { url_default: still('default'), url_pre: still('pre'), info_list: [{ image_scene: 'WB_DFT', url: still('dft') }] } }),
      still('pre'),
    ],
    ['xiaohongshu', 'a camelCase cover with the default scene only', xiaohongshuPage({ cover: { infoList: [{ imageScene: 'WB_DFT', url: still('dft') }] } }), still('dft')],
    ['xiaohongshu', 'no cover: the first image', xiaohongshuPage({}), still('first-image')],
    ['xiaohongshu', 'a cover of another shape: the first image', xiaohongshuPage({ cover: ['x'] }), still('first-image')],
    ['bilibili', 'pic', bilibiliPage('http://i2.hdslb.com/bfs/archive/a.jpg'), 'http://i2.hdslb.com/bfs/archive/a.jpg'],
    ['bilibili', 'a protocol-relative pic, read as https', bilibiliPage('//i0.hdslb.com/bfs/archive/b.jpg'), 'https://i0.hdslb.com/bfs/archive/b.jpg'],
    ['bilibili', 'pic as a number', bilibiliPage(12345), undefined],
    ['youtube', 'the widest still that fits the listing', youtubePage({ thumbnails: [thumb('hq', 480), thumb('maxres', 1280), thumb('default', 120)] }), still('hq')],
    ['youtube', 'the narrowest when all are wider', youtubePage({ thumbnails: [thumb('maxres', 1920), thumb('sd', 640)] }), still('sd')],
    ['youtube', 'stills without sizes, in their order', youtubePage({ thumbnails: [thumb('first'), thumb('second')] }), still('first')],
    ['youtube', 'a still of another shape is passed over', youtubePage({ thumbnails: [{ url: 5 }, thumb('ok', 320)] }), still('ok')],
    ['youtube', 'no stills', youtubePage({}), undefined],
  ])('%s: %s', async (platform, _case, page, cover) => {
    const [entry] = await listed(platform, page);
    // A post whose picture cannot be read is listed all the same.
    expect(entry.title).toMatch(/^a (post|note|video)$/);
    expect(entry.coverUrl).toBe(cover);
  });

  it('the raw item that travels for the download step is the one the service wrote', async () => {
    const item = { id: 'dQw4w9WgXcQ', title: 'a video', thumbnails: [{ url: 5 }, thumb('ok', 320)] };
    const [youtube] = await listed('youtube', { data: { items: [item], nextToken: null } });
    expect(youtube.extraData).toStrictEqual(item);
    const [bilibili] = await listed('bilibili', bilibiliPage(12345));
    expect(bilibili.extraData).toStrictEqual({ bvid: 'BV1xx411c7mD', title: 'a video', pic: 12345 });
  });
});

describe('coverAddress', () => {
  it.each([
    ['https://p3.douyinpic.com/a.jpeg?x-expires=1&x-signature=a%3D', 'https://p3.douyinpic.com/a.jpeg?x-expires=1&x-signature=a%3D'],
    ['  http://i2.hdslb.com/a.jpg  ', 'http://i2.hdslb.com/a.jpg'],
    ['//i.ytimg.com/vi/x/hqdefault.jpg', 'https://i.ytimg.com/vi/x/hqdefault.jpg'],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,iVBORw0KGgo=', undefined],
    ['file:///etc/passwd', undefined],
    ['ftp://cdn.example/a.jpg', undefined],
    ['/relative/a.jpg', undefined],
    ['cdn.example/a.jpg', undefined],
    ['https://user:secret@cdn.example/a.jpg', undefined],
    ['http://', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %j', (raw, address) => {
    expect(coverAddress(raw)).toBe(address);
  });
});

/*
 * Runs pasted share texts through `extractUrls`, the app's own platform table and the managers,
 * and compares the parameters that reach the HTTP client with the expected ones. The client notes
 * them in `sent` and rejects with `StopHere`, which `ignoringStop` swallows, so no case needs a
 * platform answer. The redirect probe answers from `shortLinks` and notes what it was asked in
 * `probed`. Post cases parse the pasted link itself, while creator cases resolve it one step first
 * and choose the platform from the result. Both recorders are shared and emptied after each case,
 * so the cases must not run concurrently.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestLogger } from '../../testing/test-logger.js';
import type { HttpClient } from '../http/http-types.js';
import { extractUrls } from './extract-urls.js';
import { platformTable } from './platform-table.js';
import type { RedirectProbe } from './url-parser/redirect-probe.js';
import { VideoDownloadManagerFactory } from './video-download-manager-factory.js';

/**
 * Every link form users paste today, as share texts write them, from the pasted text to what
 * Talvo sends: the platform it goes to, and the id it asks the platform-data service for (or the
 * creator id a listing asks with). Short links answer as the platforms' do.
 */
const shortLinks: Record<string, string> = {
  'https://v.douyin.com/Ab3_Cd9/': 'https://www.iesdouyin.com/share/user/102345678901?did=MS4wLjABAAAA-device&sec_uid=MS4wLjABAAAAq1w2e3r4t5y6u7i8o9p0_a-b&u_code=0&from_ssr=1',
  'https://v.ixigua.com/iYp3LkQm/': 'https://m.ixigua.com/video/7305678901234567890?app=video_article&timestamp=1730603731&utm_source=copy_link',
  'https://v.kuaishou.com/2xYzAb': 'https://v.m.chenzhongtech.com/fw/photo/3xq9z2abcd4ef5g?cc=share_copylink&followRefer=151&shareMethod=TOKEN&kpn=KUAISHOU',
  'https://www.kuaishou.com/f/X-4fd2gK3s1Rz7sa': 'https://m.gifshow.com/fw/photo/3xr8y7abcd4ef5h?cc=share_copylink&shareMethod=TOKEN&kpn=KUAISHOU',
  'https://v.kuaishou.com/Kc9Vw2': 'https://v.m.chenzhongtech.com/fw/user/3xcreator9ab?cc=share_copylink&kpn=KUAISHOU',
  'https://v.kuaishou.com/Gf4Hs8': 'https://m.gifshow.com/fw/user/3xcreator9ab?cc=share_copylink&kpn=KUAISHOU&shareMethod=TOKEN',
  'http://xhslink.cn/m/c3Vb7NpR1tY': 'https://www.xiaohongshu.com/user/profile/5f1a2b3c4d5e6f7a8b9c0d1e?xsec_token=YBx2&xsec_source=app_share&xhsshare=CopyLink',
  'http://xhslink.com/m/7Hq2Lp': 'https://www.xiaohongshu.com/user/profile/5f1a2b3c4d5e6f7a8b9c0d1e?xsec_token=YBx2&xsec_source=app_share',
  'https://b23.tv/Xy9AbCd': 'https://m.bilibili.com/video/BV1GJ411x7h7?p=1&share_medium=android&share_source=COPY&unique_k=Xy9AbCd',
  'https://b23.tv/oLdAv2x': 'https://www.bilibili.com/video/av2?share_source=COPY',
  'https://b23.tv/Sp4ce9z': 'https://space.bilibili.com/946974?share_medium=android&share_source=copy_link',
  // A short link that leads off the platform, to an address that still names it.
  'https://v.douyin.com/T0eV1l/': 'http://169.254.169.254/latest/meta-data/www.douyin.com/user/',
};

/**
 * `sends` is matched against the first request, parameter name included, so a Xiaohongshu row also
 * fixes whether the link goes as `share_text` or its id as `note_id`. A short link needs an entry
 * in `shortLinks` if its manager follows it: the b23.tv code Xy9AbCd leads to a mobile page whose
 * path gives BV1GJ411x7h7. A short link without an entry, such as the Douyin one ending in
 * iRN_Bho6u, must reach the service without being probed, because the check on `probed` fails for
 * an address the table does not hold.
 */
const posts: [form: string, shareText: string, platform: string, sends: Record<string, string>][] = [
  // Douyin: the service resolves the link itself, so it goes as given, without the text around it.
  ['douyin short link, "_" in its code, Chinese text right after it', '7.43 复制打开抖音，看看【小鹿的作品】今天的晚霞 # 日落 https://v.douyin.com/iRN_Bho6u/复制此链接，打开Dy搜索，直接观看视频！', 'douyin', { url: 'https://v.douyin.com/iRN_Bho6u/' }],
  ['douyin video page in ASCII brackets', '看这个(https://www.douyin.com/video/7301234567890123456)🔥', 'douyin', { url: 'https://www.douyin.com/video/7301234567890123456' }],
  ['douyin photo post', '【图文】https://www.douyin.com/note/7302345678901234567，快来看', 'douyin', { url: 'https://www.douyin.com/note/7302345678901234567' }],
  ['douyin discover page', '刷到一个 https://www.douyin.com/discover?modal_id=7303456789012345678 👍', 'douyin', { url: 'https://www.douyin.com/discover?modal_id=7303456789012345678' }],
  ['douyin share page', '「https://www.iesdouyin.com/share/video/7304567890123456789/?region=CN」', 'douyin', { url: 'https://www.iesdouyin.com/share/video/7304567890123456789/?region=CN' }],
  // Xigua, and Toutiao's addresses of the same items.
  ['xigua short link', '【川西秋色｜自驾路线！-西瓜视频】 https://v.ixigua.com/iYp3LkQm/', 'xigua', { item_id: '7305678901234567890' }],
  ['xigua desktop page without "/video/"', 'https://www.ixigua.com/7306789012345678901?logTag=a1b2c3 😄', 'xigua', { item_id: '7306789012345678901' }],
  ['xigua mobile page in full-width brackets', '（https://m.ixigua.com/video/7307890123456789012?app=video_article）', 'xigua', { item_id: '7307890123456789012' }],
  ['toutiao mobile page', '今日头条 https://m.toutiao.com/video/7308901234567890123/ 【分享自今日头条】', 'xigua', { item_id: '7308901234567890123' }],
  ['toutiao desktop page in ASCII square brackets', '[https://www.toutiao.com/video/7309012345678901234/]', 'xigua', { item_id: '7309012345678901234' }],
  // Kuaishou: short links land on the alternate domains.
  ['kuaishou short link landing on chenzhongtech', 'https://v.kuaishou.com/2xYzAb 周末去爬山啦⛰️ #户外 该作品在快手被播放过12.4万次，点击链接，打开【快手】直接观看！', 'kuaishou', { photo_id: '3xq9z2abcd4ef5g' }],
  ['kuaishou "/f/" link landing on gifshow', '分享一个作品 https://www.kuaishou.com/f/X-4fd2gK3s1Rz7sa，打开【快手】直接观看！', 'kuaishou', { photo_id: '3xr8y7abcd4ef5h' }],
  ['kuaishou web page', 'https://www.kuaishou.com/short-video/3xs7t6abcd4ef5i?authorId=3xcreator9ab&streamSource=profile 🙂', 'kuaishou', { photo_id: '3xs7t6abcd4ef5i' }],
  ['kuaishou chenzhongtech page pasted as it is', '(https://v.m.chenzhongtech.com/fw/photo/3xt5u4abcd4ef5j?cc=share_copylink)', 'kuaishou', { photo_id: '3xt5u4abcd4ef5j' }],
  ['kuaishou gifshow page pasted as it is', '看：https://m.gifshow.com/fw/photo/3xu3v2abcd4ef5k?fid=0&cc=share_copylink。', 'kuaishou', { photo_id: '3xu3v2abcd4ef5k' }],
  // Xiaohongshu: short links and explore pages go whole as share text; a discovery page gives its note id.
  ['xiaohongshu xhslink.com note', '64 阿梨的日常发布了一篇小红书笔记，快来看吧！ 😆 AbCdEf12 😆 http://xhslink.com/a/AbCdEf12，复制本条信息，打开【小红书】App查看精彩内容！', 'xiaohongshu', { share_text: 'http://xhslink.com/a/AbCdEf12' }],
  ['xiaohongshu xhslink.cn note', '64 阿梨的日常发布了一篇小红书笔记，快来看吧！ 😆 a8Hk2LxQ9mZ 😆 http://xhslink.cn/o/a8Hk2LxQ9mZ，复制本条信息，打开【小红书】App查看精彩内容！', 'xiaohongshu', { share_text: 'http://xhslink.cn/o/a8Hk2LxQ9mZ' }],
  ['xiaohongshu xhslink.cn note under "/m/"', '【小红书】http://xhslink.cn/m/9pQr5StUv2W 😆', 'xiaohongshu', { share_text: 'http://xhslink.cn/m/9pQr5StUv2W' }],
  ['xiaohongshu explore page', 'https://www.xiaohongshu.com/explore/6601c0de0000000000000001?xsec_token=ABxyz=&xsec_source=pc_feed）', 'xiaohongshu', { share_text: 'https://www.xiaohongshu.com/explore/6601c0de0000000000000001?xsec_token=ABxyz=&xsec_source=pc_feed' }],
  ['xiaohongshu discovery page', '看看 https://www.xiaohongshu.com/discovery/item/6601c0de0000000000000002?source=webshare&xsec_token=ABxyz=', 'xiaohongshu', { note_id: '6601c0de0000000000000002' }],
  // Bilibili, its old numeric ids converted.
  ['bilibili short link', '【【4K】城市夜景延时摄影合集-哔哩哔哩】 https://b23.tv/Xy9AbCd', 'bilibili', { bv_id: 'BV1GJ411x7h7' }],
  ['bilibili video page with share parameters', '【城市漫游-哔哩哔哩】 https://www.bilibili.com/video/BV1xx411c7mD/?share_source=copy_web&vd_source=3f1c0a9e', 'bilibili', { bv_id: 'BV1xx411c7mD' }],
  ['bilibili mobile page, second part', 'https://m.bilibili.com/video/BV17x411w7KC?p=2 🎵', 'bilibili', { bv_id: 'BV17x411w7KC' }],
  ['bilibili old numeric address', '老视频 https://www.bilibili.com/video/av170001。', 'bilibili', { bv_id: 'BV17x411w7KC' }],
  ['bilibili short link landing on an old numeric address', '(https://b23.tv/oLdAv2x)', 'bilibili', { bv_id: 'BV1xx411c7mD' }],
  // YouTube: ids of exactly 11 characters from every form.
  ['youtube short link in full-width brackets', '（原视频：https://youtu.be/dQw4w9WgXcQ?si=Qe3fT9xYbLwK2aPz）', 'youtube', { video_id: 'dQw4w9WgXcQ' }],
  ['youtube watch page in ASCII brackets', '看(https://www.youtube.com/watch?v=dQw4w9WgXcQ)好看', 'youtube', { video_id: 'dQw4w9WgXcQ' }],
  ['youtube watch page with "v" after another parameter', 'https://www.youtube.com/watch?feature=share&v=Xk3vR9pLm2Q&t=42s。', 'youtube', { video_id: 'Xk3vR9pLm2Q' }],
  ['youtube mobile watch page', '👉 https://m.youtube.com/watch?v=Mux3dV1d0o1&pp=ygUF', 'youtube', { video_id: 'Mux3dV1d0o1' }],
  ['youtube music watch page', 'https://music.youtube.com/watch?v=Mu5icTr4ck0&list=RDAMVM，好听', 'youtube', { video_id: 'Mu5icTr4ck0' }],
  ['youtube shorts page', 'https://youtube.com/shorts/Sh0rtsL1nk7?si=Lq2Wv8Nz5Rk1 🎬', 'youtube', { video_id: 'Sh0rtsL1nk7' }],
  ['youtube live page', '直播回放 https://www.youtube.com/live/Li7eStr3am0?feature=share', 'youtube', { video_id: 'Li7eStr3am0' }],
  ['youtube embed page in angle brackets', '<https://www.youtube.com/embed/Emb3dV1d0o1>', 'youtube', { video_id: 'Emb3dV1d0o1' }],
  ['youtube embed page on the privacy host', '<iframe src="https://www.youtube-nocookie.com/embed/N0c00k1eV1d?start=30">', 'youtube', { video_id: 'N0c00k1eV1d' }],
  ['youtube music watch page with "v" after the list', 'https://music.youtube.com/watch?list=RDAMVMx&v=Mu5icTr4ck1', 'youtube', { video_id: 'Mu5icTr4ck1' }],
];

/**
 * `creatorId` is the exact id expected from the resolved address. In the Douyin short link row
 * that address carries three candidates: the number 102345678901 in its path, a `did` that begins
 * like the right id, and `sec_uid`. The row passes with the `sec_uid` value alone, so a looser
 * search for the common prefix would pick the `did`, which comes first. A YouTube handle keeps its
 * "@".
 */
const creators: [form: string, shareText: string, platform: string, creatorId: string][] = [
  ['douyin creator page', '主页 https://www.douyin.com/user/MS4wLjABAAAAv7iSuuXDJVDvJ6O-ZHrjp6xqHSMZ4yY_aLIH9pKrGhM?from_tab_name=main 😊', 'douyin', 'MS4wLjABAAAAv7iSuuXDJVDvJ6O-ZHrjp6xqHSMZ4yY_aLIH9pKrGhM'],
  ['douyin creator short link landing on the uid page with sec_uid', '长按复制此条消息，打开抖音搜索，查看TA的更多作品。https://v.douyin.com/Ab3_Cd9/复制此链接，打开Dou音搜索，直接观看作品！', 'douyin', 'MS4wLjABAAAAq1w2e3r4t5y6u7i8o9p0_a-b'],
  ['kuaishou creator page', '(https://www.kuaishou.com/profile/3xcreator9ab)', 'kuaishou', '3xcreator9ab'],
  ['kuaishou creator short link landing on chenzhongtech', 'https://v.kuaishou.com/Kc9Vw2 快来看看山野小记的快手主页吧！', 'kuaishou', '3xcreator9ab'],
  ['kuaishou creator short link landing on gifshow', 'https://v.kuaishou.com/Gf4Hs8 快来看看山野小记的快手主页吧！', 'kuaishou', '3xcreator9ab'],
  ['xiaohongshu xhslink.cn creator', '阿梨的日常 小红书号：95271234 复制这条信息，打开【小红书】App查看TA的主页 http://xhslink.cn/m/c3Vb7NpR1tY', 'xiaohongshu', '5f1a2b3c4d5e6f7a8b9c0d1e'],
  ['xiaohongshu xhslink.com creator', '阿梨的日常 http://xhslink.com/m/7Hq2Lp，复制这条信息', 'xiaohongshu', '5f1a2b3c4d5e6f7a8b9c0d1e'],
  ['xiaohongshu creator page', '【https://www.xiaohongshu.com/user/profile/5f1a2b3c4d5e6f7a8b9c0d1e?xsec_token=YBx2&xsec_source=pc_note】', 'xiaohongshu', '5f1a2b3c4d5e6f7a8b9c0d1e'],
  ['bilibili creator space', '城市漫游者的个人空间-哔哩哔哩 https://space.bilibili.com/946974?spm_id_from=333.1007.0.0', 'bilibili', '946974'],
  ['bilibili creator short link', '城市漫游者的个人空间-哔哩哔哩 https://b23.tv/Sp4ce9z', 'bilibili', '946974'],
  ['youtube channel handle', '[https://www.youtube.com/@TalvoKitchen?si=Hk2Tq8Rz4LmN]', 'youtube', '@TalvoKitchen'],
  ['youtube channel id', '频道：https://www.youtube.com/channel/UCXuqSBlHAE6Xw-yeJA0Tunw。', 'youtube', 'UCXuqSBlHAE6Xw-yeJA0Tunw'],
];

/**
 * A class of its own, so that `instanceof` can tell the planned stop at the client from a real
 * failure in the parsing.
 */
class StopHere extends Error {}

const log = createTestLogger();
/**
 * Query parameters of the GET requests in the order they were made; the cases read the first
 * entry.
 */
const sent: Record<string, unknown>[] = [];
/**
 * Links the redirect probe was asked about, in order, repeats included.
 */
const probed: string[] = [];

// Records what would go to the platform-data service, and answers nothing.
const client: HttpClient = {
  // The path is not recorded, so the cases speak for the parameters and not for the endpoint.
  get(_path, options) {
    // The spread stores a copy, so a caller that changes its parameters later does not alter the
    // record. Without options it stores an empty object, which keeps one entry per request.
    sent.push({ ...options?.queryParameters });
    return Promise.reject(new StopHere());
  },
  // A plain `Error` rather than `StopHere`, so that `ignoringStop` throws it on instead of taking
  // it for the planned end.
  post: () => Promise.reject(new Error('no POST expected')),
};
/**
 * The lookup is by the exact string, final slash included: the Douyin keys end in one and the
 * Kuaishou keys do not. A link written otherwise than its key gets a 200 without a location, which
 * stands for a page that redirects nowhere.
 */
const redirectProbe: RedirectProbe = async (link) => {
  // Noted before the lookup, so that a probe of an address outside the table also shows up in
  // `probed` and can fail a case.
  probed.push(link);
  const location = shortLinks[link];
  return location === undefined ? { status: 200, location: undefined } : { status: 302, location };
};
const factory = new VideoDownloadManagerFactory({ platforms: platformTable, client, logger: log.logger, redirectProbe });

/**
 * Gives the result of the work, or undefined when the client's stop ended it. A caller that gets
 * undefined has to look in `sent` for what was asked.
 */
async function ignoringStop<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    // The `await` is needed: a bare `return work` would leave the `try` block before the promise
    // rejects, and the `catch` would never see `StopHere`.
    return await work;
  } catch (error) {
    if (error instanceof StopHere) return undefined;
    throw error;
  }
}

// Setting the length to 0 empties the very arrays that the client and the probe push to. Without
// this, `sent[0]` would still hold the first request of an earlier case.
afterEach(() => {
  sent.length = 0;
  probed.length = 0;
  log.clear();
});

describe('every link form users paste reaches its platform with the right id', () => {
  it.each(posts)('%s', async (_form, shareText, platform, sends) => {
    // Exactly one link must come out of the text, so brackets, emoji or Chinese characters
    // touching the address may neither split it nor add a second one.
    const [link, ...others] = extractUrls(shareText);
    expect(others).toEqual([]);
    // The platform is told from the pasted link before any redirect, so a short link has to be
    // matched by its own domain: b23.tv by rule 7, for instance. The `?.` turns an unrecognised
    // link into a failed comparison instead of a TypeError.
    expect(factory.platformOf(link)?.name).toBe(platform);

    await ignoringStop(factory.createVideoDownloadManager(link).parseShareUrl(link));
    // `toMatchObject` lets a manager send further parameters beside the expected ones. With no
    // request made, `sent[0]` is undefined and the check fails.
    expect(sent[0]).toMatchObject(sends);
    // Only a short link's own host was asked, once.
    expect(probed.every((asked) => asked === link && shortLinks[asked] !== undefined)).toBe(true);
  });

  // As the creator page goes: the pasted short link resolved one step, the platform chosen on where it leads.
  it.each(creators)('%s', async (_form, shareText, platform, creatorId) => {
    const [link] = extractUrls(shareText);
    // Rows with a full address go through the resolver too, and must also come back with an
    // address and not undefined.
    const resolved = await factory.shortLinkResolver().getRedirectUrl(link);
    expect(resolved).toBeDefined();
    // Judged on the landing address, which can need another rule than the pasted link. The
    // Kuaishou code Gf4Hs8 is pasted with a kuaishou.com host (rule 2) but lands on m.gifshow.com,
    // which the host rule 12 takes.
    expect(factory.platformOf(resolved!)?.name).toBe(platform);

    // When the call finishes without a request, the id is in the returned parameters. When
    // `StopHere` cut it short, `params` is undefined and the id is read from the request instead.
    const params = await ignoringStop(factory.createVideoDownloadManager(resolved!).parseUserProfileUrl(resolved!));
    // Kuaishou exchanges the id in the link for the numeric one with a first request.
    expect(params?.user_id ?? sent[0]?.user_id).toBe(creatorId);
  });
});

it('a short link leading off its platform: the address it leads to is never asked, whatever it names', async () => {
  const resolved = await factory.shortLinkResolver().getRedirectUrl('https://v.douyin.com/T0eV1l/');
  expect(factory.platformOf(resolved!)?.name).toBe('douyin');
  // There is no `ignoringStop` here, so a `StopHere` that came out of the call would fail the
  // test. `toEqual` treats an undefined property like a missing one, so what counts is that no id
  // is returned.
  expect(await factory.createVideoDownloadManager(resolved!).parseUserProfileUrl(resolved!)).toEqual({ user_id: undefined });
  // Compares the whole list: the short link itself was probed once, and a second entry would mean
  // that the landing address had been asked as well.
  expect(probed).toEqual(['https://v.douyin.com/T0eV1l/']);
});

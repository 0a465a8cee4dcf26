import { BilibiliVideoDownloadManager } from './bilibili/bilibili-video-download-manager.js';
import { DouyinVideoDownloadManager } from './douyin/douyin-video-download-manager.js';
import { KuaishouVideoDownloadManager } from './kuaishou/kuaishou-video-download-manager.js';
import { definePlatform, domainsOf, type PlatformTable } from './platform-definition.js';
import type { DomainTable } from './platform-domains.js';
import { YoutubeVideoParser } from './youtube/youtube-video-parser.js';
import { VideoDownloadManagerType } from './video-download-manager-type.js';
import { XhsMediaDownloadManager } from './xiaohongshu/xhs-media-download-manager.js';
import { XiguaVideoDownloadManager } from './xigua/xigua-video-download-manager.js';
import { YoutubeVideoDownloadManager } from './youtube/youtube-video-download-manager.js';

/**
 * The media hosts refuse requests that lack the headers their own web players send (Bilibili's CDN
 * answers 403 without its Referer, Douyin's without Referer and a desktop browser's User-Agent).
 */
export const desktopUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

const playerHeaders = (referer: string) => ({ Referer: referer, 'User-Agent': desktopUserAgent });

/**
 * The platforms, in declaration order (the order of the supported-platforms text). Each definition
 * holds all the app knows of its platform; a new platform is one folder and one entry here.
 *
 * The registry tries the link rules of all platforms by `order`, first match wins, and the order is
 * fixed: Xigua comes first because Douyin's share domain also carries Xigua items ("/xg") and the
 * share domain ends with the Douyin domain, which Douyin's own rule (8) matches. Rules 1 to 10 are
 * substring tests; the host rules from 11 on come after all of them, so that they only take links
 * that no earlier rule takes.
 */
export const platformTable: PlatformTable = [
  definePlatform({
    type: VideoDownloadManagerType.douyin,
    displayName: '抖音',
    domains: { douyin: 'douyin.com', douyinShare: 'iesdouyin.com', douyinShortLink: 'v.douyin.com' },
    shortLinkDomains: ['douyinShortLink'],
    linkRules: [{ order: 8, contains: (d) => [d.douyin] }],
    mediaRequestHeaders: playerHeaders('https://www.douyin.com/'),
    buildManager: (deps) => new DouyinVideoDownloadManager(deps),
  }),
  definePlatform({
    type: VideoDownloadManagerType.kuaishou,
    displayName: '快手',
    domains: { kuaishou: 'kuaishou.com', kuaishouShortLink: 'v.kuaishou.com', kuaishouAlternate: 'chenzhongtech.com', kuaishouLegacy: 'gifshow.com' },
    shortLinkDomains: ['kuaishouShortLink'],
    linkRules: [
      { order: 2, contains: (d) => [d.kuaishou] },
      // Where its short links land.
      { order: 12, onHosts: (d) => [d.kuaishouAlternate, d.kuaishouLegacy] },
    ],
    mediaRequestHeaders: playerHeaders('https://www.kuaishou.com/'),
    buildManager: (deps) => new KuaishouVideoDownloadManager(deps),
  }),
  definePlatform({
    type: VideoDownloadManagerType.xiaohongshu,
    displayName: '小红书',
    domains: { xiaohongshu: 'xiaohongshu.com', xiaohongshuShortLink: 'xhslink.com', xiaohongshuShortLinkCn: 'xhslink.cn' },
    shortLinkDomains: ['xiaohongshuShortLink', 'xiaohongshuShortLinkCn'],
    linkRules: [
      { order: 3, contains: (d) => [d.xiaohongshu] },
      { order: 4, contains: (d) => [d.xiaohongshuShortLink] },
      { order: 13, onHosts: (d) => [d.xiaohongshuShortLinkCn] },
    ],
    mediaRequestHeaders: playerHeaders('https://www.xiaohongshu.com/'),
    buildManager: (deps) => new XhsMediaDownloadManager(deps),
  }),
  // Recognised so that its links fail as unsupported instead of reaching another platform.
  definePlatform({
    type: VideoDownloadManagerType.tiktok,
    displayName: 'TikTok',
    domains: { tiktok: 'tiktok.com' },
    shortLinkDomains: [],
    linkRules: [{ order: 5, contains: (d) => [d.tiktok] }],
    mediaRequestHeaders: playerHeaders('https://www.tiktok.com/'),
  }),
  definePlatform({
    type: VideoDownloadManagerType.xigua,
    displayName: '西瓜',
    domains: { xigua: 'ixigua.com', xiguaShortLink: 'v.ixigua.com', toutiao: 'toutiao.com' },
    shortLinkDomains: ['xiguaShortLink'],
    linkRules: [
      { order: 1, contains: (d) => [d.xigua, `${d.douyinShare}/xg`] },
      // Toutiao shares Xigua's items under the same ids.
      { order: 11, onHosts: (d) => [d.toutiao] },
    ],
    mediaRequestHeaders: playerHeaders('https://www.ixigua.com/'),
    buildManager: (deps) => new XiguaVideoDownloadManager(deps),
    recordsOfListedItems: (manager, items, parse) => manager.parseShareFromXiguaListedItems(items, parse),
  }),
  definePlatform({
    type: VideoDownloadManagerType.bilibili,
    displayName: '哔哩哔哩',
    domains: { bilibili: 'bilibili.com', bilibiliShortLink: 'b23.tv', bilibiliSpace: 'space.bilibili.com' },
    shortLinkDomains: ['bilibiliShortLink'],
    linkRules: [
      { order: 6, contains: (d) => [d.bilibili] },
      { order: 7, contains: (d) => [d.bilibiliShortLink] },
    ],
    mediaRequestHeaders: playerHeaders('https://www.bilibili.com/'),
    buildManager: (deps) => new BilibiliVideoDownloadManager(deps),
    recordsOfListedItems: (manager, items, parse) => manager.parseShareFromBilibiliProfileItemResponse(items, parse),
  }),
  definePlatform({
    type: VideoDownloadManagerType.youtube,
    displayName: 'YouTube',
    domains: { youtube: 'youtube.com', youtubeShortLink: 'youtu.be', youtubeNoCookie: 'youtube-nocookie.com' },
    shortLinkDomains: ['youtubeShortLink'],
    linkRules: [
      { order: 9, contains: (d) => [d.youtube] },
      { order: 10, contains: (d) => [d.youtubeShortLink] },
      // The embed player's privacy host (`www.youtube-nocookie.com/embed/<id>`).
      { order: 14, onHosts: (d) => [d.youtubeNoCookie] },
    ],
    mediaRequestHeaders: playerHeaders('https://www.youtube.com/'),
    // Its parser lives as long as the manager.
    buildManager: (deps) => new YoutubeVideoDownloadManager(deps, new YoutubeVideoParser(deps)),
    recordsOfListedItems: (manager, items, parse) => manager.parseShareFromYoutubeChannelItemResponse(items, parse),
  }),
];

/** The built-in platforms' domains, by role (what the link parsers read unless a test gives others). */
export const defaultPlatformDomains: DomainTable = domainsOf(platformTable);

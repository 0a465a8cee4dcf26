import type { VideoDownloadManagerTypeName } from '../../shared/download-info-json.js';
import type { VideoDownloadManagerType } from './video-download-manager-type.js';

/**
 * The platforms' media hosts refuse requests that lack the headers their own web players send
 * (Bilibili's CDN answers 403 without its Referer, Douyin's without Referer and a desktop browser's
 * User-Agent). Download tasks and the Bilibili stream probe take their headers from this one table.
 */
export const desktopUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

export const mediaRequestHeaderTable: Readonly<Record<VideoDownloadManagerTypeName, Readonly<Record<string, string>>>> = {
  douyin: { Referer: 'https://www.douyin.com/', 'User-Agent': desktopUserAgent },
  xigua: { Referer: 'https://www.ixigua.com/', 'User-Agent': desktopUserAgent },
  kuaishou: { Referer: 'https://www.kuaishou.com/', 'User-Agent': desktopUserAgent },
  xiaohongshu: { Referer: 'https://www.xiaohongshu.com/', 'User-Agent': desktopUserAgent },
  bilibili: { Referer: 'https://www.bilibili.com/', 'User-Agent': desktopUserAgent },
  youtube: { Referer: 'https://www.youtube.com/', 'User-Agent': desktopUserAgent },
  tiktok: { Referer: 'https://www.tiktok.com/', 'User-Agent': desktopUserAgent },
};

/** The headers a media request for this platform's files carries (a fresh copy, safe to extend). */
export function mediaRequestHeaders(platform: VideoDownloadManagerType | VideoDownloadManagerTypeName): Record<string, string> {
  const name = typeof platform === 'string' ? platform : platform.name;
  return { ...mediaRequestHeaderTable[name] };
}

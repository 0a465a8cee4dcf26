import type { HttpClient } from '../http/http-types.js';
import type { IVideoDownloadManager } from './video-download-manager.js';
import type { VideoDownloadManagerTypeName } from '../../shared/download-info-json.js';
import { BilibiliVideoDownloadManager } from './bilibili/bilibili-video-download-manager.js';
import { DouyinVideoDownloadManager } from './douyin/douyin-video-download-manager.js';
import { KuaishouVideoDownloadManager } from './kuaishou/kuaishou-video-download-manager.js';
import { YoutubeVideoParser } from './url-parser/youtube-video-parser.js';
import { XhsMediaDownloadManager } from './xiaohongshu/xhs-media-download-manager.js';
import { XiguaVideoDownloadManager } from './xigua/xigua-video-download-manager.js';
import { YoutubeVideoDownloadManager } from './youtube/youtube-video-download-manager.js';

export type ManagerBuilders = Partial<Record<VideoDownloadManagerTypeName, () => IVideoDownloadManager>>;

/**
 * Builders of the platform managers, one per platform, all on the given client. The registry builds
 * each once, on first use. A platform that is missing here fails like an unsupported one.
 */
export function platformManagerBuilders(client: HttpClient): ManagerBuilders {
  return {
    douyin: () => new DouyinVideoDownloadManager(client),
    xigua: () => new XiguaVideoDownloadManager(client),
    kuaishou: () => new KuaishouVideoDownloadManager(client),
    xiaohongshu: () => new XhsMediaDownloadManager(client),
    bilibili: () => new BilibiliVideoDownloadManager(client),
    youtube: () => new YoutubeVideoDownloadManager(new YoutubeVideoParser(), client),
  };
}

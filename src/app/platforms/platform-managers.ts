import type { IVideoDownloadManager } from './video-download-manager.js';
import type { VideoDownloadManagerTypeName } from '../../shared/download-info-json.js';
import { BilibiliVideoDownloadManager } from './bilibili/bilibili-video-download-manager.js';
import { DouyinVideoDownloadManager } from './douyin/douyin-video-download-manager.js';
import { KuaishouVideoDownloadManager } from './kuaishou/kuaishou-video-download-manager.js';
import { YoutubeVideoParser } from './url-parser/youtube-video-parser.js';
import { XhsMediaDownloadManager } from './xiaohongshu/xhs-media-download-manager.js';
import { XiguaVideoDownloadManager } from './xigua/xigua-video-download-manager.js';
import { YoutubeVideoDownloadManager } from './youtube/youtube-video-download-manager.js';

/**
 * Builders of the platform managers, one per platform. The registry builds each once, on first use.
 * A platform that is missing here fails like an unsupported one.
 */
export const platformManagerBuilders: Partial<Record<VideoDownloadManagerTypeName, () => IVideoDownloadManager>> = {
  douyin: () => new DouyinVideoDownloadManager(),
  xigua: () => new XiguaVideoDownloadManager(),
  kuaishou: () => new KuaishouVideoDownloadManager(),
  xiaohongshu: () => new XhsMediaDownloadManager(),
  bilibili: () => new BilibiliVideoDownloadManager(),
  youtube: () => new YoutubeVideoDownloadManager(new YoutubeVideoParser()),
};

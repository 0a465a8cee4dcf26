import type { IVideoDownloadManager } from './video-download-manager.js';
import type { VideoDownloadManagerTypeName } from '../../shared/download-info-json.js';

/**
 * Builders of the platform managers, one per platform. The registry builds each once, on first use.
 * A platform that is missing here fails like an unsupported one.
 */
export const platformManagerBuilders: Partial<Record<VideoDownloadManagerTypeName, () => IVideoDownloadManager>> = {
  // douyin: () => new DouyinVideoDownloadManager(),
  // xigua: () => new XiguaVideoDownloadManager(),
  // kuaishou: () => new KuaishouVideoDownloadManager(),
  // xiaohongshu: () => new XhsMediaDownloadManager(),
  // bilibili: () => new BilibiliVideoDownloadManager(),
  // youtube: () => new YoutubeVideoDownloadManager(new YoutubeVideoParser()),
};

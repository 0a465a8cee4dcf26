import { appConfig, type PlatformDomains } from '../../config.js';
import { platformManagerBuilders } from './platform-managers.js';
import type { IVideoDownloadManager } from './video-download-manager.js';
import { VideoDownloadManagerType, platformNames } from './video-download-manager-type.js';
import type { VideoDownloadManagerTypeName } from '../../shared/download-info-json.js';

type ManagerBuilders = Partial<Record<VideoDownloadManagerTypeName, () => IVideoDownloadManager>>;

interface PlatformRule {
  type: VideoDownloadManagerType;
  matches(link: string, domains: PlatformDomains): boolean;
}

/**
 * Which platform a link belongs to: plain, case-sensitive substring tests, first match wins.
 * Xigua comes before Douyin because Douyin's share domain also carries Xigua items ("/xg"), and the
 * share domain ends with the Douyin domain.
 */
const platformRules: readonly PlatformRule[] = [
  { type: VideoDownloadManagerType.xigua, matches: (link, d) => link.includes(d.xigua) || link.includes(`${d.douyinShare}/xg`) },
  { type: VideoDownloadManagerType.kuaishou, matches: (link, d) => link.includes(d.kuaishou) },
  { type: VideoDownloadManagerType.xiaohongshu, matches: (link, d) => link.includes(d.xiaohongshu) },
  { type: VideoDownloadManagerType.xiaohongshu, matches: (link, d) => link.includes(d.xiaohongshuShortLink) },
  { type: VideoDownloadManagerType.tiktok, matches: (link, d) => link.includes(d.tiktok) },
  { type: VideoDownloadManagerType.bilibili, matches: (link, d) => link.includes(d.bilibili) },
  { type: VideoDownloadManagerType.bilibili, matches: (link, d) => link.includes(d.bilibiliShortLink) },
  { type: VideoDownloadManagerType.douyin, matches: (link, d) => link.includes(d.douyin) },
  { type: VideoDownloadManagerType.youtube, matches: (link, d) => link.includes(d.youtube) },
  { type: VideoDownloadManagerType.youtube, matches: (link, d) => link.includes(d.youtubeShortLink) },
];

/** Maps a link to its platform's manager; one manager per platform for the life of the process. */
export class VideoDownloadManagerFactory {
  private static builders: ManagerBuilders = platformManagerBuilders;
  private static registry: Map<VideoDownloadManagerType, IVideoDownloadManager> | undefined;

  /** The platform whose rule the link matches first, or undefined. */
  static platformOf(link: string, domains: PlatformDomains = appConfig().platformDomains): VideoDownloadManagerType | undefined {
    return platformRules.find((rule) => rule.matches(link, domains))?.type;
  }

  /** The manager for the link's platform; fails with "Unsupported platform: " + link when there is none. */
  static createVideoDownloadManager(link: string): IVideoDownloadManager {
    const type = VideoDownloadManagerFactory.platformOf(link);
    const manager = type ? VideoDownloadManagerFactory.managers().get(type) : undefined;
    if (!manager) throw new Error(`Unsupported platform: ${link}`);
    return manager;
  }

  /** The manager of a platform, when it has one (the creator listing holds its platform between calls). */
  static managerFor(type: VideoDownloadManagerType): IVideoDownloadManager | undefined {
    return VideoDownloadManagerFactory.managers().get(type);
  }

  /** The display names of the supported platforms, in declaration order: "抖音, 快手, 小红书, 西瓜, 哔哩哔哩, YouTube". */
  static getSupportedPlatforms(): string {
    return VideoDownloadManagerType.values
      .filter((type) => type !== VideoDownloadManagerType.tiktok)
      .map((type) => platformNames.get(type))
      .join(', ');
  }

  /** Drops the built managers; the next use builds them again from `builders` (tests). */
  static resetRegistry(builders: ManagerBuilders = platformManagerBuilders): void {
    VideoDownloadManagerFactory.builders = builders;
    VideoDownloadManagerFactory.registry = undefined;
  }

  private static managers(): Map<VideoDownloadManagerType, IVideoDownloadManager> {
    if (!VideoDownloadManagerFactory.registry) {
      const registry = new Map<VideoDownloadManagerType, IVideoDownloadManager>();
      for (const type of VideoDownloadManagerType.values) {
        // TikTok has no manager.
        if (type === VideoDownloadManagerType.tiktok) continue;
        const build = VideoDownloadManagerFactory.builders[type.name];
        if (build) registry.set(type, build());
      }
      VideoDownloadManagerFactory.registry = registry;
    }
    return VideoDownloadManagerFactory.registry;
  }
}

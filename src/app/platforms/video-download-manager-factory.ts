import { defaultPlatformDomains, type PlatformDomains } from '../../config.js';
import type { ManagerBuilders } from './platform-managers.js';
import type { IVideoDownloadManager } from './video-download-manager.js';
import { VideoDownloadManagerType, platformNames } from './video-download-manager-type.js';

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

/** Maps a link to its platform's manager; one manager per platform for the life of the registry. */
export class VideoDownloadManagerFactory {
  private registry: Map<VideoDownloadManagerType, IVideoDownloadManager> | undefined;

  constructor(
    private readonly builders: ManagerBuilders,
    private readonly domains: PlatformDomains = defaultPlatformDomains,
  ) {}

  /** The platform whose rule the link matches first, or undefined. */
  platformOf(link: string): VideoDownloadManagerType | undefined {
    return platformRules.find((rule) => rule.matches(link, this.domains))?.type;
  }

  /** The manager for the link's platform; fails with "Unsupported platform: " + link when there is none. */
  createVideoDownloadManager(link: string): IVideoDownloadManager {
    const type = this.platformOf(link);
    const manager = type ? this.managers().get(type) : undefined;
    if (!manager) throw new Error(`Unsupported platform: ${link}`);
    return manager;
  }

  /** The manager of a platform, when it has one (the creator listing holds its platform between calls). */
  managerFor(type: VideoDownloadManagerType): IVideoDownloadManager | undefined {
    return this.managers().get(type);
  }

  /** The display names of the supported platforms, in declaration order: "抖音, 快手, 小红书, 西瓜, 哔哩哔哩, YouTube". */
  getSupportedPlatforms(): string {
    return VideoDownloadManagerType.values
      .filter((type) => type !== VideoDownloadManagerType.tiktok)
      .map((type) => platformNames.get(type))
      .join(', ');
  }

  private managers(): Map<VideoDownloadManagerType, IVideoDownloadManager> {
    if (!this.registry) {
      const registry = new Map<VideoDownloadManagerType, IVideoDownloadManager>();
      for (const type of VideoDownloadManagerType.values) {
        // TikTok has no manager.
        if (type === VideoDownloadManagerType.tiktok) continue;
        const build = this.builders[type.name];
        if (build) registry.set(type, build());
      }
      this.registry = registry;
    }
    return this.registry;
  }
}

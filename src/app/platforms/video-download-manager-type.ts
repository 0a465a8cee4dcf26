import type { VideoDownloadManagerTypeName } from '../../shared/download-info-json.js';

/** The platforms, in declaration order (the order of the supported-platforms text). */
export class VideoDownloadManagerType {
  static readonly douyin = new VideoDownloadManagerType('douyin', 0);
  static readonly kuaishou = new VideoDownloadManagerType('kuaishou', 1);
  static readonly xiaohongshu = new VideoDownloadManagerType('xiaohongshu', 2);
  static readonly tiktok = new VideoDownloadManagerType('tiktok', 3);
  static readonly xigua = new VideoDownloadManagerType('xigua', 4);
  static readonly bilibili = new VideoDownloadManagerType('bilibili', 5);
  static readonly youtube = new VideoDownloadManagerType('youtube', 6);

  static readonly values: readonly VideoDownloadManagerType[] = [
    VideoDownloadManagerType.douyin,
    VideoDownloadManagerType.kuaishou,
    VideoDownloadManagerType.xiaohongshu,
    VideoDownloadManagerType.tiktok,
    VideoDownloadManagerType.xigua,
    VideoDownloadManagerType.bilibili,
    VideoDownloadManagerType.youtube,
  ];

  private constructor(
    readonly name: VideoDownloadManagerTypeName,
    readonly index: number,
  ) {}

  static byName(name: string): VideoDownloadManagerType | undefined {
    return VideoDownloadManagerType.values.find((type) => type.name === name);
  }

  toString(): string {
    return `VideoDownloadManagerType.${this.name}`;
  }
}

/** Display names of the platforms. */
export const platformNames: ReadonlyMap<VideoDownloadManagerType, string> = new Map([
  [VideoDownloadManagerType.douyin, '抖音'],
  [VideoDownloadManagerType.xigua, '西瓜'],
  [VideoDownloadManagerType.kuaishou, '快手'],
  [VideoDownloadManagerType.xiaohongshu, '小红书'],
  [VideoDownloadManagerType.bilibili, '哔哩哔哩'],
  [VideoDownloadManagerType.youtube, 'YouTube'],
  [VideoDownloadManagerType.tiktok, 'TikTok'],
]);

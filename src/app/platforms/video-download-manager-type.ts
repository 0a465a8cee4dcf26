import type { VideoDownloadManagerTypeName } from '../../shared/download-info-json.js';

/**
 * A platform, by its name in JSON ("douyin", …). The built-in ones are the members below; the
 * platform table gives their order and everything else about them. A platform added to the table
 * brings its own member, made with `new`.
 */
export class VideoDownloadManagerType {
  static readonly douyin = new VideoDownloadManagerType('douyin');
  static readonly kuaishou = new VideoDownloadManagerType('kuaishou');
  static readonly xiaohongshu = new VideoDownloadManagerType('xiaohongshu');
  static readonly tiktok = new VideoDownloadManagerType('tiktok');
  static readonly xigua = new VideoDownloadManagerType('xigua');
  static readonly bilibili = new VideoDownloadManagerType('bilibili');
  static readonly youtube = new VideoDownloadManagerType('youtube');

  constructor(readonly name: VideoDownloadManagerTypeName) {}

  toString(): string {
    return `VideoDownloadManagerType.${this.name}`;
  }
}

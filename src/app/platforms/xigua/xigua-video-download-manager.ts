import type { DownloadInfo, ProfileItemsWrapper } from '../download-info.js';
import { singleVideoRecord } from '../single-video-record.js';
import { XiguaVideoParser } from './xigua-video-parser.js';
import { BaseVideoDownloadManager, type PlatformManagerDeps, type UserProfilePage } from '../video-download-manager.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { NoElementError, readWireRecord } from '../wire-record.js';
import { XiguaVideo } from './xigua-records.js';
import { recordNames } from '../../user-texts.js';

export const xiguaVideoPath = '/api/v1/xigua/app/v2/fetch_one_video_v2';

export class Base64FormatError extends Error {
  override name = 'FormatException';
}

/** Standard Base64 (padding optional), each decoded byte taken as one character. */
export function decodeBase64Latin1(encoded: string): string {
  const unpadded = encoded.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(unpadded) || unpadded.length % 4 === 1 || (encoded.length !== unpadded.length && encoded.length % 4 !== 0)) {
    throw new Base64FormatError(`Invalid Base64: ${encoded.slice(0, 40)}`);
  }
  return Buffer.from(unpadded, 'base64').toString('latin1');
}

export class XiguaVideoDownloadManager extends BaseVideoDownloadManager {
  readonly type = VideoDownloadManagerType.xigua;

  constructor(private readonly deps: PlatformManagerDeps) {
    super();
  }

  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    const videoId = await new XiguaVideoParser(this.deps).extractVideoId(link);
    if (videoId === undefined) return [];
    const response = await this.deps.client.get(xiguaVideoPath, { queryParameters: { item_id: videoId } });
    return this.determineDownloadList(readWireRecord(XiguaVideo, response.data, 'XiguaVideo'));
  }

  override async postIdOf(link: string): Promise<string | undefined> {
    return await new XiguaVideoParser(this.deps).extractVideoId(link);
  }

  /** One record of the largest encoding, or none without play info. */
  async determineDownloadList(video: XiguaVideo): Promise<DownloadInfo[]> {
    const playInfo = video.video_play_info;
    if (playInfo === undefined) {
      this.deps.logger.debug('No video play info found');
      return [];
    }
    // Stable sort: equal sizes keep the order of the keys.
    const [largest] = Object.values(playInfo.video_list ?? {}).sort((a, b) => (b.size ?? 0) - (a.size ?? 0));
    if (largest === undefined) throw new NoElementError('video_list is empty');
    return [singleVideoRecord(decodeBase64Latin1(largest.main_url ?? ''), video.title, recordNames.xiguaStem)];
  }

  async parseUserProfileUrl(link: string): Promise<Record<string, unknown>> {
    return { user_id: await new XiguaVideoParser(this.deps).extractUserId(link) };
  }

  /** Creators are recognised but not listed. */
  async getUserProfileItems(): Promise<UserProfilePage> {
    return { response: {}, hasMore: false };
  }

  async convertUserProfileUrlToDownloadInfo(): Promise<ProfileItemsWrapper[]> {
    return [];
  }
}

import { ProfileItemsWrapper, type DownloadInfo } from '../download-info.js';
import { DouyinXiguaVideoParser } from './douyin-xigua-video-parser.js';
import { BaseVideoDownloadManager, type PlatformManagerDeps, type UserProfilePage } from '../video-download-manager.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { readWireRecord } from '../wire-record.js';
import { DouyinVideo, UserProfileResponse } from './douyin-records.js';
import { DouyinVideoExtension } from './douyin-video-extension.js';

export const douyinVideoDataPath = '/api/v1/hybrid/video_data';
export const douyinUserPostsPath = '/api/v1/douyin/app/v3/fetch_user_post_videos';
const profilePageSize = 20;

export class DouyinVideoDownloadManager extends BaseVideoDownloadManager {
  readonly type = VideoDownloadManagerType.douyin;

  constructor(private readonly deps: PlatformManagerDeps) {
    super();
  }

  /** The share link goes to the service as given: it resolves short links itself. */
  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    const response = await this.deps.client.get(douyinVideoDataPath, { queryParameters: { url: link } });
    const video = readWireRecord(DouyinVideo, response.data, 'DouyinVideo');
    if (video.data === undefined) return [];
    return DouyinVideoExtension.determineDownloadList(video.data, this.deps.logger);
  }

  /** The service is given the link itself; the id is what the link, or where it redirects, shows. */
  override async postIdOf(link: string): Promise<string | undefined> {
    return await new DouyinXiguaVideoParser(this.deps).extractVideoId(link);
  }

  /** The creator's secure user id; the key is there even when no id is found. */
  async parseUserProfileUrl(link: string): Promise<Record<string, unknown>> {
    return { user_id: await new DouyinXiguaVideoParser(this.deps).extractUserId(link) };
  }

  async getUserProfileItems(params: Record<string, unknown>, previousResponse?: Record<string, unknown>): Promise<UserProfilePage> {
    const previous = previousResponse ? readWireRecord(UserProfileResponse, previousResponse, 'UserProfileResponse') : undefined;
    const cursor = previous?.data?.max_cursor ?? 0;
    const userId = params.user_id;
    const response = await this.deps.client.get(douyinUserPostsPath, {
      queryParameters: {
        sec_user_id: userId === undefined || userId === null ? undefined : String(userId),
        max_cursor: cursor,
        count: profilePageSize,
      },
    });
    const page = readWireRecord(UserProfileResponse, response.data, 'UserProfileResponse');
    const data = page.data;
    // A cursor of 0 with has_more 1 would ask for the first page again, so it ends the listing.
    const hasMore = data !== undefined && data.has_more === 1 && data.max_cursor !== undefined && data.max_cursor > 0;
    return { response: response.data as Record<string, unknown>, hasMore };
  }

  async convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[]> {
    const page = readWireRecord(UserProfileResponse, response, 'UserProfileResponse');
    return (page.data?.aweme_list ?? []).map((aweme) => {
      const records = DouyinVideoExtension.determineDownloadList(aweme, this.deps.logger);
      return new ProfileItemsWrapper({
        downloadInfos: records,
        title: DouyinVideoExtension.postTitle(aweme),
        foldName: records[0].foldName,
        coverUrl: DouyinVideoExtension.postCover(aweme),
        videoDownloadManagerType: VideoDownloadManagerType.douyin,
      });
    });
  }
}

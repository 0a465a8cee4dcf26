import { firstCoverAddress } from '../cover-address.js';
import { ProfileItemsWrapper, type DownloadInfo } from '../download-info.js';
import { singleVideoRecord } from '../single-video-record.js';
import { KuaishouUrlParser } from './kuaishou-url-parser.js';
import { BaseVideoDownloadManager, type PlatformManagerDeps, type UserProfilePage } from '../video-download-manager.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { NoElementError, readWireRecord } from '../wire-record.js';
import { KuaishouPost, KuaishouUser, KuaishouVideoResponse, lastPageCursor, type KuaishouUrl } from './kuaishou-records.js';
import { recordNames } from '../../user-texts.js';

export const kuaishouVideoPath = '/api/v1/kuaishou/web/fetch_one_video_v2';
export const kuaishouUserPath = '/api/v1/kuaishou/app/fetch_one_user_v2';
export const kuaishouUserPostsPath = '/api/v1/kuaishou/app/fetch_user_post_v2';

/** The first address of a post; a present but empty list has no first entry and fails. */
function firstAddress(urls: readonly KuaishouUrl[]): string | undefined {
  if (urls.length === 0) throw new NoElementError('main_mv_urls is empty');
  return urls[0].url;
}

export class KuaishouVideoDownloadManager extends BaseVideoDownloadManager {
  readonly type = VideoDownloadManagerType.kuaishou;

  constructor(private readonly deps: PlatformManagerDeps) {
    super();
  }

  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    const photoId = await new KuaishouUrlParser(this.deps).extractVideoId(link);
    if (photoId === undefined) return [];
    const response = await this.deps.client.get(kuaishouVideoPath, { queryParameters: { photo_id: photoId } });
    return this.determineDownloadList(readWireRecord(KuaishouVideoResponse, response.data, 'KuaishouVideoResponse'));
  }

  override async postIdOf(link: string): Promise<string | undefined> {
    return await new KuaishouUrlParser(this.deps).extractVideoId(link);
  }

  /** The post's one video: the first `main_mv_urls` address, whatever the manifest offers. */
  async determineDownloadList(answer: KuaishouVideoResponse): Promise<DownloadInfo[]> {
    const photo = answer.data?.photo;
    if (photo?.main_mv_urls === undefined) return [];
    const url = firstAddress(photo.main_mv_urls);
    if (url === undefined) return [];
    return [singleVideoRecord(url, photo.caption, recordNames.kuaishouStem)];
  }

  /** Exchanges the id in the link for the creator's numeric id, under which the posts are listed. */
  async parseUserProfileUrl(link: string): Promise<Record<string, unknown>> {
    const userId = await new KuaishouUrlParser(this.deps).extractUserId(link);
    if (userId === undefined) return {};
    const response = await this.deps.client.get(kuaishouUserPath, { queryParameters: { user_id: userId } });
    const numericId = readWireRecord(KuaishouUser, response.data, 'KuaishouUser').data?.userProfile?.profile?.user_id;
    return numericId === undefined ? {} : { user_id: numericId };
  }

  async getUserProfileItems(params: Record<string, unknown>, previousResponse?: Record<string, unknown>): Promise<UserProfilePage> {
    const userId = params.user_id;
    if (userId === undefined || userId === null) return { response: {}, hasMore: false };
    const cursor = readWireRecord(KuaishouPost, previousResponse ?? {}, 'KuaishouPost').data?.pcursor;
    // The last page was listed already: asking again would spend a credit on nothing.
    if (cursor === lastPageCursor) return { response: {}, hasMore: false };
    const response = await this.deps.client.get(kuaishouUserPostsPath, {
      queryParameters: { user_id: String(userId), pcursor: cursor },
    });
    const data = readWireRecord(KuaishouPost, response.data, 'KuaishouPost').data;
    // "no_more" marks the last page, which may still carry posts; an empty page ends the listing too.
    const hasMore = data?.pcursor !== undefined && data.pcursor !== lastPageCursor && data.feeds !== undefined && data.feeds.length > 0;
    return { response: { ...(response.data as Record<string, unknown>) }, hasMore };
  }

  async convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[]> {
    const feeds = readWireRecord(KuaishouPost, response, 'KuaishouPost').data?.feeds;
    if (feeds === undefined) return [];
    const wrappers: ProfileItemsWrapper[] = [];
    for (const feed of feeds) {
      if (feed.main_mv_urls === undefined) continue;
      const url = firstAddress(feed.main_mv_urls);
      if (url === undefined) continue;
      const record = singleVideoRecord(url, feed.caption, recordNames.kuaishouStem);
      wrappers.push(
        new ProfileItemsWrapper({
          downloadInfos: [record],
          title: feed.caption,
          foldName: record.foldName,
          // The thumbnail is enough for a listing row; the full stills are the fallbacks.
          coverUrl: firstCoverAddress([
            ...[feed.cover_thumbnail_urls, feed.cover_urls, feed.webp_cover_urls].flatMap((list) => list.map((entry) => entry.url)),
            feed.coverUrl,
          ]),
          videoDownloadManagerType: VideoDownloadManagerType.kuaishou,
        }),
      );
    }
    return wrappers;
  }
}

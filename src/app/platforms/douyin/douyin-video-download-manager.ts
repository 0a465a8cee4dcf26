import { ProfileItemsWrapper, type DownloadInfo } from '../download-info.js';
import { firstCoverAddress } from '../cover-address.js';
import { DouyinXiguaVideoParser } from './douyin-xigua-video-parser.js';
import { BaseVideoDownloadManager, type ListingSourceFacts, type PlatformManagerDeps, type UserProfilePage } from '../video-download-manager.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { readWireRecord } from '../wire-record.js';
import { DouyinVideo, ListedAwemes, MixPostsResponse, UserProfileResponse } from './douyin-records.js';
import { DouyinVideoExtension } from './douyin-video-extension.js';
import { urlOn } from '../link-host.js';

export const douyinVideoDataPath = '/api/v1/hybrid/video_data';
export const douyinUserPostsPath = '/api/v1/douyin/app/v3/fetch_user_post_videos';
export const douyinMixPostsPath = '/api/v1/douyin/app/v3/fetch_video_mix_post_list';
const profilePageSize = 20;
/** The service asks that the mix listing's page size be left at its default. */
const mixPageSize = 20;

/** A mix (collection) page: `/collection/<id>` on the site, `share/mix/detail/<id>` where a shared mix lands. */
const mixPathPattern = /^\/(?:collection|share\/mix\/detail|mix\/detail)\/(\d+)/;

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
    return await DouyinVideoExtension.recordsOfEveryQuality(video.data, this.deps.logger);
  }

  /** The service is given the link itself; the id is what the link, or where it redirects, shows. */
  override async postIdOf(link: string): Promise<string | undefined> {
    return await new DouyinXiguaVideoParser(this.deps).extractVideoId(link);
  }

  /**
   * A mix's page gives the mix (`mix_id`); a creator's page the creator's secure user id (the key
   * is there even when no id is found).
   */
  async parseUserProfileUrl(link: string): Promise<Record<string, unknown>> {
    const mixId = this.mixIdOf(link);
    if (mixId !== undefined) return { mix_id: mixId };
    return { user_id: await new DouyinXiguaVideoParser(this.deps).extractUserId(link) };
  }

  private mixIdOf(link: string): string | undefined {
    const url = urlOn(link, [this.deps.domains.douyin, this.deps.domains.douyinShare]);
    return url ? mixPathPattern.exec(url.pathname)?.[1] : undefined;
  }

  async getUserProfileItems(params: Record<string, unknown>, previousResponse?: Record<string, unknown>): Promise<UserProfilePage> {
    if (typeof params.mix_id === 'string' && params.mix_id !== '') return await this.mixPage(params.mix_id, previousResponse);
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

  /** A page of a mix's posts; the next page starts at the cursor the last one answered. */
  private async mixPage(mixId: string, previousResponse: Record<string, unknown> | undefined): Promise<UserProfilePage> {
    const previous = previousResponse ? readWireRecord(MixPostsResponse, previousResponse, 'MixPostsResponse') : undefined;
    const cursor = previous?.data?.cursor ?? 0;
    const response = await this.deps.client.get(douyinMixPostsPath, { queryParameters: { mix_id: mixId, cursor, count: mixPageSize } });
    const page = readWireRecord(MixPostsResponse, response.data, 'MixPostsResponse');
    const posts = readWireRecord(ListedAwemes, response.data, 'ListedAwemes').data?.aweme_list ?? [];
    const next = page.data?.cursor;
    // A cursor that does not move would list the same page again.
    const hasMore = page.data?.has_more === true && posts.length > 0 && next !== undefined && String(next) !== String(cursor);
    return { response: response.data as Record<string, unknown>, hasMore };
  }

  async convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[]> {
    const page = readWireRecord(ListedAwemes, response, 'ListedAwemes');
    const items: ProfileItemsWrapper[] = [];
    for (const aweme of page.data?.aweme_list ?? []) {
      const records = await DouyinVideoExtension.recordsOfEveryQuality(aweme, this.deps.logger);
      items.push(new ProfileItemsWrapper({
        downloadInfos: records,
        title: DouyinVideoExtension.postTitle(aweme),
        foldName: records[0].foldName,
        coverUrl: DouyinVideoExtension.postCover(aweme),
        videoDownloadManagerType: VideoDownloadManagerType.douyin,
        facts: DouyinVideoExtension.postFacts(aweme),
      }));
    }
    return items;
  }

  /** A creator's page names its creator in every post; a mix's posts name the mix. */
  override describeListing(params: Record<string, unknown>, response: Record<string, unknown>): ListingSourceFacts {
    const first = ListedAwemes.safeParse(response).data?.data?.aweme_list?.[0];
    if (!first) return {};
    if (params.mix_id !== undefined) {
      const mix = first.mix_info;
      return { name: mix?.mix_name, pictureUrl: firstCoverAddress(mix?.cover_url?.url_list ?? []) };
    }
    return { name: first.author?.nickname, pictureUrl: firstCoverAddress(first.author?.avatar_thumb?.url_list ?? []) };
  }
}

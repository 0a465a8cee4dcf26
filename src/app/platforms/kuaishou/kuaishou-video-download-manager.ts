import { firstCoverAddress } from '../cover-address.js';
import { ProfileItemsWrapper, withPostFacts, type DownloadInfo, type ListedPostFacts } from '../download-info.js';
import { singleVideoRecord } from '../single-video-record.js';
import { KuaishouUrlParser } from './kuaishou-url-parser.js';
import { BaseVideoDownloadManager, type ListingSourceFacts, type PlatformManagerDeps, type UserProfilePage } from '../video-download-manager.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { NoElementError, readWireRecord } from '../wire-record.js';
import { atlasPhotoTypes, KuaishouPost, KuaishouUser, KuaishouVideoResponse, lastPageCursor, type KuaishouFeed, type KuaishouPhoto, type KuaishouUrl } from './kuaishou-records.js';
import { audioExtensions, extensionOf, imageExtensions, photoPostOfQuality, photoPostRecords } from '../photo-post-records.js';
import { recordsForEveryQuality } from '../quality/quality-variants.js';
import { Utils } from '../../downloads/file-names.js';
import { recordNames } from '../../user-texts.js';
import { postTimeMs } from '../post-description.js';
import type { QualityChoice } from '../../../shared/download-choices.js';

export const kuaishouVideoPath = '/api/v1/kuaishou/web/fetch_one_video_v2';
export const kuaishouUserPath = '/api/v1/kuaishou/app/fetch_one_user_v2';
export const kuaishouUserPostsPath = '/api/v1/kuaishou/app/fetch_user_post_v2';

/** The first address of a post; a present but empty list has no first entry and fails. */
function firstAddress(urls: readonly KuaishouUrl[]): string | undefined {
  if (urls.length === 0) throw new NoElementError('main_mv_urls is empty');
  return urls[0].url;
}

/** What tells an image post and gives its pictures, as a post and a creator page's feed both carry it. */
type ImagePost = Pick<KuaishouPhoto, 'photoType' | 'atlas' | 'caption' | 'main_mv_urls'>;

function isImagePost(photo: ImagePost): boolean {
  return (photo.photoType !== undefined && atlasPhotoTypes.has(photo.photoType)) || (photo.main_mv_urls === undefined && (photo.atlas?.list.length ?? 0) > 0);
}

/** An image post's pictures, each on the first host, and its music; a post whose atlas names no host or picture has none. */
function atlasRecords(photo: ImagePost): DownloadInfo[] {
  const atlas = photo.atlas;
  const host = [...(atlas?.cdnList ?? []), ...(atlas?.cdn ?? [])].find((candidate) => candidate !== '');
  if (atlas === undefined || host === undefined) throw new NoElementError('the image post names no host for its pictures');
  const title = photo.caption !== undefined && photo.caption !== '' ? photo.caption : recordNames.kuaishouImagePostTitle;
  const images = atlas.list.map((path) => {
    const url = atlasAddress(host, path);
    return { url, extension: url === undefined ? 'jpg' : extensionOf(url, imageExtensions, 'jpg') };
  });
  const musicUrl = atlas.music === undefined ? undefined : atlasAddress(host, atlas.music);
  const music = musicUrl === undefined ? undefined : { url: musicUrl, extension: extensionOf(musicUrl, audioExtensions, 'm4a') };
  const records = photoPostRecords({ title, folder: Utils.strictSanitizeFileName(title), images, music });
  if (records.length === 0) throw new NoElementError('the image post lists no picture');
  return records;
}

/**
 * A picture's address: its path on the host. A host is a name (served over HTTPS) or, where an
 * answer gives one, a whole origin; a path that is already a whole address stays as it is.
 */
function atlasAddress(host: string, path: string): string | undefined {
  if (path === '') return undefined;
  const origin = /^https?:\/\//i.test(host) ? host.replace(/\/+$/, '') : `https://${host}`;
  try {
    const url = /^https?:\/\//i.test(path) ? new URL(path) : new URL(`${origin}${path.startsWith('/') ? '' : '/'}${path}`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export class KuaishouVideoDownloadManager extends BaseVideoDownloadManager {
  readonly type = VideoDownloadManagerType.kuaishou;

  constructor(private readonly deps: PlatformManagerDeps) {
    super();
  }

  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    const photoId = await new KuaishouUrlParser(this.deps).extractVideoId(link);
    // Leaves before the client is used, so a link without a post id costs no platform-data
    // request.
    if (photoId === undefined) return [];
    const response = await this.deps.client.get(kuaishouVideoPath, { queryParameters: { photo_id: photoId } });
    return this.determineDownloadList(readWireRecord(KuaishouVideoResponse, response.data, 'KuaishouVideoResponse'));
  }

  override async postIdOf(link: string): Promise<string | undefined> {
    // The same extraction `parseShareUrl` starts with, so both agree on the id, but the post
    // itself is not fetched.
    return await new KuaishouUrlParser(this.deps).extractVideoId(link);
  }

  /**
   * The post's one video, for every quality: the first `main_mv_urls` address, whatever the
   * manifest offers (its codec unsaid, so `compatible` says so; `audio` takes its sound out). An
   * image post (an atlas) gives its pictures and its music instead.
   */
  async determineDownloadList(answer: KuaishouVideoResponse): Promise<DownloadInfo[]> {
    const photo = answer.data?.photo;
    if (photo !== undefined && isImagePost(photo)) {
      const records = withPostFacts(atlasRecords(photo), postFacts(photo));
      return await recordsForEveryQuality((choice) => photoPostOfQuality(records, choice));
    }
    if (photo?.main_mv_urls === undefined) return [];
    const url = firstAddress(photo.main_mv_urls);
    if (url === undefined) return [];
    return await recordsForEveryQuality((choice) => withPostFacts([oneVideoRecord(url, photo.caption, choice)], postFacts(photo)));
  }

  /** Exchanges the id in the link for the creator's numeric id, under which the posts are listed. */
  async parseUserProfileUrl(link: string): Promise<Record<string, unknown>> {
    const userId = await new KuaishouUrlParser(this.deps).extractUserId(link);
    if (userId === undefined) return {};
    const response = await this.deps.client.get(kuaishouUserPath, { queryParameters: { user_id: userId } });
    const numericId = readWireRecord(KuaishouUser, response.data, 'KuaishouUser').data?.userProfile?.profile?.user_id;
    // The empty object is a valid input for `getUserProfileItems`, which answers it with an empty
    // page.
    return numericId === undefined ? {} : { user_id: numericId };
  }

  async getUserProfileItems(params: Record<string, unknown>, previousResponse?: Record<string, unknown>): Promise<UserProfilePage> {
    const userId = params.user_id;
    if (userId === undefined || userId === null) return { response: {}, hasMore: false };
    // On the first call there is no earlier page; `{}` then reads as no cursor, and the request
    // asks for the start of the listing.
    const cursor = readWireRecord(KuaishouPost, previousResponse ?? {}, 'KuaishouPost').data?.pcursor;
    // The last page was listed already: asking again would spend a credit on nothing.
    if (cursor === lastPageCursor) return { response: {}, hasMore: false };
    const response = await this.deps.client.get(kuaishouUserPostsPath, {
      queryParameters: { user_id: String(userId), pcursor: cursor },
    });
    const data = readWireRecord(KuaishouPost, response.data, 'KuaishouPost').data;
    // "no_more" marks the last page, which may still carry posts; an empty page ends the listing too.
    const hasMore = data?.pcursor !== undefined && data.pcursor !== lastPageCursor && data.feeds !== undefined && data.feeds.length > 0;
    // Returns the raw answer, not the checked record, because callers pass it on twice: to the
    // conversion and back in as `previousResponse`. Both read it through the schema again.
    return { response: { ...(response.data as Record<string, unknown>) }, hasMore };
  }

  async convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[]> {
    const feeds = readWireRecord(KuaishouPost, response, 'KuaishouPost').data?.feeds;
    if (feeds === undefined) return [];
    const wrappers: ProfileItemsWrapper[] = [];
    for (const feed of feeds) {
      const records = await feedRecords(feed);
      if (records === undefined) continue;
      wrappers.push(
        new ProfileItemsWrapper({
          downloadInfos: records,
          title: feed.caption,
          foldName: records[0].foldName,
          // The thumbnail is enough for a listing row; the full stills are the fallbacks.
          coverUrl: firstCoverAddress([
            ...[feed.cover_thumbnail_urls, feed.cover_urls, feed.webp_cover_urls].flatMap((list) => list.map((entry) => entry.url)),
            feed.coverUrl,
          ]),
          videoDownloadManagerType: VideoDownloadManagerType.kuaishou,
          facts: postFacts(feed),
        }),
      );
    }
    return wrappers;
  }

  /** Every post of a creator's page names its creator. */
  override describeListing(_params: Record<string, unknown>, response: Record<string, unknown>): ListingSourceFacts {
    const first = KuaishouPost.safeParse(response).data?.data?.feeds?.[0];
    return first ? { name: first.user_name, pictureUrl: firstCoverAddress([first.headurl]) } : {};
  }
}

/**
 * A creator page's post for every quality: its video, or an image post's pictures and music;
 * undefined for a post that offers neither (a live replay), which the listing leaves out.
 */
async function feedRecords(feed: KuaishouFeed): Promise<DownloadInfo[] | undefined> {
  if (isImagePost(feed)) {
    let records: DownloadInfo[];
    try {
      records = atlasRecords(feed);
    } catch (error) {
      // One image post without its pictures is left out, not the whole page.
      if (error instanceof NoElementError) return undefined;
      throw error;
    }
    return await recordsForEveryQuality((choice) => photoPostOfQuality(records, choice));
  }
  if (feed.main_mv_urls === undefined) return undefined;
  const url = firstAddress(feed.main_mv_urls);
  if (url === undefined) return undefined;
  return await recordsForEveryQuality((choice) => [oneVideoRecord(url, feed.caption, choice)]);
}

/** A post's id, creator and time, as a parse or a listing reads them. */
function postFacts(post: Pick<KuaishouPhoto | KuaishouFeed, 'photo_id' | 'user_name' | 'timestamp'>): ListedPostFacts {
  return { postId: post.photo_id === '' ? undefined : post.photo_id, author: post.user_name, publishedAt: postTimeMs(post.timestamp) };
}

/** A post's one video in a quality: its codec unsaid, so `compatible` says so; `audio` takes its sound out. */
function oneVideoRecord(url: string, caption: string | undefined, choice: QualityChoice): DownloadInfo {
  return singleVideoRecord(url, caption, recordNames.kuaishouStem, { choice, note: choice === 'compatible' ? { code: 'codec_unknown' } : undefined });
}

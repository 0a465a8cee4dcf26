/*
 * Turns a Xigua video link into download records, and a creator link into pages of posts that are
 * parsed later. For a video, the id taken from the link is sent to the service, the answer is
 * checked against `XiguaVideo`, and its encodings are ranked by size to give a record for every
 * quality. For a creator, the parsed user id goes into `getUserProfileItems`, and each returned
 * response is handed back to fetch the next page. The listing entries keep their item as
 * `extraData`, and items of that form can later be sent through the video path by their id.
 */
import { ProfileItemsWrapper, withPostFacts, type DownloadInfo } from '../download-info.js';
import { singleVideoRecord } from '../single-video-record.js';
import { XiguaVideoParser } from './xigua-video-parser.js';
import { BaseVideoDownloadManager, type ListingSourceFacts, type PlatformManagerDeps, type ShareUrlParse, type UserProfilePage } from '../video-download-manager.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { NoElementError, readWireRecord } from '../wire-record.js';
import { XiguaListedItem, XiguaVideo, xiguaItemId, xiguaListedItems, type XiguaVideoQuality } from './xigua-records.js';
import { recordNames } from '../../user-texts.js';
import { Utils } from '../../downloads/file-names.js';
import { coverAddress, firstCoverAddress } from '../cover-address.js';
import { concernsOneItem } from '../listed-item-failure.js';
import { recordsForEveryQuality } from '../quality/quality-variants.js';
import { chooseVideoStream, codecOfName, isVideoCodec, type StreamOption } from '../quality/stream-choice.js';
import { postTimeMs } from '../post-description.js';

export const xiguaVideoPath = '/api/v1/xigua/app/v2/fetch_one_video_v2';
export const xiguaUserPostsPath = '/api/v1/xigua/app/v2/fetch_user_post_list';
/** A post's page: its id alone in the path. */
export const xiguaVideoPageUrl = 'https://www.ixigua.com/';

/**
 * `name` differs from the class name, so code that compares `error.name` must look for
 * `FormatException`, while `instanceof` uses the class.
 */
export class Base64FormatError extends Error {
  override name = 'FormatException';
}

/** Standard Base64 (padding optional), each decoded byte taken as one character. */
export function decodeBase64Latin1(encoded: string): string {
  // At most two `=` are removed; a third stays in the text and fails the alphabet check below.
  const unpadded = encoded.replace(/={1,2}$/, '');
  // `Buffer.from` skips characters it does not know instead of throwing, so bad input has to be
  // caught here. One character left over after groups of four holds only 6 bits, too few for a
  // byte. Padding, when present, must complete a group: `YQ==` and `YQ` both give `a`, while `YQ=`
  // is refused.
  if (!/^[A-Za-z0-9+/]*$/.test(unpadded) || unpadded.length % 4 === 1 || (encoded.length !== unpadded.length && encoded.length % 4 !== 0)) {
    throw new Base64FormatError(`Invalid Base64: ${encoded.slice(0, 40)}`);
  }
  // Latin-1 maps each byte to the character with the same number, so no byte is lost. UTF-8 would
  // replace bytes that do not form a valid sequence.
  return Buffer.from(unpadded, 'base64').toString('latin1');
}

export class XiguaVideoDownloadManager extends BaseVideoDownloadManager {
  readonly type = VideoDownloadManagerType.xigua;

  constructor(private readonly deps: PlatformManagerDeps) {
    super();
  }

  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    const videoId = await new XiguaVideoParser(this.deps).extractVideoId(link);
    // A link without an id is no error: it yields no records and costs no video request.
    if (videoId === undefined) return [];
    const response = await this.deps.client.get(xiguaVideoPath, { queryParameters: { item_id: videoId } });
    return this.determineDownloadList(readWireRecord(XiguaVideo, response.data, 'XiguaVideo'));
  }

  /**
   * Uses the same extraction as `parseShareUrl`, so both agree on the id. A short link has to be
   * resolved here too, which takes a request.
   */
  override async postIdOf(link: string): Promise<string | undefined> {
    return await new XiguaVideoParser(this.deps).extractVideoId(link);
  }

  /** For every quality, one record of the encoding it takes (`best`: the largest), or none without play info. */
  async determineDownloadList(video: XiguaVideo): Promise<DownloadInfo[]> {
    const playInfo = video.video_play_info;
    // Missing play info gives an empty list, whereas play info without any encoding throws further
    // down. Callers see these as two different outcomes.
    if (playInfo === undefined) {
      this.deps.logger.debug('No video play info found');
      return [];
    }
    // Stable sort: equal sizes keep the order of the keys.
    const encodings = Object.values(playInfo.video_list ?? {})
      .sort((a, b) => (b.size ?? 0) - (a.size ?? 0))
      .map((item): StreamOption<XiguaVideoQuality> => {
        const codec = item.codec_type === undefined ? undefined : codecOfName(item.codec_type);
        // Missing, zero and negative sides are dropped. The shorter remaining side counts as the
        // height, so an upright 1080x1920 video ranks as 1080, just like 1920x1080.
        const sides = [item.vwidth, item.vheight].filter((side): side is number => side !== undefined && side > 0);
        return { item, videoCodec: isVideoCodec(codec) ? codec : null, height: sides.length > 0 ? Math.min(...sides) : undefined, size: item.size };
      });
    // Reached for an empty `video_list` and also for a missing one, which was replaced by an empty
    // object above.
    if (encodings.length === 0) throw new NoElementError('video_list is empty');
    const facts = { postId: video.group_id, author: video.user_info?.name, publishedAt: postTimeMs(video.publish_time) };
    return await recordsForEveryQuality((choice) => {
      // The non-null assertion leans on the check above: an empty list has already thrown.
      const chosen = chooseVideoStream(encodings, choice)!;
      // Only the chosen encoding is decoded, so a malformed `main_url` fails the call only when
      // some quality picks it. A missing one becomes an empty address without an error.
      return withPostFacts([singleVideoRecord(decodeBase64Latin1(chosen.item.main_url ?? ''), video.title, recordNames.xiguaStem, { choice, note: chosen.note })], facts);
    });
  }

  async parseUserProfileUrl(link: string): Promise<Record<string, unknown>> {
    return { user_id: await new XiguaVideoParser(this.deps).extractUserId(link) };
  }

  /** A creator's posts, newest first; the next page starts at the last post's `behot_time`. */
  async getUserProfileItems(params: Record<string, unknown>, previousResponse?: Record<string, unknown>): Promise<UserProfilePage> {
    const userId = params.user_id;
    // Without a user id no request is made, and the empty page ends the listing.
    if (userId === undefined || userId === null || userId === '') return { response: {}, hasMore: false };
    const behotTime = previousResponse === undefined ? undefined : xiguaListedItems(previousResponse).at(-1)?.behot_time;
    // A previous page without a usable cursor must stop here. Going on would send a request
    // without `max_behot_time`, which fetches the first page again and could repeat without end.
    if (previousResponse !== undefined && behotTime === undefined) return { response: {}, hasMore: false };
    const response = await this.deps.client.get(xiguaUserPostsPath, {
      queryParameters: { user_id: String(userId), ...(behotTime === undefined ? {} : { max_behot_time: String(behotTime) }) },
    });
    const items = xiguaListedItems(response.data);
    // The flag sits beside the list inside the inner `data`. Both `false` and `0` end the listing,
    // and so does a page without readable posts, whatever the flag says.
    const more = (response.data as { data?: { has_more?: unknown } } | undefined)?.data?.has_more;
    // A page that says nothing of more pages has more while it lists posts.
    const hasMore = items.length > 0 && more !== false && more !== 0;
    // The clone separates the page handed out from the client's own response object, so changing
    // one leaves the other as it was.
    return { response: structuredClone(response.data as Record<string, unknown>), hasMore };
  }

  /** Listed posts carry no stream addresses: each is parsed when it is downloaded. */
  async convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[]> {
    return xiguaListedItems(response).flatMap((item) => {
      const postId = xiguaItemId(item);
      // A post without a usable id is left out, since its page address could not be built later.
      // The result can therefore be shorter than the page.
      if (postId === undefined) return [];
      return [
        new ProfileItemsWrapper({
          title: item.title,
          foldName: item.title !== undefined ? Utils.strictSanitizeFileName(item.title) : undefined,
          extraData: item,
          videoDownloadManagerType: VideoDownloadManagerType.xigua,
          coverUrl: firstCoverAddress([
            item.video_detail_info?.detail_video_large_image?.url,
            ...item.large_image_list.flatMap((image) => [image.url, ...image.url_list]),
            item.middle_image?.url,
          ]),
          facts: { postId, author: item.user_info?.name, publishedAt: postTimeMs(Number(item.publish_time ?? item.behot_time)) },
        }),
      ];
    });
  }

  /**
   * Name and picture come from the first readable post, so an empty page, or a first post without
   * `user_info`, gives no facts.
   */
  override describeListing(_params: Record<string, unknown>, response: Record<string, unknown>): ListingSourceFacts {
    const user = xiguaListedItems(response)[0]?.user_info;
    return user ? { name: user.name, pictureUrl: coverAddress(user.avatar_url) } : {};
  }

  /** Records of the chosen listing items, one after the other; a failing item adds nothing. */
  async parseShareFromXiguaListedItems(items: readonly unknown[], parse: ShareUrlParse = (link) => this.parseShareUrl(link)): Promise<DownloadInfo[]> {
    const records: DownloadInfo[] = [];
    for (const raw of items) {
      // The items come in as `unknown` and are checked again. Text under `content` is not unpacked
      // here, so the items must already have the form kept in `extraData`.
      const read = XiguaListedItem.safeParse(raw);
      const postId = read.success ? xiguaItemId(read.data) : undefined;
      if (postId === undefined) continue;
      try {
        // The id is turned back into a page link because `parse` takes links; a caller can pass
        // its own function to replace `parseShareUrl`.
        records.push(...(await parse(`${xiguaVideoPageUrl}${postId}`)));
      } catch (error) {
        // An error that is not about this single item ends the whole run, and the records gathered
        // so far are not returned.
        if (!concernsOneItem(error)) throw error;
        this.deps.logger.warn(`The listed Xigua video ${postId} was not downloaded: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return records;
  }
}

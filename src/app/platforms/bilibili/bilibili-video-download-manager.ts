import { randomUUID } from 'node:crypto';
import { coverAddress } from '../cover-address.js';
import { Utils } from '../../downloads/utils.js';
import { DownloadInfo, ProfileItemsWrapper } from '../download-info.js';
import { BilibiliUrlParser } from './bilibili-url-parser.js';
import { BaseVideoDownloadManager, type PlatformManagerDeps, type ShareUrlParse, type UserProfilePage } from '../video-download-manager.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { readWireRecord } from '../wire-record.js';
import {
  BilibiliPlayUrlResponse,
  BilibiliProfileItemResponse,
  BilibiliResponse,
  BilibiliVideoItem,
  BilibiliVideoItemCover,
  type BilibiliMedia,
  type BilibiliVideo,
} from './bilibili-records.js';
import { recordNames } from '../../user-texts.js';

export const bilibiliVideoPath = '/api/v1/bilibili/web/fetch_one_video';
export const bilibiliPlayUrlPath = '/api/v1/bilibili/web/fetch_video_playurl';
export const bilibiliUserVideosPath = '/api/v1/bilibili/web/fetch_user_post_videos';


/**
 * Bilibili videos: the best DASH video stream whose address answers, and the best audio stream,
 * as two files side by side in one folder.
 */
export class BilibiliVideoDownloadManager extends BaseVideoDownloadManager {
  readonly type = VideoDownloadManagerType.bilibili;

  /** `createParser` gives a fresh parser per operation. */
  constructor(
    private readonly deps: PlatformManagerDeps,
    private readonly createParser: () => BilibiliUrlParser = () => new BilibiliUrlParser(deps),
  ) {
    super();
  }

  /**
   * Never fails. Bilibili's own exception to the managers' failure rule, here and nowhere else:
   * whatever goes wrong once the BV id is known (a failed request, an answer that cannot be read)
   * gives an empty list and a console line instead of a typed error for the caller.
   */
  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    const bvId = await this._extractBvId(link);
    if (bvId === undefined) return [];
    try {
      return await this.recordsOfVideo(bvId);
    } catch (error) {
      this.deps.logger.warn(`Error parsing Bilibili URL: ${describe(error)}`);
      return [];
    }
  }

  /** The video's records; fails, like every manager, with the client's or the reading's typed error. */
  private async recordsOfVideo(bvId: string): Promise<DownloadInfo[]> {
    const itemResponse = await this.deps.client.get(bilibiliVideoPath, { queryParameters: { bv_id: bvId } });
    const video = readWireRecord(BilibiliResponse, itemResponse.data, 'BilibiliResponse').data?.data;
    if (video?.cid === undefined) return [];
    const playResponse = await this.deps.client.get(bilibiliPlayUrlPath, {
      queryParameters: { bv_id: bvId, cid: String(video.cid) },
    });
    const playUrl = readWireRecord(BilibiliPlayUrlResponse, playResponse.data, 'BilibiliPlayUrlResponse');
    return await this._determineDownloadList(playUrl, video);
  }

  override async postIdOf(link: string): Promise<string | undefined> {
    return await this._extractBvId(link);
  }

  /** A text that is not a link is the BV id itself (a listing item's `bvid`). */
  async _extractBvId(text: string): Promise<string | undefined> {
    if (!text.startsWith('http')) return text;
    return await this.createParser().extractVideoId(text);
  }

  async _determineDownloadList(playUrl: BilibiliPlayUrlResponse, video: BilibiliVideo): Promise<DownloadInfo[]> {
    const dash = playUrl.data?.data?.dash;
    if (!dash?.video || dash.video.length === 0) return [];

    // Stable sort: equal bandwidths keep the answer's order. Probing stops at the first stream that answers.
    const ranked = [...dash.video].sort((a, b) => (b.bandwidth ?? 0) - (a.bandwidth ?? 0));
    let videoUrl: string | undefined;
    for (const stream of ranked) {
      videoUrl = await this._getValidUrl(stream.baseUrl, stream.base_url, stream.backupUrl, stream.backup_url);
      if (videoUrl !== undefined) break;
    }
    if (videoUrl === undefined) {
      this.deps.logger.debug('无法找到有效的视频URL');
      return [];
    }

    const folder = video.title !== undefined ? Utils.strictSanitizeFileName(video.title) : recordNames.bilibiliFolder;
    const mergeKey = randomUUID();
    const records = [
      new DownloadInfo({
        url: videoUrl,
        title: video.title,
        fileName: `${folder}_${Date.now()}.mp4`,
        foldName: folder,
        kind: { type: 'video' },
        postTitle: video.title,
      }),
    ];

    const audio = chooseAudio(dash.audio ?? []);
    if (audio) {
      const audioUrl = await this._getValidUrl(audio.baseUrl, audio.base_url, audio.backupUrl, audio.backup_url);
      if (audioUrl !== undefined) {
        records.push(
          new DownloadInfo({
            url: audioUrl,
            // Without a title the audio entry is still named, after its folder.
            title: recordNames.audioTitle(video.title ?? folder),
            fileName: `${folder}_audio_${Date.now()}${audioExtension(audioUrl)}`,
            foldName: folder,
            kind: { type: 'audio' },
            postTitle: video.title,
            mergeKey,
          }),
        );
        // Only a video with its audio beside it is joined.
        records[0].mergeKey = mergeKey;
      }
    }
    return records;
  }

  /** The first address that passes the probe, trying the four sources in order. */
  async _getValidUrl(
    first: string | undefined,
    second: string | undefined,
    firstList: readonly string[] | undefined,
    secondList: readonly string[] | undefined,
  ): Promise<string | undefined> {
    const candidates = [
      ...(first !== undefined ? [first] : []),
      ...(second !== undefined ? [second] : []),
      ...(firstList ?? []),
      ...(secondList ?? []),
    ];
    for (const candidate of candidates) {
      if (await this._isUrlValid(candidate)) return candidate;
    }
    return undefined;
  }

  /**
   * Asks the media host for the first 1025 bytes. It goes straight to the host, without the account
   * token, but with the Referer and User-Agent the host insists on.
   */
  async _isUrlValid(url: string): Promise<boolean> {
    const valid = await this.probe(url);
    this.deps.logger.debug(`Bilibili stream probe ${url}: ${valid ? 'valid' : 'invalid'}`);
    return valid;
  }

  private async probe(url: string): Promise<boolean> {
    // Only an absolute address can be a media host's; the shared client would relay a relative one.
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      const { status } = await this.deps.client.get(url, {
        headers: { ...this.deps.mediaRequestHeaders, Range: 'bytes=0-1024' },
        // Every status is an answer here; the verdict is ours.
        validateStatus: () => true,
      });
      return (status >= 200 && status <= 299) || status === 301 || status === 302;
    } catch {
      // No connection and the like: the address does not work.
      return false;
    }
  }

  async parseUserProfileUrl(link: string): Promise<Record<string, unknown>> {
    const userId = await this.createParser().extractUserId(link);
    return userId !== undefined ? { user_id: userId } : {};
  }

  async getUserProfileItems(
    params: Record<string, unknown>,
    previousResponse?: Record<string, unknown>,
  ): Promise<UserProfilePage> {
    const userId = params.user_id;
    if (userId === undefined || userId === null) return { response: {}, hasMore: false };

    let pageNumber = 1;
    if (previousResponse !== undefined) {
      const previous = readWireRecord(BilibiliProfileItemResponse, previousResponse, 'BilibiliProfileItemResponse');
      pageNumber = parseDecimal(previous.params?.pn ?? '1') + 1;
    }
    const response = await this.deps.client.get(bilibiliUserVideosPath, {
      queryParameters: { uid: String(userId), pn: pageNumber },
    });
    const page = readWireRecord(BilibiliProfileItemResponse, response.data, 'BilibiliProfileItemResponse');
    const videos = page.data?.data?.list?.vlist;
    return { response: structuredClone(response.data as Record<string, unknown>), hasMore: !!videos && videos.length > 0 };
  }

  async convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[]> {
    const page = readWireRecord(BilibiliProfileItemResponse, response, 'BilibiliProfileItemResponse');
    const videos = page.data?.data?.list?.vlist;
    if (videos === undefined) return [];
    return videos.map(
      (item) =>
        new ProfileItemsWrapper({
          title: item.title,
          foldName: item.title !== undefined ? Utils.strictSanitizeFileName(item.title) : undefined,
          // The item with all its keys; its records are made when it is downloaded.
          extraData: item,
          videoDownloadManagerType: VideoDownloadManagerType.bilibili,
          coverUrl: coverAddress(BilibiliVideoItemCover.parse(item).pic),
        }),
    );
  }

  /**
   * Records of the chosen listing items, one item after the other; a failing item adds nothing.
   * Each item's post goes through `parse` (this manager's `parseShareUrl` unless given).
   */
  async parseShareFromBilibiliProfileItemResponse(items: readonly unknown[], parse: ShareUrlParse = (link) => this.parseShareUrl(link)): Promise<DownloadInfo[]> {
    const records: DownloadInfo[] = [];
    for (const raw of items) {
      const item = BilibiliVideoItem.safeParse(raw);
      records.push(...(await parse((item.success ? item.data.bvid : undefined) ?? '')));
    }
    return records;
  }
}

/** The greatest bandwidth above 0; the first of equals wins. Streams without bandwidth never qualify. */
function chooseAudio(streams: readonly BilibiliMedia[]): BilibiliMedia | undefined {
  let best: BilibiliMedia | undefined;
  for (const stream of streams) {
    const bandwidth = stream.bandwidth ?? 0;
    if (bandwidth > 0 && bandwidth > (best?.bandwidth ?? 0)) best = stream;
  }
  return best;
}

/** The extension of the address's last path segment (query removed), with its dot; ".m4a" without one. */
export function audioExtension(url: string): string {
  const path = url.split('?', 1)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot >= 0 && dot < segment.length - 1 ? segment.slice(dot) : '.m4a';
}

function parseDecimal(value: string): number {
  if (!/^[+-]?\d+$/.test(value.trim())) throw new Error(`Page number is not a decimal integer: "${value}"`);
  return Number.parseInt(value, 10);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

import { randomUUID } from 'node:crypto';
import { firstCoverAddress } from '../cover-address.js';
import { Utils } from '../../downloads/file-names.js';
import { DownloadInfo, ProfileItemsWrapper, withPostFacts } from '../download-info.js';
import { singleVideoRecord } from '../single-video-record.js';
import type { YoutubeVideoParser } from './youtube-video-parser.js';
import { BaseVideoDownloadManager, type PlatformManagerDeps, type ShareUrlParse, type UserProfilePage } from '../video-download-manager.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { readWireRecord } from '../wire-record.js';
import { YoutubeChannelItem, YoutubeChannelItemThumbnails, YoutubeChannelResponse, YoutubeVideo, type YoutubeStreamItem, type YoutubeThumbnail, type YoutubeVideoData } from './youtube-records.js';
import { audioFileExtension, carriesAudio, codecsOf, videoFileExtension } from './youtube-stream-kinds.js';
import type { QualityChoice, QualityNote } from '../../../shared/download-choices.js';
import { recordsForEveryQuality } from '../quality/quality-variants.js';
import { chooseAudioStream, chooseVideoStream, codecOfName, isVideoCodec, type AudioCodecName, type AudioOption, type StreamOption } from '../quality/stream-choice.js';
import { recordNames } from '../../user-texts.js';
import { PostUnavailableReason } from '../../../shared/failure-codes.js';
import { concernsOneItem } from '../listed-item-failure.js';
import { PostUnavailableError } from '../post-unavailable-error.js';

export const youtubeVideoInfoPath = '/api/v1/youtube/web/get_video_info';
export const youtubeChannelVideosPath = '/api/v1/youtube/web/get_channel_videos_v2';

/** Any address holding "watch?v=" and the id serves: the video pattern takes the id from it directly. */
export const youtubeWatchPageUrl = 'https://www.youtube.com/watch?v=';


/** The channel listing's order and content: the newest videos. */
const channelListing = { sortBy: 'newest', contentType: 'videos' } as const;

/**
 * YouTube videos: the largest video stream of a watch link, with the largest audio stream beside it
 * when that video stream is silent, and a channel's videos page by page.
 */
export class YoutubeVideoDownloadManager extends BaseVideoDownloadManager {
  readonly type = VideoDownloadManagerType.youtube;

  /** The parser lives as long as the manager. */
  constructor(
    private readonly deps: PlatformManagerDeps,
    private readonly parser: YoutubeVideoParser,
  ) {
    super();
  }

  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    const videoId = await this.parser.extractVideoId(link);
    if (videoId === undefined) return [];
    const response = await this.deps.client.get(youtubeVideoInfoPath, { queryParameters: { video_id: videoId } });
    const video = readWireRecord(YoutubeVideo, response.data, 'YoutubeVideo');
    return withPostFacts(await this.determineDownloadList(video.data), {
      postId: videoId,
      author: video.data?.channel?.name,
      publishedAt: publishedMs(video.data?.published_time),
    });
  }

  override async postIdOf(link: string): Promise<string | undefined> {
    return await this.parser.extractVideoId(link);
  }

  /**
   * The records for every quality. `best`: the largest video stream by `size` (stable: equal sizes
   * keep the answer's order); most of the largest streams carry no sound, and then the largest
   * audio stream comes as a second record, both in the video's folder, to be joined. `compatible`:
   * H.264 of at most 1080 lines with AAC; `smallest`: the smallest of each; `audio`: the largest
   * audio stream alone (or, without one, the sound of the largest stream that has it).
   */
  async determineDownloadList(data: YoutubeVideoData | undefined): Promise<DownloadInfo[]> {
    const items = data?.videos?.items;
    if (data?.errorId !== undefined && (!items || items.length === 0)) throw withheldVideo(data.errorId, data.reason);
    if (!data || !items || items.length === 0) return [];
    return await recordsForEveryQuality((choice) => recordsOfChoice(data, items, choice));
  }

  async parseUserProfileUrl(link: string): Promise<Record<string, unknown>> {
    const handle = await this.parser.extractUserId(link);
    return handle !== undefined ? { user_id: handle } : {};
  }

  async getUserProfileItems(
    params: Record<string, unknown>,
    previousResponse?: Record<string, unknown>,
  ): Promise<UserProfilePage> {
    const channelId = params.user_id;
    if (channelId === undefined || channelId === null) return { response: {}, hasMore: false };

    let pageToken: string | undefined;
    if (previousResponse !== undefined) {
      const previous = readWireRecord(YoutubeChannelResponse, previousResponse, 'YoutubeChannelResponse');
      pageToken = nextPageToken(previous);
    }
    const response = await this.deps.client.get(youtubeChannelVideosPath, {
      // `lang` goes only with a value, and there is none to send: the service then answers in its default language.
      queryParameters: {
        channel_id: String(channelId),
        ...channelListing,
        ...(pageToken !== undefined ? { nextToken: pageToken } : {}),
      },
    });
    const page = readWireRecord(YoutubeChannelResponse, response.data, 'YoutubeChannelResponse');
    const items = page.data?.items;
    const hasMore = nextPageToken(page) !== undefined && !!items && items.length > 0;
    return { response: structuredClone(response.data as Record<string, unknown>), hasMore };
  }

  async convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[]> {
    const page = readWireRecord(YoutubeChannelResponse, response, 'YoutubeChannelResponse');
    const items = page.data?.items;
    if (items === undefined) return [];
    return items.map(
      (item) =>
        new ProfileItemsWrapper({
          title: item.title,
          foldName: item.title !== undefined ? Utils.strictSanitizeFileName(item.title) : undefined,
          // Records are made only when the item is downloaded.
          extraData: item,
          videoDownloadManagerType: VideoDownloadManagerType.youtube,
          coverUrl: listingThumbnail(YoutubeChannelItemThumbnails.parse(item).thumbnails),
          facts: { postId: item.id },
        }),
    );
  }

  /**
   * Records of the chosen channel items, one after the other; a failing item adds nothing. Each
   * item's post goes through `parse` (this manager's `parseShareUrl` unless given).
   */
  async parseShareFromYoutubeChannelItemResponse(items: readonly unknown[], parse: ShareUrlParse = (link) => this.parseShareUrl(link)): Promise<DownloadInfo[]> {
    const records: DownloadInfo[] = [];
    for (const raw of items) {
      try {
        const item = readWireRecord(YoutubeChannelItem, raw, 'YoutubeChannelItem');
        // Without an id there is no watch link to resolve (and nothing to ask the video's host).
        if (!item.id) continue;
        records.push(...(await parse(`${youtubeWatchPageUrl}${item.id}`)));
      } catch (error) {
        if (!concernsOneItem(error)) throw error;
        this.deps.logger.warn(`A listed YouTube video was not downloaded: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return records;
  }
}

function recordsOfChoice(data: YoutubeVideoData, items: readonly YoutubeStreamItem[], choice: QualityChoice): DownloadInfo[] {
  const folder = data.title !== undefined ? Utils.strictSanitizeFileName(data.title) : recordNames.youtubeStem;
  const time = Date.now();
  const audios = audioOptions((data.audios?.items ?? []).filter((item) => item.url !== undefined && item.url !== ''));
  const audioRecord = (audio: YoutubeStreamItem, mergeKey: string | undefined, note?: QualityNote) =>
    new DownloadInfo({
      url: audio.url,
      title: recordNames.audioTitle(data.title ?? folder),
      fileName: `${folder}_audio_${time}.${audioFileExtension(audio)}`,
      foldName: folder,
      kind: { type: 'audio' },
      postTitle: data.title,
      mergeKey,
      qualityNote: note,
      extractAudio: mergeKey === undefined,
    });
  if (choice === 'audio') {
    const [audio] = audios;
    if (audio) return [audioRecord(audio.item, undefined)];
    const withSound = largestFirst(items).find(carriesAudio);
    if (withSound) return [singleVideoRecord(withSound.url, data.title, recordNames.youtubeStem, { choice })];
  }
  const chosen = chooseVideoStream(videoOptions(largestFirst(items)), choice === 'audio' ? 'best' : choice);
  if (!chosen) return [];
  const video = chosen.item;
  const audio = carriesAudio(video) ? undefined : chooseAudioStream(audios, choice);
  if (audio === undefined) return [singleVideoRecord(video.url, data.title, recordNames.youtubeStem, { choice: 'best', note: chosen.note })];
  const mergeKey = randomUUID();
  return [
    new DownloadInfo({
      url: video.url,
      title: data.title,
      fileName: `${folder}_${time}.${videoFileExtension(video)}`,
      foldName: folder,
      kind: { type: 'video' },
      postTitle: data.title,
      mergeKey,
      qualityNote: chosen.note,
    }),
    audioRecord(audio.item, mergeKey, audio.note),
  ];
}

/** The video streams as options, in the order given; the lines are the picture's shorter side. */
function videoOptions(items: readonly YoutubeStreamItem[]): StreamOption<YoutubeStreamItem>[] {
  return items.map((item) => {
    const named = (codecsOf(item.mime_type) ?? []).map(codecOfName).find(isVideoCodec);
    const sides = [item.width, item.height].filter((side): side is number => side !== undefined && side > 0);
    return { item, videoCodec: named ?? null, height: sides.length > 0 ? Math.min(...sides) : undefined, size: item.size };
  });
}

/** The audio streams, largest first. */
function audioOptions(items: readonly YoutubeStreamItem[]): AudioOption<YoutubeStreamItem>[] {
  return largestFirst(items).map((item) => {
    const codec = (codecsOf(item.mime_type) ?? []).map(codecOfName).find((name) => name !== undefined && !isVideoCodec(name));
    return { item, codec: (codec as AudioCodecName | undefined) ?? null, size: item.size };
  });
}

/** Why YouTube withholds a video's streams, as its `errorId` and the player's reason say; the words themselves go to the log. */
function withheldVideo(errorId: string, reason: string | undefined): PostUnavailableError {
  const said = `${errorId} ${reason ?? ''}`.toLowerCase();
  const kind = /\blive(?:_|\b)|livestream|premiere|upcoming/.test(said)
    ? PostUnavailableReason.liveStream
    : /member/.test(said)
      ? PostUnavailableReason.membersOnly
      : /\bage\b|age[_ -]?(?:restrict|verif|gate)|confirm your age|inappropriate/.test(said)
        ? PostUnavailableReason.ageRestricted
        : PostUnavailableReason.withheld;
  return new PostUnavailableError(kind, reason === undefined ? errorId : `${errorId}: ${reason}`);
}

/** A publishing time as the service writes it (an ISO date with its offset), in milliseconds; undefined when it is not one. */
function publishedMs(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

function nextPageToken(page: YoutubeChannelResponse): string | undefined {
  return page.data?.next_token;
}

/** Largest `size` first; a missing size counts as 0 and equal sizes keep the answer's order. */
function largestFirst(items: readonly YoutubeStreamItem[]): YoutubeStreamItem[] {
  return [...items].sort((a, b) => (b.size ?? 0) - (a.size ?? 0));
}

/** Wide enough for a listing's picture, and no wider than needed there. */
const listingThumbnailWidth = 480;

/**
 * The still a listing shows: the widest that fits the listing (480 pixels), else the narrowest
 * there is; stills without a width come after those with one, in their order.
 */
export function listingThumbnail(thumbnails: readonly YoutubeThumbnail[]): string | undefined {
  const sized = thumbnails.filter((thumbnail) => thumbnail.width !== undefined && thumbnail.width > 0);
  const fitting = sized.filter((thumbnail) => thumbnail.width! <= listingThumbnailWidth).sort((a, b) => b.width! - a.width!);
  const larger = sized.filter((thumbnail) => thumbnail.width! > listingThumbnailWidth).sort((a, b) => a.width! - b.width!);
  const unsized = thumbnails.filter((thumbnail) => !sized.includes(thumbnail));
  return firstCoverAddress([...fitting, ...larger, ...unsized].map((thumbnail) => thumbnail.url));
}

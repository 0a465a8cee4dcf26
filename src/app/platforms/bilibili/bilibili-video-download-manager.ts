import { randomUUID } from 'node:crypto';
import { coverAddress } from '../cover-address.js';
import { Utils } from '../../downloads/file-names.js';
import { DownloadInfo, ProfileItemsWrapper, withPostFacts, type ListedPostFacts } from '../download-info.js';
import { BilibiliUrlParser, type BilibiliLinkTarget } from './bilibili-url-parser.js';
import { PostUnavailableError } from '../post-unavailable-error.js';
import { PostUnavailableReason } from '../../../shared/failure-codes.js';
import { concernsOneItem } from '../listed-item-failure.js';
import { BaseVideoDownloadManager, type ListingSourceFacts, type PlatformManagerDeps, type ShareUrlParse, type UserProfilePage } from '../video-download-manager.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { NoElementError, readWireRecord } from '../wire-record.js';
import type { z } from 'zod';
import { urlOn } from '../link-host.js';
import {
  BilibiliFavoritesResponse,
  BilibiliPlayUrlResponse,
  BilibiliProfileItemResponse,
  BilibiliResponse,
  BilibiliVideoItem,
  BilibiliVideoItemCover,
  BilibiliVideoItemFacts,
  type BilibiliDurl,
  type BilibiliMedia,
  type BilibiliVideo,
} from './bilibili-records.js';
import { recordNames } from '../../user-texts.js';
import { postTimeMs } from '../post-description.js';
import type { QualityChoice } from '../../../shared/download-choices.js';
import { recordsForEveryQuality } from '../quality/quality-variants.js';
import { chooseAudioStream, chooseVideoStream } from '../quality/stream-choice.js';
import { audioExtension, audioOptions, videoOptions, wholeFileExtension } from './bilibili-streams.js';

export const bilibiliVideoPath = '/api/v1/bilibili/web/fetch_one_video';
export const bilibiliPlayUrlPath = '/api/v1/bilibili/web/fetch_video_playurl';
export const bilibiliUserVideosPath = '/api/v1/bilibili/web/fetch_user_post_videos';
export const bilibiliFavoritesPath = '/api/v1/bilibili/web/fetch_user_collection_videos';
/** A video's page, with its BV id after it. */
const bilibiliVideoPageUrl = 'https://www.bilibili.com/video/';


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
   * The records of the part of the video the link names (part 1 without `p`). Failures reach the
   * caller typed, like every manager's: a failed request, an answer that cannot be read, a series
   * episode, a video Bilibili does not give. A link without a video id gives no records.
   */
  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    const target = await this.targetOf(link);
    if (target === undefined) return [];
    if (target.kind === 'seriesEpisode') throw new PostUnavailableError(PostUnavailableReason.seriesEpisode, target.link);
    return await this.recordsOfVideo(target.bvId, target.part);
  }

  private async recordsOfVideo(bvId: string, part: number | undefined): Promise<DownloadInfo[]> {
    const video = await this.videoOf(bvId);
    const page = chosenPage(video, part);
    if (page === undefined) throw new NoElementError(part === undefined ? 'the video has no cid' : `the video has no part ${part}`);
    const playResponse = await this.deps.client.get(bilibiliPlayUrlPath, {
      queryParameters: { bv_id: bvId, cid: String(page.cid) },
    });
    const playUrl = readWireRecord(BilibiliPlayUrlResponse, playResponse.data, 'BilibiliPlayUrlResponse');
    const records = await this._determineDownloadList(playUrl, video, page.naming);
    return withPostFacts(records, { author: video.owner?.name, publishedAt: postTimeMs(video.pubdate) });
  }

  /** The video as the item request gives it; Bilibili's own refusal (an unknown or removed id) and a series episode fail. */
  private async videoOf(bvId: string): Promise<BilibiliVideo> {
    const itemResponse = await this.deps.client.get(bilibiliVideoPath, { queryParameters: { bv_id: bvId } });
    const answer = readWireRecord(BilibiliResponse, itemResponse.data, 'BilibiliResponse').data;
    const video = answer?.data;
    if (video?.redirect_url !== undefined && isSeriesEpisodeAddress(video.redirect_url)) {
      throw new PostUnavailableError(PostUnavailableReason.seriesEpisode, video.redirect_url);
    }
    if (video === undefined && answer?.code !== undefined && answer.code !== 0) {
      throw new PostUnavailableError(PostUnavailableReason.notFound, `Bilibili answered ${answer.code}${answer.message ? `: ${answer.message}` : ''} for ${bvId}`);
    }
    if (video === undefined) throw new NoElementError('the answer has no video');
    return video;
  }

  override async postIdOf(link: string): Promise<string | undefined> {
    const target = await this.targetOf(link);
    if (target?.kind !== 'video') return undefined;
    // Each part is a post of its own; part 1 is the video's plain id.
    return target.part === undefined || target.part === 1 ? target.bvId : `${target.bvId}/p${target.part}`;
  }

  /** A text that is not a link is the BV id itself (a listing item's `bvid`). */
  private async targetOf(text: string): Promise<BilibiliLinkTarget | undefined> {
    if (!text.startsWith('http')) return { kind: 'video', bvId: text };
    return await this.createParser().extractVideoTarget(text);
  }

  /**
   * The records of one part for every quality: for each choice the DASH video stream it takes
   * (the first of them whose address answers) and the audio stream beside it, to be joined; for
   * `audio` the audio stream alone, its sound copied into a file of its own. An answer without
   * DASH gives its whole files (`durl`).
   */
  async _determineDownloadList(playUrl: BilibiliPlayUrlResponse, video: BilibiliVideo, naming: PartNaming = singlePart(video)): Promise<DownloadInfo[]> {
    const answer = playUrl.data?.data;
    const dash = answer?.dash;
    const probed = new Map<string, Promise<string | undefined>>();
    const validUrl = (stream: BilibiliMedia) => {
      const key = JSON.stringify([stream.baseUrl, stream.base_url, stream.backupUrl, stream.backup_url]);
      if (!probed.has(key)) probed.set(key, this._getValidUrl(stream.baseUrl, stream.base_url, stream.backupUrl, stream.backup_url));
      return probed.get(key)!;
    };
    if (!dash?.video || dash.video.length === 0) return recordsForEveryQuality((choice) => this.wholeFileRecords(answer?.durl ?? [], naming, choice));
    return recordsForEveryQuality((choice) => this.dashRecords(dash.video ?? [], dash.audio ?? [], naming, choice, validUrl));
  }

  private async dashRecords(
    videos: readonly BilibiliMedia[],
    audios: readonly BilibiliMedia[],
    naming: PartNaming,
    choice: QualityChoice,
    validUrl: (stream: BilibiliMedia) => Promise<string | undefined>,
  ): Promise<DownloadInfo[]> {
    const { folder, title, stem, postTitle } = naming;
    const audio = chooseAudioStream(audioOptions(audios), choice);
    const audioUrl = audio && (await validUrl(audio.item));
    const audioRecord = (mergeKey: string | undefined) =>
      new DownloadInfo({
        url: audioUrl,
        // Without a title the audio entry is still named, after its folder.
        title: recordNames.audioTitle(title ?? folder),
        fileName: `${stem}_audio_${Date.now()}${audioExtension(audioUrl ?? '')}`,
        foldName: folder,
        kind: { type: 'audio' },
        postTitle,
        mergeKey,
        part: naming.part,
        qualityNote: audio?.note,
        extractAudio: mergeKey === undefined,
      });
    if (choice === 'audio' && audioUrl !== undefined) return [audioRecord(undefined)];

    // Stable sort: equal bandwidths keep the answer's order. The choice's stream first, then the others by bandwidth, until one answers.
    const ranked = videoOptions([...videos].sort((a, b) => (b.bandwidth ?? 0) - (a.bandwidth ?? 0)));
    const chosen = chooseVideoStream(ranked, choice === 'audio' ? 'best' : choice);
    let videoUrl: string | undefined;
    let note = chosen?.note;
    for (const stream of [chosen?.item, ...ranked.map((option) => option.item).filter((item) => item !== chosen?.item)]) {
      if (stream === undefined) continue;
      videoUrl = await validUrl(stream);
      if (videoUrl !== undefined) break;
      note = undefined;
    }
    if (videoUrl === undefined) {
      this.deps.logger.debug('无法找到有效的视频URL');
      return [];
    }
    // Only a video with its audio beside it is joined.
    const mergeKey = audioUrl !== undefined ? randomUUID() : undefined;
    const records = [
      new DownloadInfo({
        url: videoUrl,
        title,
        fileName: `${stem}_${Date.now()}.mp4`,
        foldName: folder,
        kind: { type: 'video' },
        postTitle,
        part: naming.part,
        mergeKey,
        qualityNote: note,
      }),
    ];
    if (audioUrl !== undefined) records.push(audioRecord(mergeKey));
    return records;
  }

  /** An answer without DASH: each `durl` entry is a whole file (several are segments, in `order`). */
  private async wholeFileRecords(durl: readonly BilibiliDurl[], naming: PartNaming, choice: QualityChoice = 'best'): Promise<DownloadInfo[]> {
    const segments = [...durl].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
    const records: DownloadInfo[] = [];
    for (const [index, segment] of segments.entries()) {
      const url = await this._getValidUrl(segment.url, undefined, segment.backup_url, undefined);
      if (url === undefined) {
        this.deps.logger.debug(`No address of segment ${index + 1} of ${naming.stem} answers`);
        return [];
      }
      const numbered = segments.length > 1;
      // Only one whole MP4 gives its sound up here; a video in segments, or an FLV, comes as it is.
      const soundAlone = choice === 'audio' && !numbered && wholeFileExtension(url) === '.mp4';
      records.push(
        new DownloadInfo({
          url,
          title: numbered ? recordNames.segmentTitle(naming.title ?? naming.folder, index + 1) : naming.title,
          fileName: `${naming.stem}${numbered ? `_${index + 1}` : ''}_${Date.now()}${wholeFileExtension(url)}`,
          foldName: naming.folder,
          kind: soundAlone ? { type: 'audio' } : numbered ? { type: 'video', segment: index + 1 } : { type: 'video' },
          postTitle: naming.postTitle,
          part: naming.part,
          extractAudio: soundAlone,
          qualityNote: choice === 'audio' && !soundAlone ? { code: 'sound_not_separable' } : choice === 'compatible' ? { code: 'codec_unknown' } : undefined,
        }),
      );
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

  /**
   * A creator's space link gives the creator (`user_id`); a video's link gives the video (`bv_id`),
   * whose parts are then listed to choose from.
   */
  async parseUserProfileUrl(link: string): Promise<Record<string, unknown>> {
    const folderId = favoritesFolderOf(link, this.deps.domains);
    if (folderId !== undefined) return { folder_id: folderId };
    const parser = this.createParser();
    const userId = await parser.extractUserId(link);
    if (userId !== undefined) return { user_id: userId };
    const target = await parser.extractVideoTarget(link);
    return target?.kind === 'video' ? { bv_id: target.bvId } : {};
  }

  async getUserProfileItems(
    params: Record<string, unknown>,
    previousResponse?: Record<string, unknown>,
  ): Promise<UserProfilePage> {
    // A video's parts come in one page: the video's own answer.
    if (typeof params.bv_id === 'string' && params.bv_id !== '') {
      if (previousResponse !== undefined) return { response: {}, hasMore: false };
      const response = await this.deps.client.get(bilibiliVideoPath, { queryParameters: { bv_id: params.bv_id } });
      return { response: structuredClone(response.data as Record<string, unknown>), hasMore: false };
    }
    if (typeof params.folder_id === 'string' && params.folder_id !== '') return await this.favoritesPage(params.folder_id, previousResponse);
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

  /** A page of a favourites folder's videos, by its number. */
  private async favoritesPage(folderId: string, previousResponse: Record<string, unknown> | undefined): Promise<UserProfilePage> {
    const previous = previousResponse ? readWireRecord(BilibiliFavoritesResponse, previousResponse, 'BilibiliFavoritesResponse') : undefined;
    const pageNumber = previous ? Number(previous.params?.pn ?? 1) + 1 : 1;
    const response = await this.deps.client.get(bilibiliFavoritesPath, { queryParameters: { folder_id: folderId, pn: pageNumber } });
    const page = readWireRecord(BilibiliFavoritesResponse, response.data, 'BilibiliFavoritesResponse');
    const medias = page.data?.data?.medias ?? [];
    const more = page.data?.data?.has_more;
    return { response: structuredClone(response.data as Record<string, unknown>), hasMore: medias.length > 0 && (more === true || more === 1) };
  }

  async convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[]> {
    if (isVideoAnswer(response)) return partsOf(readWireRecord(BilibiliResponse, response, 'BilibiliResponse'));
    const videos = isFavoritesAnswer(response)
      ? readWireRecord(BilibiliFavoritesResponse, response, 'BilibiliFavoritesResponse').data?.data?.medias
      : readWireRecord(BilibiliProfileItemResponse, response, 'BilibiliProfileItemResponse').data?.data?.list?.vlist;
    if (videos === undefined) return [];
    return videos.map(
      (item) =>
        new ProfileItemsWrapper({
          title: item.title,
          foldName: item.title !== undefined ? Utils.strictSanitizeFileName(item.title) : undefined,
          // The item with all its keys; its records are made when it is downloaded.
          extraData: item,
          videoDownloadManagerType: VideoDownloadManagerType.bilibili,
          coverUrl: coverAddress(BilibiliVideoItemCover.parse(item).pic ?? coverOf(item)),
          facts: listedVideoFacts(item),
        }),
    );
  }

  /** A creator's videos name their uploader; a favourites folder names itself. */
  override describeListing(params: Record<string, unknown>, response: Record<string, unknown>): ListingSourceFacts {
    if (params.folder_id !== undefined) {
      const info = BilibiliFavoritesResponse.safeParse(response).data?.data?.data?.info;
      return { name: info?.title, pictureUrl: coverAddress(info?.cover) };
    }
    const first = BilibiliProfileItemResponse.safeParse(response).data?.data?.data?.list?.vlist?.[0];
    return first ? { name: BilibiliVideoItemFacts.parse(first).author } : {};
  }

  /**
   * Records of the chosen listing items, one item after the other; a failing item adds nothing.
   * Each item's post goes through `parse` (this manager's `parseShareUrl` unless given).
   */
  async parseShareFromBilibiliProfileItemResponse(items: readonly unknown[], parse: ShareUrlParse = (link) => this.parseShareUrl(link)): Promise<DownloadInfo[]> {
    const records: DownloadInfo[] = [];
    for (const raw of items) {
      const item = BilibiliVideoItem.safeParse(raw);
      const bvId = item.success ? item.data.bvid : undefined;
      if (bvId === undefined) continue;
      // A listed part is asked for by its video's address with the part's number.
      const page = item.success ? item.data.page : undefined;
      try {
        records.push(...(await parse(page === undefined ? bvId : `${bilibiliVideoPageUrl}${bvId}/?p=${page}`)));
      } catch (error) {
        if (!concernsOneItem(error)) throw error;
        this.deps.logger.warn(`The listed Bilibili video ${bvId} was not downloaded: ${describe(error)}`);
      }
    }
    return records;
  }
}

/** A favourites folder's page: its entries are under `medias`. */
function isFavoritesAnswer(response: Record<string, unknown>): boolean {
  const inner = (response.data as { data?: { medias?: unknown } } | undefined)?.data;
  return typeof inner === 'object' && inner !== null && 'medias' in inner;
}

/** A favourites entry's picture is its `cover`. */
function coverOf(item: unknown): string | undefined {
  const cover = (item as { cover?: unknown }).cover;
  return typeof cover === 'string' ? cover : undefined;
}

/** A listed video's id (a listed part's is its video's with the part's number), uploader and time. */
function listedVideoFacts(item: z.output<typeof BilibiliVideoItem>): ListedPostFacts {
  const facts = BilibiliVideoItemFacts.parse(item);
  const seconds = facts.created ?? facts.pubtime;
  const postId = item.bvid === undefined ? undefined : item.page === undefined || item.page === 1 ? item.bvid : `${item.bvid}/p${item.page}`;
  return { postId, author: facts.author ?? facts.upper?.name, publishedAt: postTimeMs(seconds) };
}

/**
 * The favourites folder a link names: `space.bilibili.com/<uid>/favlist?fid=<id>`, or the play
 * list pages `www.bilibili.com/medialist/detail/ml<id>` and `www.bilibili.com/list/ml<id>`.
 */
function favoritesFolderOf(link: string, domains: PlatformManagerDeps['domains']): string | undefined {
  const url = urlOn(link, [domains.bilibili, domains.bilibiliSpace]);
  if (!url) return undefined;
  if (/^\/\d+\/favlist/.test(url.pathname)) {
    const fid = url.searchParams.get('fid');
    return fid !== null && /^\d+$/.test(fid) ? fid : undefined;
  }
  return /^\/(?:medialist\/detail|list)\/ml(\d+)/.exec(url.pathname)?.[1];
}

/** The answer of the video request (a listing of its parts), not a page of a creator's videos. */
function isVideoAnswer(response: Record<string, unknown>): boolean {
  const inner = (response.data as { data?: { bvid?: unknown; list?: unknown } } | undefined)?.data;
  return typeof inner === 'object' && inner !== null && typeof inner.bvid === 'string' && inner.list === undefined;
}

/**
 * A video's parts as listing entries, each downloaded on its own (by its number) and named after its
 * title; the first frame of each part is its picture, the video's cover where it has none.
 */
function partsOf(answer: BilibiliResponse): ProfileItemsWrapper[] {
  const video = answer.data?.data;
  if (video?.bvid === undefined) return [];
  const folder = singlePart(video).folder;
  const pages = video.pages.length > 0 ? video.pages : [{ cid: video.cid, page: 1, part: video.title, first_frame: undefined }];
  return pages.map((page, index) => {
    const number = page.page ?? index + 1;
    return new ProfileItemsWrapper({
      title: `P${number} ${page.part ?? ''}`.trim(),
      foldName: folder,
      extraData: { bvid: video.bvid, page: number, part: page.part ?? null, title: video.title ?? null },
      videoDownloadManagerType: VideoDownloadManagerType.bilibili,
      coverUrl: coverAddress(page.first_frame ?? video.pic),
    });
  });
}

/** How one part's files are named: the video's folder, and for a part of several its number and title. */
interface PartNaming {
  folder: string;
  /** The records' title. */
  title: string | undefined;
  /** File names start with it. */
  stem: string;
  postTitle: string | undefined;
  /** What the names are made of (a part of several: its "P2 Title" as `part`). */
  part?: string;
}

function singlePart(video: BilibiliVideo): PartNaming {
  const folder = video.title !== undefined ? Utils.strictSanitizeFileName(video.title) : recordNames.bilibiliFolder;
  return { folder, title: video.title, stem: folder, postTitle: video.title };
}

/**
 * The part to download and its names: the part `part` names (by its `page`, else its place), part
 * 1 without one. A video of several parts names each file after its part's title; its first part,
 * asked for without a number, says in its title how many parts there are.
 */
function chosenPage(video: BilibiliVideo, part: number | undefined): { cid: string; naming: PartNaming } | undefined {
  const pages = video.pages.filter((page) => page.cid !== undefined);
  if (pages.length <= 1 && (part === undefined || part === 1)) {
    const cid = video.cid ?? pages[0]?.cid;
    return cid === undefined ? undefined : { cid, naming: singlePart(video) };
  }
  const wanted = part ?? 1;
  const page = pages.find((candidate) => candidate.page === wanted) ?? (pages.every((candidate) => candidate.page === undefined) ? pages[wanted - 1] : undefined);
  if (page?.cid === undefined) return undefined;
  const base = singlePart(video);
  const partTitle = page.part ?? '';
  const title = recordNames.bilibiliPartTitle(video.title ?? base.folder, wanted, partTitle, part === undefined ? pages.length : undefined);
  const stem = Utils.strictSanitizeFileName(`P${wanted} ${partTitle}`.trim());
  return { cid: page.cid, naming: { folder: base.folder, title, stem, postTitle: video.title, part: `P${wanted} ${partTitle}`.trim() } };
}

/** A series episode's page (`bangumi/play/ep…`, `ss…`). */
function isSeriesEpisodeAddress(address: string): boolean {
  return /\/bangumi\/play\/(?:ep|ss)\d+/i.test(address);
}

function parseDecimal(value: string): number {
  if (!/^[+-]?\d+$/.test(value.trim())) throw new Error(`Page number is not a decimal integer: "${value}"`);
  return Number.parseInt(value, 10);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

import { Utils } from '../../downloads/file-names.js';
import { DownloadInfo, ProfileItemsWrapper, withPostFacts, type ListedPostFacts } from '../download-info.js';
import { BaseVideoDownloadManager, type ListingSourceFacts, type PlatformManagerDeps, type UserProfilePage } from '../video-download-manager.js';
import { coverAddress } from '../cover-address.js';
import { VideoDownloadManagerType } from '../video-download-manager-type.js';
import { PathFallback } from './path-fallback.js';
import { NoTypeVideoParser } from '../url-parser/no-type-video-parser.js';
import { recordNames } from '../../user-texts.js';
import type { QualityChoice } from '../../../shared/download-choices.js';
import { recordsForEveryQuality } from '../quality/quality-variants.js';
import { chooseVideoStream, type StreamOption, type VideoCodecName } from '../quality/stream-choice.js';
import { photoPostOfQuality } from '../photo-post-records.js';
import { postDateText, postDescriptionRecord, postTimeMs } from '../post-description.js';
import { authorName, determineTitle, firstNotNullUrl, isNotNullOrEmpty, noteCover } from './xiaohongshu-note-extension.js';
import { NoElementError, readWireRecord } from '../wire-record.js';
import {
  XhsUserProfileResponse,
  readNoteEntries,
  type XiaohongshuNote,
  type XiaohongshuNoteDetail,
  type XiaohongshuUser,
  type XiaohongshuVideoUrlInfo,
} from './xiaohongshu-records.js';

/** The note path of old: the service no longer lists it, so it is asked only after every listed one. */
export const xhsNoteInfoPath = '/api/v1/xiaohongshu/web/get_note_info';
/**
 * The note paths the service lists today, asked in its own order of preference (App V2, App, Web).
 * Each takes `note_id` or `share_text`.
 */
export const xhsNoteInfoAlternatives = [
  '/api/v1/xiaohongshu/app_v2/get_mixed_note_detail',
  '/api/v1/xiaohongshu/app/get_note_info',
  '/api/v1/xiaohongshu/app/get_note_info_v2',
  '/api/v1/xiaohongshu/web/get_note_info_v2',
  '/api/v1/xiaohongshu/web/get_note_info_v4',
  '/api/v1/xiaohongshu/web/get_note_info_v7',
] as const;
export const xhsUserNotesPath = '/api/v1/xiaohongshu/web/get_user_notes_v2';

const noteIdPattern = /item\/([a-zA-Z0-9]+)/;
const profileUserIdPattern = /user\/profile\/([a-zA-Z0-9]+)/;

/** Xiaohongshu notes: the video or the images and live photos of a note, and its description text. */
export class XhsMediaDownloadManager extends BaseVideoDownloadManager {
  readonly type = VideoDownloadManagerType.xiaohongshu;
  private readonly notePaths: PathFallback;

  constructor(private readonly deps: PlatformManagerDeps) {
    super();
    this.notePaths = new PathFallback([...xhsNoteInfoAlternatives, xhsNoteInfoPath], deps.logger, deps.memory && { key: 'note_path', store: deps.memory });
  }

  async parseShareUrl(link: string): Promise<DownloadInfo[]> {
    const noteId = this._extractNoteIdFromUrl(link);
    // The service resolves short links itself, so anything without an id goes whole as share text.
    const queryParameters = isNotNullOrEmpty(noteId) ? { note_id: noteId } : { share_text: link };
    const response = await this.notePaths.get(this.deps.client, { queryParameters });
    const entries = readNoteEntries(response.data);
    const records = [...(await this.determineDownloadList(entries)), ...(await this._getNoteDescriptionDownloadInfos(entries))];
    const entry = entries?.[0];
    const detail = entry && firstNoteDetail(entry);
    return detail ? withPostFacts(records, noteFacts(detail, entry.user ?? detail.user)) : records;
  }

  /** The service resolves short links itself; for the id, one redirect is followed here. */
  override async postIdOf(link: string): Promise<string | undefined> {
    const direct = this._extractNoteIdFromUrl(link);
    if (isNotNullOrEmpty(direct)) return direct;
    const { domains } = this.deps;
    const shortLinkHosts = [domains.xiaohongshuShortLink, domains.xiaohongshuShortLinkCn].filter((host): host is string => !!host);
    const target = await new NoTypeVideoParser(this.deps, shortLinkHosts).getRedirectUrl(link);
    return target === undefined ? undefined : this._extractNoteIdFromUrl(target);
  }

  /** The media records of the answer's first note. */
  async determineDownloadList(entries: readonly XiaohongshuNote[] | undefined): Promise<DownloadInfo[]> {
    if (entries === undefined) return [];
    const detail = firstNoteDetail(first(entries, 'note entries'));
    return detail ? await this.recordsOfEveryQuality(detail) : [];
  }

  async _getNoteDescriptionDownloadInfos(entries: readonly XiaohongshuNote[] | undefined): Promise<DownloadInfo[]> {
    if (entries === undefined) return [];
    const note = first(entries, 'note entries');
    const detail = firstNoteDetail(note);
    if (!detail || !isNotNullOrEmpty(detail.desc)) return [];
    return this._realGetNoteDescriptionDownloadInfos(detail, authorName(note.user ?? detail.user));
  }

  /** The note's media records for every quality. */
  recordsOfEveryQuality(note: XiaohongshuNoteDetail): Promise<DownloadInfo[]> {
    return recordsForEveryQuality((choice) => this._realDetermineDownloadList(note, choice));
  }

  /** Video first, then each image followed by its live-photo video, for one quality. */
  _realDetermineDownloadList(note: XiaohongshuNoteDetail, choice: QualityChoice = 'best'): DownloadInfo[] {
    const title = determineTitle(note);
    const folder = Utils.strictSanitizeFileName(title);
    const records: DownloadInfo[] = [];

    const stream = chooseVideoStream(videoCandidates(note), choice);
    if (stream) {
      const audio = choice === 'audio';
      records.push(
        new DownloadInfo({
          url: streamAddress(stream.item),
          title: audio ? recordNames.audioTitle(title) : title,
          fileName: `${folder}_video_${Date.now()}.mp4`,
          foldName: folder,
          kind: { type: audio ? 'audio' : 'video' },
          postTitle: title,
          qualityNote: stream.note,
          extractAudio: audio,
        }),
      );
      // A video note: for its sound alone, the video's pictures (its cover) stay out.
      if (audio) return records;
    }

    (note.images_list ?? []).forEach((image, index) => {
      // Positions count every image, also those that give no record.
      const position = index + 1;
      const imageUrl = firstNotNullUrl(image);
      if (imageUrl !== undefined) {
        records.push(
          new DownloadInfo({
            url: imageUrl,
            title: recordNames.imageTitle(title, position),
            fileName: `${folder}_${position}_${Date.now()}.jpg`,
            foldName: folder,
            kind: { type: 'image', position },
            postTitle: title,
            }),
        );
      }
      const livePhotoUrl = image.live_photo_url;
      if (livePhotoUrl !== undefined) {
        records.push(
          new DownloadInfo({
            url: livePhotoUrl,
            title: recordNames.livePhotoTitle(title, position),
            fileName: `${folder}_livephoto_${position}_${Date.now()}.mp4`,
            foldName: folder,
            kind: { type: 'livePhoto', position },
            postTitle: title,
            }),
        );
      }
    });
    return photoPostOfQuality(records, choice);
  }

  /** The note's description text file: title, author, date, location, a rule and the description. */
  _realGetNoteDescriptionDownloadInfos(note: XiaohongshuNoteDetail, author: string): DownloadInfo[] {
    const title = determineTitle(note);
    const labels = recordNames.description;
    const facts = [
      [labels.title, title],
      [labels.author, author],
      [labels.time, postDateText(note.time)],
      [labels.location, note.ip_location ?? labels.unknownLocation],
    ] as const;
    // A listed note may have no description; its line is then empty.
    return [postDescriptionRecord({ title, folder: Utils.strictSanitizeFileName(title), facts, text: note.desc ?? '' })];
  }

  convertNoteToDownloadInfo(note: XiaohongshuNoteDetail): Promise<DownloadInfo[]> {
    return this.recordsOfEveryQuality(note);
  }

  _extractNoteIdFromUrl(link: string): string | undefined {
    return noteIdPattern.exec(link)?.[1];
  }

  async parseUserProfileUrl(link: string): Promise<Record<string, unknown>> {
    const userId = profileUserIdPattern.exec(link)?.[1];
    return userId !== undefined ? { user_id: userId } : {};
  }

  async getUserProfileItems(
    params: Record<string, unknown>,
    previousResponse?: Record<string, unknown>,
  ): Promise<UserProfilePage> {
    let cursor = '';
    if (previousResponse !== undefined) {
      const previous = readWireRecord(XhsUserProfileResponse, previousResponse, 'XhsUserProfileResponse');
      const notes = previous.data?.data?.notes;
      if (notes !== undefined) cursor = last(notes, 'data.data.notes').id ?? '';
    }
    const userId = params.user_id;
    const response = await this.deps.client.get(xhsUserNotesPath, {
      queryParameters: { user_id: typeof userId === 'string' ? userId : undefined, lastCursor: cursor },
    });
    const page = readWireRecord(XhsUserProfileResponse, response.data, 'XhsUserProfileResponse');
    const notes = page.data?.data?.notes;
    const hasMore = page.data?.data?.has_more === true && notes !== undefined && notes.length > 0;
    return { response: structuredClone(response.data as Record<string, unknown>), hasMore };
  }

  async convertUserProfileUrlToDownloadInfo(response: Record<string, unknown>): Promise<ProfileItemsWrapper[]> {
    const page = readWireRecord(XhsUserProfileResponse, response, 'XhsUserProfileResponse');
    const notes = page.data?.data?.notes;
    if (notes === undefined || notes.length === 0) return [];
    return await Promise.all(notes.map(async (note) => {
      const title = determineTitle(note);
      const downloadInfos = [
        ...(await this.convertNoteToDownloadInfo(note)),
        // Listed notes always get their description file, with or without `desc`.
        ...this._realGetNoteDescriptionDownloadInfos(note, authorName(note.user)),
      ];
      return new ProfileItemsWrapper({
        downloadInfos,
        title,
        foldName: Utils.strictSanitizeFileName(title),
        videoDownloadManagerType: VideoDownloadManagerType.xiaohongshu,
        coverUrl: noteCover(note),
        facts: noteFacts(note, note.user),
      });
    }));
  }

  /** Every note of a creator's page names its creator. */
  override describeListing(_params: Record<string, unknown>, response: Record<string, unknown>): ListingSourceFacts {
    const user = XhsUserProfileResponse.safeParse(response).data?.data?.data?.notes?.[0]?.user;
    return user ? { name: user.nickname ?? user.name, pictureUrl: coverAddress(user.avatar) } : {};
  }
}

/** A note's id, author and time (the answers give seconds or milliseconds). */
function noteFacts(note: XiaohongshuNoteDetail, user: XiaohongshuUser | undefined): ListedPostFacts {
  return {
    postId: note.id,
    author: user?.nickname ?? user?.name,
    publishedAt: postTimeMs(note.time),
    pinned: note.sticky === true ? true : undefined,
  };
}

function first<T>(list: readonly T[], what: string): T {
  if (list.length === 0) throw new NoElementError(what);
  return list[0];
}

function last<T>(list: readonly T[], what: string): T {
  if (list.length === 0) throw new NoElementError(what);
  return list[list.length - 1];
}

function firstNoteDetail(note: XiaohongshuNote): XiaohongshuNoteDetail | undefined {
  return note.note_list?.[0];
}

/**
 * A present `video.url` (even empty) selects `url_info_list`, of codecs the answer does not name;
 * otherwise every list of `video_info_v2`, each of its codec. Highest average bitrate first; the
 * sort is stable, so equal bitrates keep h264 before h265 and so on.
 */
function videoCandidates(note: XiaohongshuNoteDetail): StreamOption<XiaohongshuVideoUrlInfo>[] {
  const option = (item: XiaohongshuVideoUrlInfo, codec: VideoCodecName | null): StreamOption<XiaohongshuVideoUrlInfo> => {
    const sides = [item.width, item.height].filter((side): side is number => side !== undefined && side > 0);
    return { item, videoCodec: codec, height: sides.length > 0 ? Math.min(...sides) : undefined, size: item.size ?? item.avg_bitrate };
  };
  const byBitrate = (a: StreamOption<XiaohongshuVideoUrlInfo>, b: StreamOption<XiaohongshuVideoUrlInfo>) => (b.item.avg_bitrate ?? 0) - (a.item.avg_bitrate ?? 0);
  if (note.video?.url !== undefined) return (note.video.url_info_list ?? []).map((item) => option(item, null)).sort(byBitrate);
  const stream = note.video_info_v2?.media?.stream;
  if (!stream) return [];
  const lists: [XiaohongshuVideoUrlInfo[] | undefined, VideoCodecName][] = [
    [stream.h264, 'h264'],
    [stream.h265, 'h265'],
    [stream.h266, 'h266'],
    [stream.av1, 'av1'],
  ];
  return lists.flatMap(([items, codec]) => (items ?? []).map((item) => option(item, codec))).sort(byBitrate);
}

/** Empty when the stream has no usable address: the queue then reports the record's empty address. */
function streamAddress(stream: XiaohongshuVideoUrlInfo): string {
  return [stream.url, stream.master_url, ...(stream.backup_urls ?? [])].find(isNotNullOrEmpty) ?? '';
}


import { Utils } from '../../downloads/file-names.js';
import type { Logger } from '../../logging/app-logger.js';
import { withPostFacts, type DownloadInfo, type ListedPostFacts } from '../download-info.js';
import { audioExtensions, extensionOf, imageExtensions, photoPostRecords } from '../photo-post-records.js';
import { singleVideoRecord } from '../single-video-record.js';
import { NoElementError } from '../wire-record.js';
import { recordNames } from '../../user-texts.js';
import { postDateText, postDescriptionRecord, postTimeMs } from '../post-description.js';
import { firstCoverAddress } from '../cover-address.js';
import type { AwemeDetail, DownloadAble, DownloadAddr } from './douyin-records.js';
import type { QualityChoice } from '../../../shared/download-choices.js';
import { chooseVideoStream, type StreamOption, type VideoCodecName } from '../quality/stream-choice.js';
import { recordsForEveryQuality } from '../quality/quality-variants.js';
import { photoPostOfQuality } from '../photo-post-records.js';


/** Operations on one Douyin post. */
export const DouyinVideoExtension = {
  /**
   * The records of the post. A post with images is a photo post, whatever its video field holds (the
   * note form often puts its background music's MP3 there): each image, each live photo's video, the
   * music as an audio file and the post's text. Any other post is its video. Fails with a "No
   * element" error when the post has neither.
   */
  determineDownloadList(aweme: AwemeDetail, logger?: Logger, choice: QualityChoice = 'best'): DownloadInfo[] {
    const facts = DouyinVideoExtension.postFacts(aweme);
    if (isPhotoPost(aweme)) {
      const photos = photoRecords(aweme);
      if (photos.length > 0) return withPostFacts(photoPostOfQuality(photos, choice), facts);
    }
    if (DouyinVideoExtension.videoAddresses(aweme).length > 0) {
      if (choice === 'best') return withPostFacts([singleVideoRecord(DouyinVideoExtension.downloadAbleVideoUrl(aweme, logger), aweme.desc, recordNames.douyinStem)], facts);
      const chosen = chooseVideoStream(encodings(aweme), choice);
      const url = chosen && preferredAddress(chosen.item.url_list);
      if (chosen && url !== undefined) return withPostFacts([singleVideoRecord(url, aweme.desc, recordNames.douyinStem, { choice, note: chosen.note })], facts);
    }
    throw new NoElementError('the post has no video address and no image');
  },

  /** The post's id, author, time and whether its creator pinned it. */
  postFacts(aweme: AwemeDetail): ListedPostFacts {
    return {
      postId: awemeIdOf(aweme),
      author: aweme.author?.nickname,
      publishedAt: postTimeMs(aweme.create_time),
      pinned: aweme.is_top === true ? true : undefined,
    };
  },

  /** The post's records for every quality: each choice's encoding, the sound of the best one for `audio`. */
  recordsOfEveryQuality(aweme: AwemeDetail, logger?: Logger): Promise<DownloadInfo[]> {
    return recordsForEveryQuality((choice) => DouyinVideoExtension.determineDownloadList(aweme, logger, choice));
  },

  /**
   * The encodings by size, largest first (H.264 before H.265 before the plain one before the
   * `bit_rate` ladder at equal size); within that order an address on an "api-play" host wins, else
   * the first address.
   */
  downloadAbleVideoUrl(aweme: AwemeDetail, logger?: Logger): string {
    const addresses = DouyinVideoExtension.videoAddresses(aweme);
    const preferred = addresses.find((address) => DouyinVideoExtension.isApiPlayAmemvHost(address));
    if (preferred !== undefined) {
      logger?.debug(`availableUrlInDownloadList: ${preferred}`);
      return preferred;
    }
    if (addresses.length === 0) throw new NoElementError('the post has no video address');
    return addresses[0];
  },

  /** Every video address of the post, the encodings ordered by size as above. */
  videoAddresses(aweme: AwemeDetail): string[] {
    const video = aweme.video;
    const candidates = [video?.play_addr_h264, video?.play_addr_h265, video?.play_addr, ...(video?.bit_rate ?? []).map((rung) => rung.play_addr)];
    // Array.prototype.sort is stable, so equal sizes keep the order above.
    const sorted = [...candidates].sort((a, b) => (b?.data_size ?? 0) - (a?.data_size ?? 0));
    return sorted.flatMap((candidate) => candidate?.url_list ?? []);
  },

  /** The title a listing shows for the post: its text; a photo post without text has a title of its own. */
  postTitle(aweme: AwemeDetail): string | undefined {
    if (isPhotoPost(aweme) || DouyinVideoExtension.videoAddresses(aweme).length === 0) return photoTitle(aweme);
    return aweme.desc;
  },

  /** The post's cover still (`video.cover`, else `origin_cover`); a photo post without one shows its first image. */
  postCover(aweme: AwemeDetail): string | undefined {
    const video = aweme.video;
    return firstCoverAddress([
      ...(video?.cover?.url_list ?? []),
      ...(video?.origin_cover?.url_list ?? []),
      ...(aweme.images?.[0]?.url_list ?? []),
    ]);
  },

  isApiPlayAmemvHost(address: string): boolean {
    try {
      return new URL(address).hostname.includes('api-play');
    } catch {
      return false;
    }
  },
} as const;

/**
 * The post's id exactly: `aweme_id` when written as text, else the id its share address names,
 * else the digits of the number (19-digit ids written as JSON numbers arrive rounded).
 */
function awemeIdOf(aweme: AwemeDetail): string | undefined {
  if (typeof aweme.aweme_id === 'string' && /^\d+$/.test(aweme.aweme_id)) return aweme.aweme_id;
  const fromShare = aweme.share_url === undefined ? undefined : /\/(?:video|note)\/(\d+)/.exec(aweme.share_url)?.[1];
  if (fromShare !== undefined) return fromShare;
  return typeof aweme.aweme_id === 'number' && Number.isInteger(aweme.aweme_id) ? BigInt(aweme.aweme_id).toString() : undefined;
}

/** An encoding's address: one on an "api-play" host, else its first. */
function preferredAddress(urls: readonly string[]): string | undefined {
  return urls.find((address) => DouyinVideoExtension.isApiPlayAmemvHost(address)) ?? urls.find((address) => address !== '');
}

/**
 * The post's encodings, largest first as `videoAddresses` orders them: H.264 and H.265 by their
 * keys, the ladder's rungs by `is_h265`, the plain one of a codec the answer does not name.
 */
function encodings(aweme: AwemeDetail): StreamOption<DownloadAddr>[] {
  const video = aweme.video;
  const rungCodec = (flag: number | undefined): VideoCodecName | null => (flag === 1 ? 'h265' : flag === 0 ? 'h264' : null);
  const candidates: { addr: DownloadAddr | undefined; codec: VideoCodecName | null }[] = [
    { addr: video?.play_addr_h264, codec: 'h264' },
    { addr: video?.play_addr_h265, codec: 'h265' },
    { addr: video?.play_addr, codec: null },
    ...(video?.bit_rate ?? []).map((rung) => ({ addr: rung.play_addr, codec: rungCodec(rung.is_h265) })),
  ];
  return candidates
    .filter((candidate): candidate is { addr: DownloadAddr; codec: VideoCodecName | null } => candidate.addr !== undefined && candidate.addr.url_list.some((url) => url !== ''))
    .sort((a, b) => (b.addr.data_size ?? 0) - (a.addr.data_size ?? 0))
    .map(({ addr, codec }) => {
      // The lines of a portrait video are its width.
      const sides = [addr.width, addr.height].filter((side): side is number => side !== undefined && side > 0);
      return { item: addr, videoCodec: codec, height: sides.length > 0 ? Math.min(...sides) : undefined, size: addr.data_size };
    });
}

function isPhotoPost(aweme: AwemeDetail): boolean {
  return (aweme.images ?? []).some((image) => imageAddress(image) !== undefined);
}

/**
 * A photo post's images, named like Xiaohongshu's, each live photo's video after its image, the
 * background music, then its text when it has one; nothing without images.
 */
function photoRecords(aweme: AwemeDetail): DownloadInfo[] {
  const text = photoText(aweme);
  const title = photoTitle(aweme);
  const folder = Utils.strictSanitizeFileName(title);
  const images = (aweme.images ?? []).map((image) => {
    const url = imageAddress(image);
    return { url, extension: url === undefined ? 'jpg' : extensionOf(url, imageExtensions, 'jpg'), livePhotoUrl: livePhotoAddress(image) };
  });
  const musicUrl = musicAddress(aweme);
  const music = musicUrl === undefined ? undefined : { url: musicUrl, extension: extensionOf(musicUrl, audioExtensions, 'mp3') };
  const records = photoPostRecords({ title, folder, images, music });
  if (records.length === 0 || text === undefined) return records;
  const labels = recordNames.description;
  const facts = [
    [labels.title, title],
    [labels.author, aweme.author?.nickname ?? labels.unknownAuthor],
    [labels.time, postDateText(aweme.create_time)],
  ] as const;
  return [...records, postDescriptionRecord({ title, folder, facts, text })];
}

/** The live photo's own video: its H.264 encoding, else the plain one. */
function livePhotoAddress(image: DownloadAble): string | undefined {
  const video = image.video;
  return [...(video?.play_addr_h264?.url_list ?? []), ...(video?.play_addr?.url_list ?? [])].find((address) => address !== '');
}

/**
 * The post's background music: `music.play_url`, else `image_album_music_info`, else the video
 * field when it holds an audio address (the note form's MP3), never a video of its own.
 */
function musicAddress(aweme: AwemeDetail): string | undefined {
  const album = aweme.image_album_music_info;
  const inVideoField = (aweme.video?.play_addr?.url_list ?? []).filter(isAudioAddress);
  return [...(aweme.music?.play_url?.url_list ?? []), ...(album?.play_url?.url_list ?? []), ...(album?.url_list ?? []), ...inVideoField].find(
    (address) => address !== '',
  );
}

/** An address of the music library (`/obj/ies-music…`) or of an MP3/M4A file. */
function isAudioAddress(address: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return false;
  }
  return pathname.includes('/ies-music') || /\.(mp3|m4a|aac)$/i.test(pathname);
}

function photoText(aweme: AwemeDetail): string | undefined {
  return aweme.desc !== undefined && aweme.desc !== '' ? aweme.desc : undefined;
}

function photoTitle(aweme: AwemeDetail): string {
  return photoText(aweme) ?? recordNames.douyinPhotoPostTitle;
}

/** The image without watermark when there is one, else the watermarked download. */
function imageAddress(image: DownloadAble): string | undefined {
  return [...image.url_list, ...image.download_url_list].find((address) => address !== '');
}

import { z } from 'zod';
import { absent, integer, listOrEmpty, text, tolerant, tolerantList, withFallbackKeys } from '../wire-record.js';

/** One encoding of a post's video. */
export const DownloadAddr = z.object({
  data_size: absent(integer),
  url_list: listOrEmpty(text),
  // Read only to choose among encodings: a value of another form leaves it unknown.
  width: tolerant(integer),
  height: tolerant(integer),
});
export type DownloadAddr = z.output<typeof DownloadAddr>;

/** An image's moving part (a live photo): a short video of its own. */
export const LivePhotoVideo = z.object({
  play_addr: absent(DownloadAddr),
  play_addr_h264: absent(DownloadAddr),
});

/** One image of a photo post; a live photo carries its video beside it. */
export const DownloadAble = z.object({
  url_list: listOrEmpty(text),
  download_url_list: listOrEmpty(text),
  video: absent(LivePhotoVideo),
});
export type DownloadAble = z.output<typeof DownloadAble>;

/** A still of a post (`video.cover`, `video.origin_cover`): its addresses, read only for display. */
export const CoverImage = z.object({ url_list: tolerantList(text) });

/** One rung of the post's ladder of encodings (`video.bit_rate[]`), each with its own address. */
export const BitRate = z.object({
  play_addr: absent(DownloadAddr),
  /** 1 for an H.265 rung, 0 for H.264; read only to choose among encodings. */
  is_h265: tolerant(integer),
});

// The service also answers the H.265 encoding under `play_addr_265`.
export const Video = withFallbackKeys(
  { play_addr_h265: ['play_addr_265'] },
  z.object({
    play_addr: absent(DownloadAddr),
    play_addr_h264: absent(DownloadAddr),
    play_addr_h265: absent(DownloadAddr),
    bit_rate: tolerantList(BitRate),
    cover: tolerant(CoverImage),
    origin_cover: tolerant(CoverImage),
  }),
);
export type Video = z.output<typeof Video>;

export const Author = z.object({ nickname: absent(text), avatar_thumb: tolerant(CoverImage) });

/** A post's id as the answer writes it: text, or a JSON number (which a double may have rounded). */
const RawId = z.union([z.string(), z.number()]);
/** Whether a post is pinned: 0/1, a boolean, or text of either. */
const Pinned = z.union([z.number(), z.boolean(), z.string()]).transform((value) => value === true || value === 1 || value === '1' || value === 'true');

/** The mix (collection) a post belongs to, read only for display. */
export const MixInfo = z.object({ mix_id: tolerant(RawId), mix_name: tolerant(text), cover_url: tolerant(CoverImage) });

/**
 * Where a photo post's background music is: `music.play_url`, or in newer answers
 * `image_album_music_info`, whose shape varies (its own `play_url`, or the address list itself);
 * read only to add the sound, so a shape that does not fit reads as absent.
 */
const MusicAddress = z.object({ url_list: listOrEmpty(text) });
export const Music = z.object({ play_url: tolerant(MusicAddress) });
export const AlbumMusic = z.object({ play_url: tolerant(MusicAddress), url_list: tolerantList(text) });

/** One post: a video, or (a photo post) images, whatever its video field says. */
export const AwemeDetail = z.object({
  video: absent(Video),
  images: absent(z.array(DownloadAble)),
  music: tolerant(Music),
  image_album_music_info: tolerant(AlbumMusic),
  desc: absent(text),
  create_time: absent(integer),
  author: absent(Author),
  // Read leniently: they name the post and its place on the creator's page, never its files.
  aweme_id: tolerant(RawId),
  share_url: tolerant(text),
  is_top: tolerant(Pinned),
  mix_info: tolerant(MixInfo),
});
export type AwemeDetail = z.output<typeof AwemeDetail>;

/** Answer of `/api/v1/hybrid/video_data`. */
export const DouyinVideo = z.object({
  data: absent(AwemeDetail),
});
export type DouyinVideo = z.output<typeof DouyinVideo>;

export const UserProfileData = z.object({
  aweme_list: absent(z.array(AwemeDetail)),
  max_cursor: absent(integer),
  has_more: absent(integer),
});
export type UserProfileData = z.output<typeof UserProfileData>;

/** The posts of a listing page, whatever else the page says (a creator's page, a mix's). */
export const ListedAwemes = z.object({
  data: absent(z.object({ aweme_list: absent(z.array(AwemeDetail)) })),
});
export type ListedAwemes = z.output<typeof ListedAwemes>;

/** A flag the service writes as 0/1, as a boolean or as text of either. */
const MoreFlag = z.union([z.number(), z.boolean(), z.string()]).transform((value) => value === true || value === 1 || value === '1' || value === 'true');

/**
 * Answer of `/api/v1/douyin/app/v3/fetch_video_mix_post_list`: the mix's posts, the cursor of the
 * next page and whether one follows. The service describes only its parameters; the page is read
 * leniently (the cursor as a number or text, `has_more` as 0/1 or a boolean).
 */
export const MixPostsResponse = z.object({
  data: absent(
    z.object({
      cursor: tolerant(z.union([z.number(), z.string()])),
      has_more: tolerant(MoreFlag),
    }),
  ),
});
export type MixPostsResponse = z.output<typeof MixPostsResponse>;

/** Answer of `/api/v1/douyin/app/v3/fetch_user_post_videos`. */
export const UserProfileResponse = z.object({
  data: absent(UserProfileData),
});
export type UserProfileResponse = z.output<typeof UserProfileResponse>;

import { z } from 'zod';
import { absent, integer, listOrEmpty, text, tolerant, tolerantList, withFallbackKeys } from '../wire-record.js';

/** One encoding of a post's video. */
export const DownloadAddr = z.object({
  data_size: absent(integer),
  url_list: listOrEmpty(text),
});
export type DownloadAddr = z.output<typeof DownloadAddr>;

/** One image of a photo post. */
export const DownloadAble = z.object({
  url_list: listOrEmpty(text),
  download_url_list: listOrEmpty(text),
});
export type DownloadAble = z.output<typeof DownloadAble>;

/** A still of a post (`video.cover`, `video.origin_cover`): its addresses, read only for display. */
export const CoverImage = z.object({ url_list: tolerantList(text) });

// The service also answers the H.265 encoding under `play_addr_265`.
export const Video = withFallbackKeys(
  { play_addr_h265: ['play_addr_265'] },
  z.object({
    play_addr: absent(DownloadAddr),
    play_addr_h264: absent(DownloadAddr),
    play_addr_h265: absent(DownloadAddr),
    cover: tolerant(CoverImage),
    origin_cover: tolerant(CoverImage),
  }),
);
export type Video = z.output<typeof Video>;

export const Author = z.object({ nickname: absent(text) });

/** One post: a video, or (a photo post) images and no usable video. */
export const AwemeDetail = z.object({
  video: absent(Video),
  images: absent(z.array(DownloadAble)),
  desc: absent(text),
  create_time: absent(integer),
  author: absent(Author),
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

/** Answer of `/api/v1/douyin/app/v3/fetch_user_post_videos`. */
export const UserProfileResponse = z.object({
  data: absent(UserProfileData),
});
export type UserProfileResponse = z.output<typeof UserProfileResponse>;

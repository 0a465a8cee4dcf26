import { z } from 'zod';
import { absent, integer, listOrEmpty, text } from '../wire-record.js';

/** One encoding of a post's video. */
export const DownloadAddr = z.object({
  width: absent(integer),
  data_size: absent(integer),
  file_cs: absent(text),
  uri: absent(text),
  url_list: listOrEmpty(text),
  height: absent(integer),
  file_hash: absent(text),
});
export type DownloadAddr = z.output<typeof DownloadAddr>;

/** A cover, image or sound. */
export const DownloadAble = z.object({
  uri: absent(text),
  url_list: listOrEmpty(text),
  download_url_list: listOrEmpty(text),
  width: absent(integer),
  height: absent(integer),
});
export type DownloadAble = z.output<typeof DownloadAble>;

export const Music = z.object({
  play_url: absent(DownloadAble),
});
export type Music = z.output<typeof Music>;

export const Video = z
  .object({
    audio: absent(z.record(z.string(), z.unknown())),
    is_bytevc1: absent(integer),
    width: absent(integer),
    dynamic_cover: absent(DownloadAble),
    ratio: absent(text),
    download_addr: absent(DownloadAddr),
    play_addr: absent(DownloadAddr),
    play_addr_h264: absent(DownloadAddr),
    play_addr_h265: absent(DownloadAddr),
    // The service also answers the H.265 encoding under this key; read only when `play_addr_h265` is absent.
    play_addr_265: absent(DownloadAddr),
    big_thumbs: listOrEmpty(z.unknown()),
  })
  .transform(({ play_addr_265, ...video }) => ({ ...video, play_addr_h265: video.play_addr_h265 ?? play_addr_265 }));
export type Video = z.output<typeof Video>;

/** One post. */
export const AwemeDetail = z.object({
  video: absent(Video),
  images: absent(z.array(DownloadAble)),
  music: absent(Music),
  item_title: absent(text),
  desc: absent(text),
  create_time: absent(integer),
});
export type AwemeDetail = z.output<typeof AwemeDetail>;

/** Answer of `/api/v1/hybrid/video_data`. */
export const DouyinVideo = z.object({
  code: absent(integer),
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

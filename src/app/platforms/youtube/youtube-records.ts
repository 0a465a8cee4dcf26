import { z } from 'zod';
import { absent, flag as flagType, jsonObject, text as textType, truncatedNumber } from '../wire-record.js';

// Every key may be missing or null (both read as absent); a value of another type fails the reading.
// Numbers are any JSON number, cut to a whole number.
const text = absent(textType);
const number = absent(truncatedNumber);
const flag = absent(flagType);
const listOf = <T extends z.ZodType>(item: T) => absent(z.array(item));

export const YoutubeThumbnail = z.object({
  url: text,
  width: number,
  height: number,
  moving: flag,
});

export const YoutubeChannel = z.object({
  type: text,
  id: text,
  name: text,
  handle: text,
  is_verified: flag,
  is_verified_artist: flag,
  subscriber_count_text: text,
  avatar: listOf(YoutubeThumbnail),
});

/** One video stream. */
export const YoutubeVideoItem = z.object({
  url: text,
  length_ms: number,
  mime_type: text,
  extension: text,
  last_modified: number,
  size: number,
  size_text: text,
  has_audio: flag,
  quality: text,
  width: number,
  height: number,
});
export type YoutubeVideoItem = z.output<typeof YoutubeVideoItem>;

export const YoutubeVideos = z.object({
  status: flag,
  error_id: text,
  expiration: number,
  items: listOf(YoutubeVideoItem),
});

export const YoutubeAudioItem = z.object({
  url: text,
  length_ms: number,
  mime_type: text,
  extension: text,
  last_modified: number,
  size: number,
  size_text: text,
});

export const YoutubeAudios = z.object({
  status: flag,
  error_id: text,
  expiration: number,
  items: listOf(YoutubeAudioItem),
});

export const YoutubeSubtitleItem = z.object({
  url: text,
  code: text,
  text: text,
});

export const YoutubeSubtitles = z.object({
  status: flag,
  error_id: text,
  expiration: number,
  items: listOf(YoutubeSubtitleItem),
});

export const YoutubeRelatedItem = z.object({
  type: text,
  id: text,
  title: text,
  channel: absent(YoutubeChannel),
  is_live_now: flag,
  length_text: text,
  view_count_text: text,
  published_time_text: text,
  thumbnails: listOf(YoutubeThumbnail),
});

export const YoutubeRelated = z.object({
  next_token: text,
  items: listOf(YoutubeRelatedItem),
});

export const YoutubeVideoData = z.object({
  status: flag,
  error_id: text,
  type: text,
  id: text,
  title: text,
  description: text,
  channel: absent(YoutubeChannel),
  length_seconds: number,
  view_count: number,
  like_count: number,
  published_time: text,
  published_time_text: text,
  is_live_stream: flag,
  is_live_now: flag,
  is_region_restricted: flag,
  is_unlisted: flag,
  is_comment_disabled: flag,
  comment_count_text: text,
  thumbnails: listOf(YoutubeThumbnail),
  music_credits: listOf(z.unknown()),
  videos: absent(YoutubeVideos),
  audios: absent(YoutubeAudios),
  subtitles: absent(YoutubeSubtitles),
  related: absent(YoutubeRelated),
});
export type YoutubeVideoData = z.output<typeof YoutubeVideoData>;

/** Answer of the video request. */
export const YoutubeVideo = z.object({
  code: number,
  router: text,
  params: absent(jsonObject),
  data: absent(YoutubeVideoData),
});
export type YoutubeVideo = z.output<typeof YoutubeVideo>;

/** One video of a channel listing; it keeps every other key of the answer for the download step. */
export const YoutubeChannelItem = z.looseObject({
  type: text,
  id: text,
  title: text,
  is_live_now: flag,
  length_text: text,
  view_count_text: text,
  published_time_text: text,
  thumbnails: listOf(YoutubeThumbnail),
});
export type YoutubeChannelItem = z.output<typeof YoutubeChannelItem>;

export const YoutubeChannelData = z.object({
  items: listOf(YoutubeChannelItem),
  next_token: text,
  /** The live service's spelling of the page token, read only where `next_token` is absent. */
  nextToken: text,
});

/** Answer of the channel request (one page of the listing). */
export const YoutubeChannelResponse = z.object({
  code: number,
  router: text,
  params: absent(jsonObject),
  data: absent(YoutubeChannelData),
});
export type YoutubeChannelResponse = z.output<typeof YoutubeChannelResponse>;

import { z } from 'zod';
import { absent, flag, integer, text } from '../wire-record.js';

/** One encoding of a video. `main_url` is Base64. */
export const XiguaVideoQuality = z.object({
  definition: absent(text),
  quality: absent(text),
  vtype: absent(text),
  vwidth: absent(integer),
  vheight: absent(integer),
  bitrate: absent(integer),
  logo_type: absent(text),
  codec_type: absent(text),
  size: absent(integer),
  main_url: absent(text),
  backup_url_1: absent(text),
  main_http_url: absent(text),
  backup_http_url: absent(text),
  url_expire: absent(integer),
  user_video_proxy: absent(integer),
  socket_buffer: absent(integer),
  preload_size: absent(integer),
  quality_desc: absent(text),
});
export type XiguaVideoQuality = z.output<typeof XiguaVideoQuality>;

export const XiguaVideoPlayInfo = z.object({
  video_list: absent(z.record(z.string(), XiguaVideoQuality)),
  status: absent(integer),
  message: absent(text),
  video_duration: absent(z.number()).transform((value) => value ?? 0),
  validate: absent(text),
  enable_ssl: absent(flag),
  enable_adaptive: absent(flag),
  poster_url: absent(text),
});
export type XiguaVideoPlayInfo = z.output<typeof XiguaVideoPlayInfo>;

/** `video_play_info` arrives as text that holds a JSON object. */
const playInfoText = text.transform((value, ctx): unknown => {
  try {
    return JSON.parse(value);
  } catch {
    ctx.addIssue({ code: 'custom', message: 'expected text holding a JSON object' });
    return z.NEVER;
  }
});

const XiguaVideoFields = z.object({
  video_play_info: absent(playInfoText.pipe(XiguaVideoPlayInfo)),
  item_id: absent(integer),
  video_url: absent(text),
  title: absent(text),
  description: absent(text),
  thumbnail: absent(text),
});

/**
 * Answer of `/api/v1/xigua/app/v2/fetch_one_video_v2`, read from `data.data`. The outer `data` must
 * be there; without the inner one every field is absent.
 */
export const XiguaVideo = z
  .object({ data: z.object({ data: absent(XiguaVideoFields) }) })
  .transform(({ data }) => data.data ?? XiguaVideoFields.parse({}));
export type XiguaVideo = z.output<typeof XiguaVideo>;

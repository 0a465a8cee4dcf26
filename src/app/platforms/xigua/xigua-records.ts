import { z } from 'zod';
import { absent, integer, text } from '../wire-record.js';

/** One encoding of a video. `main_url` is Base64. */
export const XiguaVideoQuality = z.object({
  size: absent(integer),
  main_url: absent(text),
});
export type XiguaVideoQuality = z.output<typeof XiguaVideoQuality>;

export const XiguaVideoPlayInfo = z.object({
  video_list: absent(z.record(z.string(), XiguaVideoQuality)),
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
  title: absent(text),
});

/**
 * Answer of `/api/v1/xigua/app/v2/fetch_one_video_v2`, read from `data.data`. The outer `data` must
 * be there; without the inner one every field is absent.
 */
export const XiguaVideo = z
  .object({ data: z.object({ data: absent(XiguaVideoFields) }) })
  .transform(({ data }) => data.data ?? XiguaVideoFields.parse({}));
export type XiguaVideo = z.output<typeof XiguaVideo>;

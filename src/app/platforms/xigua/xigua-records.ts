import { z } from 'zod';
import { absent, identifier, integer, text, tolerant, tolerantList, truncatedNumber } from '../wire-record.js';

/** One encoding of a video. `main_url` is Base64. */
export const XiguaVideoQuality = z.object({
  size: absent(integer),
  main_url: absent(text),
  // Read only to choose among encodings: a value of another form leaves it unknown.
  codec_type: tolerant(text),
  vwidth: tolerant(truncatedNumber),
  vheight: tolerant(truncatedNumber),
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
  // Read only to name the post: a value of another form leaves it out.
  group_id: tolerant(identifier()),
  publish_time: tolerant(truncatedNumber),
  user_info: tolerant(z.object({ name: tolerant(text) })),
});

/**
 * Answer of `/api/v1/xigua/app/v2/fetch_one_video_v2`, read from `data.data`. The outer `data` must
 * be there; without the inner one every field is absent.
 */
export const XiguaVideo = z
  .object({ data: z.object({ data: absent(XiguaVideoFields) }) })
  .transform(({ data }) => data.data ?? XiguaVideoFields.parse({}));
export type XiguaVideo = z.output<typeof XiguaVideo>;

/** A post's id as the answers write it: text, or a JSON number (a double may have rounded a 19-digit one). */
const RawId = z.union([z.string(), z.number()]);

/** A picture of a listed post, in the shapes the feeds give it. */
const ListedImage = z.object({ url: tolerant(text), url_list: tolerantList(z.union([text, z.object({ url: text }).transform((entry) => entry.url)])) });

/**
 * One post of a creator's listing (`/api/v1/xigua/app/v2/fetch_user_post_list`). The service
 * describes only its parameters and that the next page starts at the last post's `behot_time`;
 * everything is read leniently, in the keys Toutiao's feeds use (`*_str` ids first, as text).
 */
export const XiguaListedItem = z.looseObject({
  item_id_str: tolerant(text),
  group_id_str: tolerant(text),
  item_id: tolerant(RawId),
  group_id: tolerant(RawId),
  title: tolerant(text),
  behot_time: tolerant(z.union([z.number(), text])),
  publish_time: tolerant(z.union([z.number(), text])),
  user_info: tolerant(z.object({ name: tolerant(text), avatar_url: tolerant(text) })),
  large_image_list: tolerantList(ListedImage),
  middle_image: tolerant(ListedImage),
  video_detail_info: tolerant(z.object({ detail_video_large_image: tolerant(ListedImage) })),
});
export type XiguaListedItem = z.output<typeof XiguaListedItem>;

/** A feed entry may carry its post as JSON text under `content`, as Toutiao's feeds do. */
function unpacked(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null) return entry;
  const content = (entry as { content?: unknown }).content;
  if (typeof content !== 'string') return entry;
  try {
    return JSON.parse(content) as unknown;
  } catch {
    return entry;
  }
}

/** The posts of a listing page (`data.data`, or `data.data.data`), those that can be read. */
export function xiguaListedItems(response: unknown): XiguaListedItem[] {
  const data = (response as { data?: { data?: unknown } } | undefined)?.data?.data;
  const list = Array.isArray(data) ? data : Array.isArray((data as { data?: unknown } | undefined)?.data) ? (data as { data: unknown[] }).data : [];
  return list.flatMap((entry) => {
    const read = XiguaListedItem.safeParse(unpacked(entry));
    return read.success ? [read.data] : [];
  });
}

/** A listed post's id exactly: the text forms first, a number's digits last. */
export function xiguaItemId(item: XiguaListedItem): string | undefined {
  const candidates = [item.item_id_str, item.group_id_str, item.item_id, item.group_id];
  const textId = candidates.find((value): value is string => typeof value === 'string' && /^\d+$/.test(value));
  if (textId !== undefined) return textId;
  const numeric = candidates.find((value): value is number => typeof value === 'number' && Number.isInteger(value));
  return numeric === undefined ? undefined : BigInt(numeric).toString();
}

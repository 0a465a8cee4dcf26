import { z } from 'zod';
import { absent, identifier, integer as integerType, text as textType, tolerant, tolerantList } from '../wire-record.js';

// Every key may be missing or null (both read as absent); a value of another type fails the reading.
// Integers must be JSON integers. Keys the manager does not read are not modelled. The service wraps
// Bilibili's own answer (`code`, `message`, `ttl`, `data`) in its `data`.
const text = absent(textType);
const integer = absent(integerType);
const listOf = <T extends z.ZodType>(item: T) => absent(z.array(item));

/** One part of a multi-part video: its own `cid`, its number (from 1) and its title. */
export const BilibiliPage = z.object({
  cid: absent(identifier()),
  page: integer,
  part: text,
  /** The part's first frame, its picture in a listing of the parts. */
  first_frame: tolerant(textType),
});
export type BilibiliPage = z.output<typeof BilibiliPage>;

/**
 * The video: `cid` is its first part's; `pages` lists every part. A series episode comes with
 * `redirect_url` (to its `bangumi/play/…` page) instead of a video of its own.
 */
export const BilibiliVideo = z.object({
  bvid: text,
  cid: absent(identifier()),
  title: text,
  pages: tolerantList(BilibiliPage),
  redirect_url: tolerant(textType),
  pic: tolerant(textType),
  // Only told about the post, never needed for its files.
  owner: tolerant(z.object({ name: tolerant(textType) })),
  pubdate: tolerant(integerType),
});
export type BilibiliVideo = z.output<typeof BilibiliVideo>;

/** Answer of the item request: Bilibili's own `code` (0, or its refusal with `message`) and the video. */
export const BilibiliResponse = z.object({
  data: absent(z.object({ code: tolerant(integerType), message: tolerant(textType), data: absent(BilibiliVideo) })),
});
export type BilibiliResponse = z.output<typeof BilibiliResponse>;

/** One DASH stream; both spellings of each address key are read as separate sources. */
export const BilibiliMedia = z.object({
  baseUrl: text,
  base_url: text,
  backupUrl: listOf(z.string()),
  backup_url: listOf(z.string()),
  bandwidth: integer,
  // Read only to choose among streams: a value of another form leaves it unknown.
  codecs: tolerant(textType),
  codecid: tolerant(integerType),
  width: tolerant(integerType),
  height: tolerant(integerType),
});
export type BilibiliMedia = z.output<typeof BilibiliMedia>;

export const BilibiliDash = z.object({
  video: listOf(BilibiliMedia),
  audio: listOf(BilibiliMedia),
});

/** One whole-file address of an answer without DASH (older or smaller videos); several are segments in `order`. */
export const BilibiliDurl = z.object({
  url: text,
  backup_url: listOf(z.string()),
  order: integer,
});
export type BilibiliDurl = z.output<typeof BilibiliDurl>;

/** Answer of the play-address request: separate DASH streams, or whole files under `durl`. */
export const BilibiliPlayUrlResponse = z.object({
  data: absent(z.object({ data: absent(z.object({ dash: absent(BilibiliDash), durl: listOf(BilibiliDurl) })) })),
});
export type BilibiliPlayUrlResponse = z.output<typeof BilibiliPlayUrlResponse>;

/** A video of a creator listing; it keeps every other key of the answer for the download step. */
export const BilibiliVideoItem = z.looseObject({
  bvid: text,
  title: text,
  /** Set on the entries of a multi-part video's listing of its parts: the part's number. */
  page: tolerant(integerType),
});
export type BilibiliVideoItem = z.output<typeof BilibiliVideoItem>;

/** The cover still of a listed video, read apart from the item so that the item travels on as Bilibili wrote it. */
export const BilibiliVideoItemCover = z.object({ pic: tolerant(textType) });

/** What a listed video tells of itself besides its item: its author and upload time (seconds), read leniently. */
export const BilibiliVideoItemFacts = z.object({
  author: tolerant(textType),
  created: tolerant(integerType),
  // A favourites folder's entries name their uploader and time their own way.
  upper: tolerant(z.object({ name: tolerant(textType) })),
  pubtime: tolerant(integerType),
});

/**
 * One page of a favourites folder (`/api/v1/bilibili/web/fetch_user_collection_videos`): Bilibili's
 * own answer inside the service's, `medias` (each with its `bvid`), `has_more`, and the folder's
 * `info` (title, cover, owner). The service describes only its parameters: everything but the
 * entries is read leniently.
 */
export const BilibiliFavoritesResponse = z.object({
  params: tolerant(z.object({ pn: tolerant(z.union([textType, integerType])) })),
  data: absent(
    z.object({
      data: absent(
        z.object({
          medias: listOf(BilibiliVideoItem),
          has_more: tolerant(z.union([z.boolean(), integerType])),
          info: tolerant(z.object({ title: tolerant(textType), cover: tolerant(textType), upper: tolerant(z.object({ name: tolerant(textType), face: tolerant(textType) })) })),
        }),
      ),
    }),
  ),
});
export type BilibiliFavoritesResponse = z.output<typeof BilibiliFavoritesResponse>;

/** One page of a creator listing. Its numbers would be read leniently, but none of them is read. */
export const BilibiliProfileItemResponse = z.object({
  params: absent(z.object({ pn: text })),
  data: absent(
    z.object({
      data: absent(z.object({ list: absent(z.object({ vlist: listOf(BilibiliVideoItem) })) })),
    }),
  ),
});
export type BilibiliProfileItemResponse = z.output<typeof BilibiliProfileItemResponse>;


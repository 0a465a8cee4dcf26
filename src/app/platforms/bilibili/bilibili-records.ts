import { z } from 'zod';
import { absent, identifier, integer as integerType, text as textType, tolerant } from '../wire-record.js';

// Every key may be missing or null (both read as absent); a value of another type fails the reading.
// Integers must be JSON integers. Keys the manager does not read are not modelled. The service wraps
// Bilibili's own answer (`code`, `message`, `ttl`, `data`) in its `data`.
const text = absent(textType);
const integer = absent(integerType);
const listOf = <T extends z.ZodType>(item: T) => absent(z.array(item));

export const BilibiliVideo = z.object({
  cid: absent(identifier()),
  title: text,
});
export type BilibiliVideo = z.output<typeof BilibiliVideo>;

/** Answer of the item request. */
export const BilibiliResponse = z.object({
  data: absent(z.object({ data: absent(BilibiliVideo) })),
});
export type BilibiliResponse = z.output<typeof BilibiliResponse>;

/** One DASH stream; both spellings of each address key are read as separate sources. */
export const BilibiliMedia = z.object({
  baseUrl: text,
  base_url: text,
  backupUrl: listOf(z.string()),
  backup_url: listOf(z.string()),
  bandwidth: integer,
});
export type BilibiliMedia = z.output<typeof BilibiliMedia>;

export const BilibiliDash = z.object({
  video: listOf(BilibiliMedia),
  audio: listOf(BilibiliMedia),
});

/** Answer of the play-address request; only its `dash` form is read. */
export const BilibiliPlayUrlResponse = z.object({
  data: absent(z.object({ data: absent(z.object({ dash: absent(BilibiliDash) })) })),
});
export type BilibiliPlayUrlResponse = z.output<typeof BilibiliPlayUrlResponse>;

/** A video of a creator listing; it keeps every other key of the answer for the download step. */
export const BilibiliVideoItem = z.looseObject({
  bvid: text,
  title: text,
});
export type BilibiliVideoItem = z.output<typeof BilibiliVideoItem>;

/** The cover still of a listed video, read apart from the item so that the item travels on as Bilibili wrote it. */
export const BilibiliVideoItemCover = z.object({ pic: tolerant(textType) });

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


import { z } from 'zod';
import {
  absent,
  flag as flagType,
  identifier,
  jsonObject,
  readWireRecord,
  text as textType,
  tolerant,
  tolerantList,
  truncatedNumber,
  withFallbackKeys,
} from '../wire-record.js';

// Every key may be missing or null (both read as absent); a value of another type fails the reading.
// Numbers are any JSON number, truncated to an integer. Keys the manager does not read are not modelled.
// The note paths answer in two families of shapes: the app's (snake_case, `images_list`,
// `video_info_v2`) and the web's (`note_card`, `image_list`, in snake_case or camelCase); both read
// into the app's record.
const text = absent(textType);
const truncated = absent(truncatedNumber);
const flag = absent(flagType);
const listOf = <T extends z.ZodType>(item: T) => absent(z.array(item));

export const XiaohongshuUser = withFallbackKeys(
  { nickname: ['nick_name', 'nickName'], avatar: ['image', 'images'] },
  z.object({
    nickname: text,
    name: text,
    // Only shown: a picture of another shape reads as none.
    avatar: tolerant(textType),
  }),
);
export type XiaohongshuUser = z.output<typeof XiaohongshuUser>;

/** One encoded video stream. */
export const XiaohongshuVideoUrlInfo = withFallbackKeys(
  { avg_bitrate: ['avgBitrate'], master_url: ['masterUrl'], backup_urls: ['backupUrls'] },
  z.object({
    avg_bitrate: truncated,
    url: text,
    master_url: text,
    backup_urls: listOf(z.string()),
    // Read only to choose among streams: a value of another form leaves it unknown.
    width: tolerant(truncatedNumber),
    height: tolerant(truncatedNumber),
    size: tolerant(truncatedNumber),
  }),
);
export type XiaohongshuVideoUrlInfo = z.output<typeof XiaohongshuVideoUrlInfo>;

export const XiaohongshuVideo = z.object({
  url: text,
  url_info_list: listOf(XiaohongshuVideoUrlInfo),
});

export const XhsVideoStream = z.object({
  h264: listOf(XiaohongshuVideoUrlInfo),
  h265: listOf(XiaohongshuVideoUrlInfo),
  h266: listOf(XiaohongshuVideoUrlInfo),
  av1: listOf(XiaohongshuVideoUrlInfo),
});

export const XhsVideoInfoV2 = z.object({
  media: absent(z.object({ stream: absent(XhsVideoStream) })),
});

function isNotEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** The first stream's address of a live photo, or undefined when it has none. */
function firstStreamAddress(streams: readonly z.output<typeof XiaohongshuVideoUrlInfo>[] | undefined): string | undefined {
  const address = streams?.[0]?.master_url;
  return isNotEmpty(address) ? address : undefined;
}

/**
 * An image of the app's shape. Only images marked with `live_photo_file_id` (any text) are live
 * photos; their video is the first H.265 stream's `master_url`.
 */
export const XiaohongshuImage = z
  .object({
    original: text,
    url_size_large: text,
    url: text,
    live_photo_file_id: text,
    live_photo: absent(z.object({ media: absent(z.object({ stream: absent(z.object({ h265: listOf(XiaohongshuVideoUrlInfo) })) })) })),
  })
  .transform(({ live_photo_file_id, live_photo, ...image }) => ({
    ...image,
    live_photo_url: live_photo_file_id === undefined ? undefined : firstStreamAddress(live_photo?.media?.stream?.h265),
  }));

export type XiaohongshuImage = z.output<typeof XiaohongshuImage>;

/**
 * An image of the web's shape: the default-scene address, and a live photo marked by a true
 * `live_photo` with its streams beside it (H.265 first, as the app's).
 */
const XiaohongshuWebImage = withFallbackKeys(
  { url_default: ['urlDefault'], url_pre: ['urlPre'], info_list: ['infoList'], live_photo: ['livePhoto'] },
  z.object({
    url_default: text,
    url_pre: text,
    info_list: listOf(withFallbackKeys({ image_scene: ['imageScene'] }, z.object({ image_scene: text, url: text }))),
    live_photo: flag,
    stream: absent(XhsVideoStream),
  }),
).transform(
  (image): XiaohongshuImage => ({
    original: undefined,
    url_size_large: undefined,
    url: [image.url_default, image.info_list?.find((entry) => entry.image_scene === 'WB_DFT')?.url, image.url_pre].find(isNotEmpty),
    live_photo_url: image.live_photo === true ? (firstStreamAddress(image.stream?.h265) ?? firstStreamAddress(image.stream?.h264)) : undefined,
  }),
);

/** A note's cover still in the web's shape (the app's `cover` carries the same keys); read only for display. */
export const XiaohongshuCover = withFallbackKeys(
  { url_pre: ['urlPre'], url_default: ['urlDefault'], info_list: ['infoList'] },
  z.object({
    url_pre: tolerant(textType),
    url_default: tolerant(textType),
    url: tolerant(textType),
    info_list: tolerantList(withFallbackKeys({ image_scene: ['imageScene'] }, z.object({ image_scene: tolerant(textType), url: textType }))),
  }),
);
export type XiaohongshuCover = z.output<typeof XiaohongshuCover>;

/** A note; the creator listing carries the same record. */
export const XiaohongshuNoteDetail = z.object({
  id: absent(identifier()),
  title: text,
  desc: text,
  display_title: text,
  images_list: listOf(XiaohongshuImage),
  video: absent(XiaohongshuVideo),
  video_info_v2: absent(XhsVideoInfoV2),
  time: truncated,
  ip_location: text,
  user: absent(XiaohongshuUser),
  cover: tolerant(XiaohongshuCover),
  /** Pinned on its creator's page (read leniently: it only tells where the new notes end). */
  sticky: tolerant(flagType),
});
export type XiaohongshuNoteDetail = z.output<typeof XiaohongshuNoteDetail>;

/** A note of the web's shape, read into the app's record; its streams sit under `video.media.stream`. */
export const XiaohongshuWebNote = withFallbackKeys(
  { note_id: ['noteId', 'id'], display_title: ['displayTitle'], image_list: ['imageList'], ip_location: ['ipLocation'] },
  z.object({
    note_id: absent(identifier()),
    title: text,
    desc: text,
    display_title: text,
    image_list: listOf(XiaohongshuWebImage),
    video: absent(z.object({ media: absent(z.object({ stream: absent(XhsVideoStream) })) })),
    time: truncated,
    ip_location: text,
    user: absent(XiaohongshuUser),
    cover: tolerant(XiaohongshuCover),
  }),
).transform(
  (note): XiaohongshuNoteDetail => ({
    id: note.note_id,
    title: note.title,
    desc: note.desc,
    display_title: note.display_title,
    images_list: note.image_list,
    video: undefined,
    video_info_v2: note.video?.media?.stream === undefined ? undefined : { media: { stream: note.video.media.stream } },
    time: note.time,
    ip_location: note.ip_location,
    user: note.user,
    cover: note.cover,
    sticky: undefined,
  }),
);

/** One note entry of the app's shape: the note (first of `note_list`) and its author. */
export const XiaohongshuNote = z.object({
  user: absent(XiaohongshuUser),
  note_list: listOf(XiaohongshuNoteDetail),
});
export type XiaohongshuNote = z.output<typeof XiaohongshuNote>;

const noteEntries = z.array(XiaohongshuNote);
const webItems = z.array(withFallbackKeys({ note_card: ['noteCard'] }, z.object({ note_card: absent(XiaohongshuWebNote) })));
const NoteAnswer = z.object({ data: absent(jsonObject) });

function objectAt(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The note entries of a note answer, wherever the answering path puts them: under `data.data.data`
 * (read first), as the list `data.data`, as one entry `data.data`, or as web items (`note_card`)
 * under `data.data.items` or `data.items`. Undefined when the answer holds none of these.
 */
export function readNoteEntries(body: unknown): XiaohongshuNote[] | undefined {
  const record = 'XiaohongshuResponse';
  const data = readWireRecord(NoteAnswer, body, record).data;
  if (data === undefined) return undefined;
  const inner = data.data;
  const innerObject = objectAt(inner);
  if (innerObject !== undefined && isPresent(innerObject.data)) return readWireRecord(noteEntries, innerObject.data, record);
  if (Array.isArray(inner)) return readWireRecord(noteEntries, inner, record);
  if (innerObject !== undefined && isPresent(innerObject.note_list)) return [readWireRecord(XiaohongshuNote, innerObject, record)];
  const items = innerObject !== undefined && isPresent(innerObject.items) ? innerObject.items : data.items;
  if (!isPresent(items)) return undefined;
  return readWireRecord(webItems, items, record).flatMap(({ note_card }) => (note_card === undefined ? [] : [{ user: note_card.user, note_list: [note_card] }]));
}

/** Answer of a creator-notes request (one page of the listing). */
export const XhsUserProfileResponse = z.object({
  data: absent(
    z.object({
      data: absent(
        z.object({
          notes: listOf(XiaohongshuNoteDetail),
          has_more: flag,
        }),
      ),
    }),
  ),
});
export type XhsUserProfileResponse = z.output<typeof XhsUserProfileResponse>;

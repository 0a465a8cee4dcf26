import { z } from 'zod';
import { absent, flag as flagType, text as textType, truncatedNumber } from '../wire-record.js';

// Every key may be missing or null (both read as absent); a value of another type fails the reading.
// Numbers are any JSON number, truncated to an integer. Keys the manager does not read are not modelled.
const text = absent(textType);
const truncated = absent(truncatedNumber);
const flag = absent(flagType);
const listOf = <T extends z.ZodType>(item: T) => absent(z.array(item));

export const XiaohongshuUser = z.object({
  nickname: text,
  name: text,
});
export type XiaohongshuUser = z.output<typeof XiaohongshuUser>;

/** One encoded video stream. */
export const XiaohongshuVideoUrlInfo = z.object({
  avg_bitrate: truncated,
  url: text,
  master_url: text,
  backup_urls: listOf(z.string()),
});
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

export const XiaohongshuLivePhotoStreamItem = z.object({
  master_url: text,
});

export const XiaohongshuLivePhoto = z.object({
  media: absent(
    z.object({
      stream: absent(z.object({ h265: listOf(XiaohongshuLivePhotoStreamItem) })),
    }),
  ),
});

export const XiaohongshuImage = z.object({
  original: text,
  url_size_large: text,
  url: text,
  live_photo_file_id: text,
  live_photo: absent(XiaohongshuLivePhoto),
});
export type XiaohongshuImage = z.output<typeof XiaohongshuImage>;

/** A note; the creator listing carries the same record. */
export const XiaohongshuNoteDetail = z.object({
  id: text,
  title: text,
  desc: text,
  display_title: text,
  images_list: listOf(XiaohongshuImage),
  video: absent(XiaohongshuVideo),
  video_info_v2: absent(XhsVideoInfoV2),
  time: truncated,
  ip_location: text,
  user: absent(XiaohongshuUser),
});
export type XiaohongshuNoteDetail = z.output<typeof XiaohongshuNoteDetail>;

export const XiaohongshuNote = z.object({
  user: absent(XiaohongshuUser),
  note_list: listOf(XiaohongshuNoteDetail),
});
export type XiaohongshuNote = z.output<typeof XiaohongshuNote>;

/** Answer of the note request. */
export const XiaohongshuResponse = z.object({
  data: absent(
    z.object({
      data: absent(z.object({ data: listOf(XiaohongshuNote) })),
    }),
  ),
});
export type XiaohongshuResponse = z.output<typeof XiaohongshuResponse>;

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


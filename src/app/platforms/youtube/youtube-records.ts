import { z } from 'zod';
import { absent, flag as flagType, text as textType, tolerant, tolerantList, truncatedNumber, withFallbackKeys } from '../wire-record.js';

// Every key may be missing or null (both read as absent); a value of another type fails the reading.
// Numbers are any JSON number, cut to a whole number. Keys the manager does not read are not
// modelled. The service answers its items in camelCase; the snake_case spellings are read first.
const text = absent(textType);
const number = absent(truncatedNumber);
const flag = absent(flagType);
const listOf = <T extends z.ZodType>(item: T) => absent(z.array(item));

/** One stream: a video stream (adaptive video-only, or muxed with audio) or an audio stream. */
export const YoutubeStreamItem = withFallbackKeys(
  { mime_type: ['mimeType'], has_audio: ['hasAudio'] },
  z.object({
    url: text,
    mime_type: text,
    extension: text,
    size: number,
    has_audio: flag,
  }),
);
export type YoutubeStreamItem = z.output<typeof YoutubeStreamItem>;

export const YoutubeStreams = z.object({
  items: listOf(YoutubeStreamItem),
});

export const YoutubeVideoData = z.object({
  title: text,
  videos: absent(YoutubeStreams),
  audios: absent(YoutubeStreams),
});
export type YoutubeVideoData = z.output<typeof YoutubeVideoData>;

/** Answer of the video request. */
export const YoutubeVideo = z.object({
  data: absent(YoutubeVideoData),
});
export type YoutubeVideo = z.output<typeof YoutubeVideo>;

/** One still of a video in its sizes; read only for display. */
export const YoutubeThumbnail = z.object({ url: textType, width: tolerant(truncatedNumber), height: tolerant(truncatedNumber) });
export type YoutubeThumbnail = z.output<typeof YoutubeThumbnail>;

/** One video of a channel listing; it keeps every other key of the answer for the download step. */
export const YoutubeChannelItem = withFallbackKeys(
  { id: ['videoId', 'video_id'] },
  z.looseObject({
    id: text,
    title: text,
  }),
);

/** The stills of a channel item, read apart from it so that the item travels on as the service wrote it. */
export const YoutubeChannelItemThumbnails = withFallbackKeys({ thumbnails: ['thumbnail'] }, z.object({ thumbnails: tolerantList(YoutubeThumbnail) }));
export type YoutubeChannelItem = z.output<typeof YoutubeChannelItem>;

/** The token of the next page: `next_token`, else the live service's `nextToken`. */
export const YoutubeChannelData = withFallbackKeys(
  { next_token: ['nextToken'] },
  z.object({
    items: listOf(YoutubeChannelItem),
    next_token: text,
  }),
);

/** Answer of the channel request (one page of the listing). */
export const YoutubeChannelResponse = z.object({
  data: absent(YoutubeChannelData),
});
export type YoutubeChannelResponse = z.output<typeof YoutubeChannelResponse>;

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
    // Read only to choose among streams: a value of another form leaves it unknown.
    width: tolerant(truncatedNumber),
    height: tolerant(truncatedNumber),
  }),
);
export type YoutubeStreamItem = z.output<typeof YoutubeStreamItem>;

/** Why the streams are withheld, where an answer says it: `errorId` (or `error_id`) and the player's reason. */
const withheldFields = withFallbackKeys(
  { errorId: ['error_id'], reason: ['errorMessage', 'error_message'] },
  z.object({ errorId: tolerant(textType), reason: tolerant(textType) }),
);

export const YoutubeStreams = z
  .object({
    items: listOf(YoutubeStreamItem),
  })
  .and(withheldFields);

/**
 * The video: its title and streams. A video whose streams are withheld (live, members only,
 * age-gated) comes without stream items and with an `errorId`, often with the player's `reason`.
 */
export const YoutubeVideoData = z
  .object({
    title: text,
    videos: absent(YoutubeStreams),
    audios: absent(YoutubeStreams),
    // Only told about the video, never needed for its streams.
    channel: tolerant(z.object({ name: tolerant(textType) })),
    published_time: tolerant(textType),
  })
  .and(withheldFields)
  // The video's own `errorId` first, else its stream list's.
  .transform((data) => ({ ...data, errorId: data.errorId ?? data.videos?.errorId, reason: data.reason ?? data.videos?.reason }));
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

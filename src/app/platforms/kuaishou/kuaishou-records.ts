import { z } from 'zod';
import { absent, identifier, text, tolerant, tolerantList, truncatedNumber, withFallbackKeys } from '../wire-record.js';

export const KuaishouUrl = z.object({
  url: absent(text),
});
export type KuaishouUrl = z.output<typeof KuaishouUrl>;

/** The caption and video addresses of a post; the web post spells the key of the addresses in camelCase. */
const captionAndUrls = withFallbackKeys(
  { main_mv_urls: ['mainMvUrls'] },
  z.object({ caption: absent(text), main_mv_urls: absent(z.array(KuaishouUrl)) }),
);

/** A post's author, id and time, in either spelling: read leniently, as they never name its files. */
const namingFields = withFallbackKeys(
  { user_name: ['userName'], photo_id: ['photoId'] },
  z.object({ user_name: tolerant(text), photo_id: tolerant(identifier()), timestamp: tolerant(truncatedNumber) }),
);

/** One host of an image post's pictures: its name alone (`{ cdn }`), or the name as text. */
const AtlasHost = z.union([z.string(), z.object({ cdn: text }).transform((entry) => entry.cdn)]);

/**
 * The pictures of an image post: the hosts they are on (`cdnList`, or `cdn`), each picture's path
 * (`list`) and the background music's path (`music`).
 */
export const KuaishouAtlas = z.object({
  cdnList: tolerantList(AtlasHost),
  cdn: tolerantList(z.string()),
  list: tolerantList(z.string()),
  music: tolerant(text),
});
export type KuaishouAtlas = z.output<typeof KuaishouAtlas>;

/** The kinds of image post (`photoType`), whose pictures are under `atlas` and which have no video address. */
export const atlasPhotoTypes: ReadonlySet<string> = new Set(['VERTICAL_ATLAS', 'HORIZONTAL_ATLAS', 'MULTI_IMAGE']);

/** An image post's kind and pictures, in either spelling, under `ext_params` or beside them. */
const imagePostFields = z.object({
  photoType: tolerant(text),
  photo_type: tolerant(text),
  atlas: tolerant(KuaishouAtlas),
  ext_params: tolerant(z.object({ atlas: tolerant(KuaishouAtlas) })),
});

/** One spelling of each: `photoType` and `atlas` wherever the answer put them. */
function withImagePostFields<T extends z.output<typeof imagePostFields>>({ photo_type, ext_params, ...post }: T) {
  return { ...post, photoType: post.photoType ?? photo_type, atlas: post.atlas ?? ext_params?.atlas };
}

/** A post: its caption and video addresses; an image post its kind and pictures. */
export const KuaishouPhoto = imagePostFields.and(captionAndUrls).and(namingFields).transform(withImagePostFields);
export type KuaishouPhoto = z.output<typeof KuaishouPhoto>;

/** Answer of `/api/v1/kuaishou/web/fetch_one_video_v2`. */
export const KuaishouVideoResponse = z.object({
  data: absent(z.object({ photo: absent(KuaishouPhoto) })),
});
export type KuaishouVideoResponse = z.output<typeof KuaishouVideoResponse>;

/**
 * Answer of `/api/v1/kuaishou/app/fetch_one_user_v2`: data → userProfile → profile → user_id, the
 * creator's numeric id (a number is cut to a whole number).
 */
export const KuaishouUser = z.object({
  data: absent(
    z.object({
      userProfile: absent(
        z.object({
          profile: absent(z.object({ user_id: absent(identifier(truncatedNumber)) })),
        }),
      ),
    }),
  ),
});
export type KuaishouUser = z.output<typeof KuaishouUser>;

/** A cover address entry (`{ cdn, url }`), read only for display. */
const coverUrls = tolerantList(z.object({ url: text }));

/**
 * A post of a creator page: caption and video addresses as a post's, and its cover stills. The app
 * answers name them `cover_thumbnail_urls`, `cover_urls` and `webp_cover_urls`, the web answers
 * spell them in camelCase or give one `coverUrl`.
 */
export const KuaishouFeed = withFallbackKeys(
  {
    main_mv_urls: ['mainMvUrls'],
    cover_thumbnail_urls: ['coverThumbnailUrls'],
    cover_urls: ['coverUrls'],
    webp_cover_urls: ['webpCoverUrls'],
    user_name: ['userName'],
    photo_id: ['photoId'],
  },
  z.object({
    caption: absent(text),
    main_mv_urls: absent(z.array(KuaishouUrl)),
    cover_thumbnail_urls: coverUrls,
    cover_urls: coverUrls,
    webp_cover_urls: coverUrls,
    coverUrl: tolerant(text),
    // Read leniently: they name the post and its creator, never its files.
    photo_id: tolerant(identifier()),
    user_name: tolerant(text),
    headurl: tolerant(text),
    timestamp: tolerant(truncatedNumber),
  }),
)
  .and(imagePostFields)
  .transform(withImagePostFields);
export type KuaishouFeed = z.output<typeof KuaishouFeed>;

/** The cursor of the last page of a creator's posts: the end of the listing, never a cursor to ask with. */
export const lastPageCursor = 'no_more';

/** One page of `/api/v1/kuaishou/app/fetch_user_post_v2`. */
export const KuaishouPost = z.object({
  data: absent(
    z.object({
      feeds: absent(z.array(KuaishouFeed)),
      pcursor: absent(text),
    }),
  ),
});
export type KuaishouPost = z.output<typeof KuaishouPost>;

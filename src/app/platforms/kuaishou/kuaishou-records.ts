import { z } from 'zod';
import { absent, identifier, text, truncatedNumber, withFallbackKeys } from '../wire-record.js';

export const KuaishouUrl = z.object({
  url: absent(text),
});
export type KuaishouUrl = z.output<typeof KuaishouUrl>;

/** The caption and video addresses of a post; the web post spells the key of the addresses in camelCase. */
const captionAndUrls = withFallbackKeys(
  { main_mv_urls: ['mainMvUrls'] },
  z.object({ caption: absent(text), main_mv_urls: absent(z.array(KuaishouUrl)) }),
);

export const KuaishouPhoto = captionAndUrls;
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

export const KuaishouFeed = captionAndUrls;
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

import { z } from 'zod';
import { absent, jsonObject, text, truncatedNumber } from '../wire-record.js';

// Numbers are any JSON number, truncated to an integer.

export const KuaishouUrl = z.object({
  url: absent(text),
  cdn: absent(text),
});
export type KuaishouUrl = z.output<typeof KuaishouUrl>;

/**
 * The video addresses of a post. The web post may spell the key in camelCase; that spelling is read
 * only when `main_mv_urls` is absent.
 */
const captionAndUrls = z
  .object({ caption: absent(text), main_mv_urls: absent(z.array(KuaishouUrl)), mainMvUrls: absent(z.array(KuaishouUrl)) })
  .transform(({ mainMvUrls, ...post }) => ({ ...post, main_mv_urls: post.main_mv_urls ?? mainMvUrls }));

export const KuaishouPhoto = captionAndUrls;
export type KuaishouPhoto = z.output<typeof KuaishouPhoto>;

export const KuaishouVideoData = z.object({
  result: absent(truncatedNumber),
  photo: absent(KuaishouPhoto),
});

/** Answer of `/api/v1/kuaishou/web/fetch_one_video_v2`. */
export const KuaishouVideoResponse = z.object({
  code: absent(truncatedNumber),
  router: absent(text),
  params: absent(jsonObject),
  data: absent(KuaishouVideoData),
});
export type KuaishouVideoResponse = z.output<typeof KuaishouVideoResponse>;

/** Answer of `/api/v1/kuaishou/app/fetch_one_user_v2`: data → userProfile → profile → user_id. */
export const KuaishouUser = z.object({
  data: absent(
    z.object({
      userProfile: absent(
        z.object({
          profile: absent(z.object({ user_id: absent(truncatedNumber) })),
        }),
      ),
    }),
  ),
});
export type KuaishouUser = z.output<typeof KuaishouUser>;

export const KuaishouFeed = captionAndUrls;
export type KuaishouFeed = z.output<typeof KuaishouFeed>;

/** One page of `/api/v1/kuaishou/app/fetch_user_post_v2`. */
export const KuaishouPost = z.object({
  data: absent(
    z.object({
      feeds: absent(z.array(KuaishouFeed)),
      pcursor: absent(text),
      result: absent(truncatedNumber),
      llsid: absent(truncatedNumber),
      'host-name': absent(text),
    }),
  ),
});
export type KuaishouPost = z.output<typeof KuaishouPost>;

import type { FakeMediaFailure, FakeRoute, FakeShortLink } from '../../app/platforms/testing/fake-route.js';
import type { CreatorFeed } from '../../app/platforms/testing/creator-feed.js';
import { bilibiliCreatorFeed, bilibiliMediaFailures, bilibiliRoutes, bilibiliShareTexts, bilibiliShortLinks } from '../../app/platforms/bilibili/testing/bilibili-fake-answers.js';
import { douyinCreatorFeed, douyinRoutes, douyinShareTexts, douyinShortLinks } from '../../app/platforms/douyin/testing/douyin-fake-answers.js';
import { kuaishouCreatorFeed, kuaishouRoutes, kuaishouShareTexts, kuaishouShortLinks } from '../../app/platforms/kuaishou/testing/kuaishou-fake-answers.js';
import { xiaohongshuCreatorFeed, xiaohongshuRoutes, xiaohongshuShareTexts, xiaohongshuShortLinks } from '../../app/platforms/xiaohongshu/testing/xiaohongshu-fake-answers.js';
import { xiguaCreatorFeed, xiguaRoutes, xiguaShareTexts, xiguaShortLinks } from '../../app/platforms/xigua/testing/xigua-fake-answers.js';
import { youtubeCreatorFeed, youtubeRoutes, youtubeShareTexts, youtubeShortLinks } from '../../app/platforms/youtube/testing/youtube-fake-answers.js';

/** Every platform's fixture module, in one index: the paths the fake service answers. */
export const fakeRoutes: readonly FakeRoute[] = [
  ...douyinRoutes,
  ...xiguaRoutes,
  ...kuaishouRoutes,
  ...xiaohongshuRoutes,
  ...bilibiliRoutes,
  ...youtubeRoutes,
];

/** The short links the fake short-link host redirects. */
export const fakeShortLinks: readonly FakeShortLink[] = [
  ...douyinShortLinks,
  ...xiguaShortLinks,
  ...kuaishouShortLinks,
  ...xiaohongshuShortLinks,
  ...bilibiliShortLinks,
  ...youtubeShortLinks,
];

/** The creator of each platform that tests follow and publish posts for. */
export const fakeCreatorFeeds: readonly CreatorFeed[] = [douyinCreatorFeed, xiguaCreatorFeed, kuaishouCreatorFeed, xiaohongshuCreatorFeed, bilibiliCreatorFeed, youtubeCreatorFeed];

/** Media paths the fake media host refuses while the fakes run. */
export const fakeMediaFailures: readonly FakeMediaFailure[] = [...bilibiliMediaFailures];

/** Share texts in the platforms' share-button forms, on the platforms' own hosts (the fakes answer their short links). */
export function fakeShareTexts() {
  return {
    douyin: douyinShareTexts(),
    xigua: xiguaShareTexts(),
    kuaishou: kuaishouShareTexts(),
    xiaohongshu: xiaohongshuShareTexts(),
    bilibili: bilibiliShareTexts(),
    youtube: youtubeShareTexts(),
  };
}
export type FakeShareTexts = ReturnType<typeof fakeShareTexts>;

import type { FakeHosts, FakeRoute, FakeShortLink } from './fake-route.js';
import { douyinRoutes, douyinShareTexts, douyinShortLinks } from './douyin.js';
import { kuaishouRoutes, kuaishouShareTexts, kuaishouShortLinks } from './kuaishou.js';
import { xiguaRoutes, xiguaShareTexts, xiguaShortLinks } from './xigua.js';

/** Every platform's fixture module, in one index: the paths the fake service answers and the short links it redirects. */
export const fakeRoutes: readonly FakeRoute[] = [...douyinRoutes, ...xiguaRoutes, ...kuaishouRoutes];

export const fakeShortLinks: readonly FakeShortLink[] = [...douyinShortLinks, ...xiguaShortLinks, ...kuaishouShortLinks];

/** Share texts in the platforms' share-button forms, pointing at the fakes. */
export function fakeShareTexts(hosts: FakeHosts) {
  return {
    douyin: douyinShareTexts(hosts),
    xigua: xiguaShareTexts(hosts),
    kuaishou: kuaishouShareTexts(hosts),
  };
}
export type FakeShareTexts = ReturnType<typeof fakeShareTexts>;

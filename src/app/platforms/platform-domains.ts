/**
 * Public domains of the built-in platforms, by role. The registry's first rules and the parsers'
 * `canParse` match some of them as plain, case-sensitive substrings of a link; the rules added
 * beside those, and every request the parsers send, compare them with the link's host. The texts
 * themselves belong to the platforms' definitions in the platform table; this names the roles that
 * the link parsers read.
 */
export interface PlatformDomains {
  douyin: string;
  /** Douyin's share pages; must end with `douyin`. */
  douyinShare: string;
  douyinShortLink: string;
  xigua: string;
  /** Xigua's short links, a host under `xigua`. */
  xiguaShortLink: string;
  toutiao: string;
  kuaishou: string;
  kuaishouShortLink: string;
  kuaishouAlternate: string;
  /** Kuaishou's former domain, on which its short links still land. */
  kuaishouLegacy: string;
  xiaohongshu: string;
  xiaohongshuShortLink: string;
  /** The short-link domain that Xiaohongshu's app shares today. */
  xiaohongshuShortLinkCn: string;
  tiktok: string;
  bilibili: string;
  bilibiliShortLink: string;
  /** Host of Bilibili's creator pages, under `bilibili`. */
  bilibiliSpace: string;
  youtube: string;
  youtubeShortLink: string;
}

/** Every platform's domains together, by role: the built-in roles and any an added platform brings. */
export type DomainTable = PlatformDomains & Readonly<Record<string, string>>;

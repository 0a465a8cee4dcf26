/**
 * Public domains of the built-in platforms, by role. Each is matched as a plain, case-sensitive
 * substring of a link. The texts themselves belong to the platforms' definitions in the platform
 * table; this names the roles that the link parsers read.
 */
export interface PlatformDomains {
  douyin: string;
  /** Douyin's share pages; must end with `douyin`. */
  douyinShare: string;
  douyinShortLink: string;
  xigua: string;
  toutiao: string;
  kuaishou: string;
  kuaishouAlternate: string;
  xiaohongshu: string;
  xiaohongshuShortLink: string;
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

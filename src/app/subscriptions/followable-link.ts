import type { SourceKind } from '../../shared/subscriptions-api.js';

/** One form of a followable page: on these hosts (and hosts under them), a path (and query) like this. */
interface PageForm {
  hosts: readonly string[];
  kind: SourceKind;
  matches(url: URL): boolean;
}

const path = (pattern: RegExp) => (url: URL) => pattern.test(url.pathname);

/**
 * The pages that can be followed, by the forms their links take (a short link is followed once
 * before it is read): creators' pages, Douyin mixes, Bilibili favourites folders. The first form
 * that matches decides, so a folder in a creator's space is a folder, not its creator.
 */
const pageForms: readonly PageForm[] = [
  { hosts: ['douyin.com', 'iesdouyin.com'], kind: 'mix', matches: path(/^\/(?:collection|share\/mix\/detail|mix\/detail)\/\d+/) },
  { hosts: ['douyin.com', 'iesdouyin.com'], kind: 'creator', matches: path(/^\/(?:share\/)?user\/[^/]+/) },
  { hosts: ['ixigua.com'], kind: 'creator', matches: path(/^\/home\/\d+/) },
  { hosts: ['ixigua.com', 'toutiao.com', 'iesdouyin.com'], kind: 'creator', matches: path(/^\/xg\/user\/[^/]+/) },
  { hosts: ['kuaishou.com', 'chenzhongtech.com', 'gifshow.com'], kind: 'creator', matches: path(/^\/(?:profile|fw\/user)\/[^/]+/) },
  { hosts: ['xiaohongshu.com'], kind: 'creator', matches: path(/^\/user\/profile\/[^/]+/) },
  { hosts: ['space.bilibili.com'], kind: 'favorites', matches: (url) => /^\/\d+\/favlist/.test(url.pathname) && /^\d+$/.test(url.searchParams.get('fid') ?? '') },
  { hosts: ['bilibili.com'], kind: 'favorites', matches: path(/^\/(?:medialist\/detail|list)\/ml\d+/) },
  { hosts: ['space.bilibili.com'], kind: 'creator', matches: path(/^\/\d+(?!\d|\/favlist)/) },
  { hosts: ['youtube.com'], kind: 'creator', matches: (url) => /^\/(?:@[^/]+|channel\/[^/]+|c\/[^/]+|user\/[^/]+)/.test(url.pathname) && !/\/(?:shorts|watch|live)\b/.test(url.pathname) },
];

/** What a link (a short link followed once) would follow: a creator, a mix or a favourites folder; undefined for anything else. */
export function followableKindOf(link: string): SourceKind | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const host = url.hostname.toLowerCase();
  const on = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  return pageForms.find((form) => form.hosts.some(on) && form.matches(url))?.kind;
}

/**
 * Whether a link (followed once when it was a short link) names a creator's page rather than a
 * post: the forms the platforms' creator pages take.
 */
export function isCreatorPageLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const on = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  const path = url.pathname;
  if (on('douyin.com') || on('iesdouyin.com')) return /^\/(share\/)?user\//.test(path);
  if (on('ixigua.com')) return /^\/home\/\d+/.test(path) || /^\/xg\/user\//.test(path);
  if (on('kuaishou.com') || on('chenzhongtech.com')) return /^\/(profile|fw\/user)\//.test(path);
  if (on('xiaohongshu.com')) return /^\/user\/profile\//.test(path);
  if (host === 'space.bilibili.com') return /^\/\d+/.test(path);
  if (on('youtube.com')) return /^\/(@[^/]+|channel\/|c\/|user\/)/.test(path) && !/\/(shorts|watch)/.test(path);
  return false;
}

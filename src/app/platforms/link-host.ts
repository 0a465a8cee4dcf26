/**
 * The host of an http(s) link, for rules that must not be fooled by a platform's domain written
 * somewhere else in the link (`xhslink.cn.evil.example`, `evil.example/xhslink.cn/…`,
 * `xhslink.cn@evil.example`). Undefined when the link is not http(s), cannot be parsed, carries a
 * user name or password (share links never do), or writes its host other than the parser reads
 * it: capitals, %-escapes and the like, so that, as for the substring rules, a host must be written
 * as the platforms write it.
 */
export function linkHost(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  const prefix = `${url.protocol}//`;
  if (!link.startsWith(prefix)) return undefined;
  const authority = link.slice(prefix.length).split(/[/\\?#]/, 1)[0];
  const written = authority.replace(/:\d*$/, '');
  return written === url.hostname ? url.hostname : undefined;
}

/** Whether `host` is `domain` itself or a host under it (`m.gifshow.com` under `gifshow.com`). */
export function isHostOn(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Whether the link's host is one of the domains or under one of them. */
export function isLinkOn(link: string, domains: readonly string[]): boolean {
  const host = linkHost(link);
  return host !== undefined && domains.some((domain) => isHostOn(host, domain));
}

/** The parsed link when its host is one of the domains or under one of them. */
export function urlOn(link: string, domains: readonly string[]): URL | undefined {
  return isLinkOn(link, domains) ? new URL(link) : undefined;
}

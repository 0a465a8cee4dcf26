import type { IncomingHttpHeaders } from 'node:http';
import { shareParams, shareSiteMetaName, shareSourceMetaName, shareTargetPath, type ShareSource } from '../../shared/share-target.js';

/** Whether a page request opens the share target with something shared in its address. */
export function isShareNavigation(url: string): boolean {
  const [pathname, query = ''] = url.split('?', 2);
  if (pathname !== shareTargetPath) return false;
  const params = new URLSearchParams(query);
  return shareParams.some((name) => params.has(name));
}

/**
 * Where the navigation came from, as the browser says in its fetch metadata, which no page can
 * set: `none` (the OS share sheet, the address bar, a bookmark) or `same-origin` (Talvo's own
 * page), for a top-level document, is this device. Anything else is elsewhere: another site
 * (`cross-site`, also after a redirect through one), another port or subdomain of the same site
 * (`same-site`), a frame, or a browser that sends no fetch metadata at all.
 */
export function shareSourceOf(headers: IncomingHttpHeaders): ShareSource {
  const site = headers['sec-fetch-site'];
  const dest = headers['sec-fetch-dest'];
  return (site === 'none' || site === 'same-origin') && dest === 'document' ? 'device' : 'elsewhere';
}

/**
 * The origin of the page that sent the navigation, when the browser named one other than Talvo
 * itself (its own page, sent out and redirected back by another site, names Talvo); for the user
 * to see. `ownHost` is the host the browser asked for (behind a trusted proxy, its X-Forwarded-Host).
 */
function referringSite(headers: IncomingHttpHeaders, ownHost: string): string | undefined {
  const referer = headers.referer;
  if (!referer) return undefined;
  try {
    const url = new URL(referer);
    if (url.host.toLowerCase() === ownHost.toLowerCase()) return undefined;
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page, with where its navigation came from in meta elements at the top of its head. */
export function markShareSource(html: string, headers: IncomingHttpHeaders, ownHost: string = headers.host ?? ''): string {
  const source = shareSourceOf(headers);
  const site = source === 'elsewhere' ? referringSite(headers, ownHost) : undefined;
  const metas =
    `<meta name="${shareSourceMetaName}" content="${source}">` + (site === undefined ? '' : `<meta name="${shareSiteMetaName}" content="${escapeAttribute(site)}">`);
  const head = /<head[^>]*>/i.exec(html);
  return head ? `${html.slice(0, head.index + head[0].length)}${metas}${html.slice(head.index + head[0].length)}` : `${metas}${html}`;
}

import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { shareParams, shareSiteMetaName, shareSourceMetaName } from '../../../shared/share-target.js';
import type { DownloadFromShareUrlController } from './download-from-share-url-controller.js';

/** A link as it may be written twice: without its scheme, trailing slashes and case. */
function linkKey(link: string): string {
  return link.replace(/^https?:\/\//i, '').replace(/\/+$/, '').toLowerCase();
}

/**
 * What another app shared, as one text for the paste field: its title, its text and its link,
 * each only when it adds something (a share text usually holds the link already, and often the
 * title), one per line. Undefined when the address carries no share.
 */
export function sharedTextOf(search: string): string | undefined {
  const params = new URLSearchParams(search);
  const [title, text, url] = shareParams.map((name) => params.get(name)?.trim() ?? '');
  const parts: string[] = [];
  const holds = (part: string) => parts.some((kept) => kept.toLowerCase().includes(part.toLowerCase()));
  if (text) parts.push(text);
  if (title && !holds(title)) parts.unshift(title);
  if (url && !parts.some((kept) => kept.toLowerCase().includes(linkKey(url)))) parts.push(url);
  return parts.length > 0 ? parts.join('\n') : undefined;
}

/** Where a share came from: this device (it starts at once), or elsewhere, with the sending site when the browser named it. */
export type ShareOrigin = { fromDevice: true } | { fromDevice: false; site: string | null };

/**
 * Where the navigation that opened this document came from, as the server marked the page it
 * answered (src/app/api/share-target-page.ts). Taken once: the marks are removed, so that nothing
 * shown later in this document can pass for that navigation. They count only while the page is
 * still at the address the document was opened at; without them (a page served from a cache, an
 * address the app moved to by itself) the share is treated as coming from elsewhere.
 */
export function takeShareOrigin(doc: Document = document, openedAt: string | undefined = navigationUrl(), now: string = window.location.href): ShareOrigin {
  const source = doc.querySelector<HTMLMetaElement>(`meta[name="${shareSourceMetaName}"]`);
  const site = doc.querySelector<HTMLMetaElement>(`meta[name="${shareSiteMetaName}"]`);
  const marked = source?.content;
  const siteName = site?.content || null;
  source?.remove();
  site?.remove();
  if (marked === 'device' && openedAt !== undefined && openedAt === now) return { fromDevice: true };
  return { fromDevice: false, site: marked === 'elsewhere' ? siteName : null };
}

/** The address this document was opened at. */
function navigationUrl(): string | undefined {
  const [entry] = performance.getEntriesByType('navigation');
  return entry?.name;
}

/**
 * A share opens this page with what was shared in its address: it goes into the field. A share
 * from this device (the installed app's share target, the address bar, Talvo's own page) starts at
 * once; one that another site sent waits for the user's tap, and the page says where it came
 * from. The address loses the share first, so that reloading the page does not bring it back.
 */
export function useShareTarget(controller: DownloadFromShareUrlController): void {
  const { search, pathname } = useLocation();
  const taken = useRef(false);
  useEffect(() => {
    if (taken.current) return;
    taken.current = true;
    const shared = sharedTextOf(search);
    if (shared === undefined) return;
    const origin = takeShareOrigin();
    window.history.replaceState(window.history.state, '', pathname);
    controller.setText(shared);
    if (origin.fromDevice) void controller.startBatchDownload();
    else controller.showSharedFromElsewhere(origin.site);
  }, [controller, search, pathname]);
}

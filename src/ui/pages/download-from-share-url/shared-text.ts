import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import type { DownloadFromShareUrlController } from './download-from-share-url-controller.js';

/** The query parameters the web manifest's share target names. */
const shareParams = ['title', 'text', 'url'] as const;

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

/**
 * A share sent to the installed app opens this page with what was shared in its address: it goes
 * into the field and is started at once. The address loses it first, so that reloading the page
 * does not start it again.
 */
export function useShareTarget(controller: DownloadFromShareUrlController): void {
  const { search, pathname } = useLocation();
  const taken = useRef(false);
  useEffect(() => {
    if (taken.current) return;
    taken.current = true;
    const shared = sharedTextOf(search);
    if (shared === undefined) return;
    window.history.replaceState(window.history.state, '', pathname);
    controller.setText(shared);
    void controller.startBatchDownload();
  }, [controller, search, pathname]);
}

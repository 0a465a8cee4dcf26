import { paths, type RoutePath } from './paths.js';

/**
 * Pages that share one screen on a desktop, side by side in this order: the paste page and the
 * progress page. On a phone each is a page of its own.
 */
export const desktopScreenPairs: readonly (readonly [RoutePath, RoutePath])[] = [[paths.downloadFromShareUrlPage, paths.videoDownloaderPage]];

/** The page shown beside `path` on a desktop, and on which side `path` itself is. */
export function desktopPartnerOf(path: string): { partner: RoutePath; side: 'first' | 'second' } | null {
  for (const [first, second] of desktopScreenPairs) {
    if (path === first) return { partner: second, side: 'first' };
    if (path === second) return { partner: first, side: 'second' };
  }
  return null;
}

/** Whether the two routes are shown on the same desktop screen (the same route, or a pair). */
export function onSameDesktopScreen(a: string, b: string): boolean {
  return a === b || desktopPartnerOf(a)?.partner === b;
}

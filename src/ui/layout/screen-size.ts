import useMediaQuery from '@mui/material/useMediaQuery';

/**
 * From this width on the app uses the whole screen: the navigation stays open at the side, the
 * paste field and the queue share one screen, and listings become grids. Below it, the phone layout.
 */
export const desktopMinWidth = 900;

export const desktopMediaQuery = `(min-width: ${desktopMinWidth}px)`;

/** Whether the window is wide enough for the desktop layout right now (for code outside React). */
export function isDesktopScreen(win: Pick<Window, 'matchMedia'> | undefined = typeof window === 'undefined' ? undefined : window): boolean {
  return typeof win?.matchMedia === 'function' && win.matchMedia(desktopMediaQuery).matches;
}

/** Whether the desktop layout is in force; redraws the component when the window crosses the width. */
export function useIsDesktop(): boolean {
  return useMediaQuery(desktopMediaQuery, { noSsr: true });
}

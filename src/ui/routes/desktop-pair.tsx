import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { PaneContext, type PanePlace } from '../layout/pane-context.js';
import { useIsDesktop } from '../layout/screen-size.js';

function Pane({ place, children }: { place: PanePlace; children: ReactNode }) {
  return (
    <Box sx={{ flex: place === 'second' ? 1.25 : 1, minWidth: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PaneContext.Provider value={place}>{children}</PaneContext.Provider>
    </Box>
  );
}

/**
 * A page that, on a desktop, shares its screen with its partner page (the paste field beside the
 * queue); on a phone it is drawn alone. The route's own page stays the same element either way, so
 * crossing the desktop width keeps what it holds.
 */
export function DesktopPair({ Own, Partner, side }: { Own: ComponentType; Partner: ComponentType; side: 'first' | 'second' }) {
  const desktop = useIsDesktop();
  const partnerSide = side === 'first' ? 'second' : 'first';
  const own = (
    <Pane key="own" place={desktop ? side : 'alone'}>
      <Own />
    </Pane>
  );
  const partner = desktop ? (
    <Pane key="partner" place={partnerSide}>
      <Partner />
    </Pane>
  ) : null;
  return (
    // The two pages are one main landmark on a desktop; alone, the page's own body is it.
    <Box role={desktop ? 'main' : undefined} tabIndex={desktop ? -1 : undefined} sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      {side === 'first' ? [own, partner && <Divider key="divider" orientation="vertical" flexItem />, partner] : [partner, partner && <Divider key="divider" orientation="vertical" flexItem />, own]}
    </Box>
  );
}

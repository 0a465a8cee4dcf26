import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { sessionStore } from '../state/session-store.js';
import { useIsDesktop } from './screen-size.js';
import { SideNavigation } from './side-navigation.js';
import { SkipLink } from './skip-link.js';

/**
 * Around the pages: the link that skips to the content and, on a desktop once signed in, the side
 * navigation. The pages' box stays the same element in every layout, so that crossing the desktop
 * width or signing in keeps the pages that are open.
 */
export const AppShell = observer(function AppShell({ children }: { children: ReactNode }) {
  const desktop = useIsDesktop();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex' }}>
      <SkipLink />
      {desktop && sessionStore.isLoggedIn ? <SideNavigation /> : null}
      <Box sx={{ position: 'relative', flex: 1, minWidth: 0, overflow: 'hidden' }}>{children}</Box>
    </Box>
  );
});

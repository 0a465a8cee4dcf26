import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { navigation } from '../routes/navigation.js';
import { sp } from '../layout/design-units.js';

export interface PageScaffoldProps {
  /** The title bar's title: a text, or an element of its own (a scrolling line). */
  title: ReactNode;
  /** Centres the title. */
  centerTitle?: boolean;
  /** What the start of the bar shows; a back arrow unless given. */
  leading?: ReactNode;
  /** Hides the back arrow (the first page). */
  hideBack?: boolean;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** The page's body, under the bar; it scrolls when taller than the screen. */
  children?: ReactNode;
  /** Drawn over the body, e.g. a drawer or a floating button. */
  overlay?: ReactNode;
}

/** A page with its title bar. Back closes the page (or goes home when it is the first page of the history). */
export const PageScaffold = observer(function PageScaffold({
  title,
  centerTitle = false,
  leading,
  hideBack = false,
  actions,
  children,
  overlay,
}: PageScaffoldProps) {
  const start =
    leading ??
    (hideBack ? null : (
      <IconButton edge="start" aria-label="back" onClick={() => void navigation.back()}>
        <ArrowBack />
      </IconButton>
    ));
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, minHeight: { xs: 56 } }}>
          <Box sx={{ width: centerTitle ? 48 : 'auto', display: 'flex' }}>{start}</Box>
          <Box sx={{ flex: 1, minWidth: 0, textAlign: centerTitle ? 'center' : 'left' }}>
            {typeof title === 'string' ? (
              <Typography component="h1" noWrap sx={{ fontSize: sp(20), fontWeight: 500 }}>
                {title}
              </Typography>
            ) : (
              title
            )}
          </Box>
          <Box sx={{ minWidth: centerTitle ? 48 : 0, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        {children}
      </Box>
      {overlay}
    </Box>
  );
});

import { useId, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { navigation } from '../routes/navigation.js';
import { sp } from '../layout/design-units.js';
import { usePanePlace } from '../layout/pane-context.js';
import { desktopMediaQuery } from '../layout/screen-size.js';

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
  /** On a desktop the body takes the page's whole width (grids); otherwise it keeps to a readable column. */
  wide?: boolean;
}

/** The width of a page's body on a desktop, unless the page is `wide`. */
const desktopColumnWidth = 680;

/** A page with its title bar. Back closes the page (or goes home when it is the first page of the history). */
export const PageScaffold = observer(function PageScaffold({
  title,
  centerTitle = false,
  leading,
  hideBack = false,
  actions,
  children,
  overlay,
  wide = false,
}: PageScaffoldProps) {
  const place = usePanePlace();
  const titleId = useId();
  // The second of two pages on one desktop screen is not a page of its own to go back from.
  const start =
    leading ??
    (hideBack || place === 'second' ? null : (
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
              <Typography id={titleId} component="h1" noWrap sx={{ fontSize: sp(20), fontWeight: 500 }}>
                {title}
              </Typography>
            ) : (
              title
            )}
          </Box>
          <Box sx={{ minWidth: centerTitle ? 48 : 0, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      {/* Alone, the body is the main landmark; beside another page, a region named by its title. */}
      <Box
        component={place === 'alone' ? 'main' : 'section'}
        tabIndex={-1}
        aria-labelledby={place === 'alone' || typeof title !== 'string' ? undefined : titleId}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
      >
        {wide ? (
          children
        ) : (
          <Box sx={{ display: 'contents', [`@media ${desktopMediaQuery}`]: { display: 'block', height: '100%', maxWidth: desktopColumnWidth, mx: 'auto' } }}>{children}</Box>
        )}
      </Box>
      {overlay}
    </Box>
  );
});

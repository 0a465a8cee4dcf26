import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import { tr } from '../../i18n/translator.js';
import { navigationEntries } from '../../layout/navigation-entries.js';
import { useIsDesktop } from '../../layout/screen-size.js';
import { navigation } from '../../routes/navigation.js';
import { paths, type NoArgsPath } from '../../routes/paths.js';
import { sessionStore } from '../../state/session-store.js';
import { usePageController } from '../../controllers/page-controller.js';
import { DownloadFromShareUrlController } from '../download-from-share-url/download-from-share-url-controller.js';
import { PasteForm } from '../download-from-share-url/paste-form.js';
import { primaryColor } from '../../theme.js';
import { r, sp } from '../../layout/design-units.js';
import { HomeFrame } from './home-frame.js';

/** The working screens besides pasting, as the home page offers them under its paste field on a phone. */
const shortcuts = navigationEntries.filter((entry) => entry.path !== paths.downloadFromShareUrlPage);

/**
 * The home hub signed in: the paste field right away (the share-link page's flow), then on a
 * phone the other working screens one tap away, and a drawer to all of them (on a desktop the side
 * navigation is always open instead). A chunk of its own, which a visitor who is not signed in
 * never fetches.
 */
export const SignedInHome = observer(function SignedInHome() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const paste = usePageController(() => new DownloadFromShareUrlController());
  const desktop = useIsDesktop();

  // Every way of opening the drawer (menu button, a swipe) comes through here.
  const openDrawer = () => {
    setDrawerOpen(true);
    void sessionStore.checkLoginInterval();
  };
  const openFromDrawer = (path: NoArgsPath) => {
    setDrawerOpen(false);
    void navigation.push(path);
  };

  const drawer = desktop ? null : (
    <SwipeableDrawer
      anchor="left"
      open={drawerOpen}
      onOpen={openDrawer}
      onClose={() => setDrawerOpen(false)}
      swipeAreaWidth={20}
      SwipeAreaProps={{ style: { position: 'absolute' } }}
      slotProps={{ paper: { 'aria-label': tr('main_navigation'), sx: { width: '78%', maxWidth: 320 } } }}
    >
      <Box
        sx={{
          bgcolor: primaryColor,
          color: '#fff',
          px: 2.5,
          pt: 6,
          pb: 2.5,
          minHeight: 150,
          display: 'flex',
          alignItems: 'flex-end',
        }}
      >
        <Typography sx={{ color: '#fff', fontSize: sp(24), fontWeight: 500, lineHeight: 1.25 }}>{tr('app_description')}</Typography>
      </Box>
      <Box component="nav">
        <List sx={{ pt: 1 }}>
          {navigationEntries.map(({ icon: Icon, text, path }) => (
            <ListItem key={path} disablePadding>
              <ListItemButton onClick={() => openFromDrawer(path)} sx={{ py: 1.5, px: 2.5 }}>
                <ListItemIcon sx={{ minWidth: 44 }}>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={tr(text)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </SwipeableDrawer>
  );

  return (
    <HomeFrame
      leading={
        desktop ? null : (
          <IconButton edge="start" aria-label="menu" onClick={openDrawer}>
            <MenuIcon />
          </IconButton>
        )
      }
      overlay={drawer}
    >
      {sessionStore.ready && (
        <Box component="section" aria-label={tr('input_url')} sx={{ mt: 3, width: '100%', maxWidth: 560, display: 'flex', flexDirection: 'column', gap: r(12) }}>
          <PasteForm controller={paste} />
        </Box>
      )}
      <Box sx={{ mt: 3, minHeight: r(48), width: '100%', maxWidth: 560, display: 'flex', justifyContent: 'center' }}>
        {sessionStore.ready && !desktop && (
          <Box role="group" aria-label={tr('main_navigation')} sx={{ flex: 1, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: r(10) }}>
            {shortcuts.map(({ icon: Icon, text, path }) => (
              <Button
                key={path}
                variant="outlined"
                startIcon={<Icon />}
                onClick={() => {
                  // The shortcuts stand in for the drawer on the phone: they renew an old sign-in as opening it does.
                  void sessionStore.checkLoginInterval();
                  void navigation.push(path);
                }}
                sx={{ justifyContent: 'flex-start', textAlign: 'left', minHeight: r(52), borderRadius: r(14), px: r(14), fontWeight: 600, lineHeight: 1.25 }}
              >
                {tr(text)}
              </Button>
            ))}
          </Box>
        )}
      </Box>
    </HomeFrame>
  );
});

/*
 * Draws the column that stays open beside the pages on a desktop: a button for the home page on
 * top, then one row for each of `navigationEntries`. The pathname from the router decides which
 * row is marked as current, and a click hands a path to `navigation.openSection`, so nothing is
 * stored here. Because it reads the location through a hook, it has to be rendered inside the
 * router.
 */
import { observer } from 'mobx-react-lite';
import { useLocation } from 'react-router-dom';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import logoUrl from '../../../assets/ic_logo.svg';
import { tr } from '../i18n/translator.js';
import { navigation } from '../routes/navigation.js';
import { paths } from '../routes/paths.js';
import { primaryTint } from '../theme.js';
import { isCurrentEntry, navigationEntries } from './navigation-entries.js';

/**
 * In pixels. The column does not shrink, so a window of 900, the narrowest desktop width, leaves
 * 620 for the pages.
 */
export const sideNavigationWidth = 280;

/** The desktop's navigation, always open at the side: the app's name (home) and the working screens. */
export const SideNavigation = observer(function SideNavigation() {
  // Home is current on an exact match alone; the rows below go through `isCurrentEntry`, which
  // also counts the subpages of a section.
  const { pathname } = useLocation();
  return (
    <Box
      component="nav"
      aria-label={tr('main_navigation')}
      sx={{ width: sideNavigationWidth, flexShrink: 0, display: 'flex', flexDirection: 'column', borderRight: 1, borderColor: 'divider', bgcolor: 'background.paper', overflowY: 'auto' }}
    >
      <ButtonBase
        onClick={() => void navigation.openSection(paths.home)}
        aria-current={pathname === paths.home ? 'page' : undefined}
        sx={{ justifyContent: 'flex-start', gap: 1.5, px: 2.5, py: 2, textAlign: 'left', borderBottom: 1, borderColor: 'divider' }}
      >
        <Box component="img" src={logoUrl} alt="" sx={{ width: 40, height: 40, objectFit: 'contain' }} />
        <Typography sx={{ fontSize: 17, fontWeight: 600, lineHeight: 1.3 }}>{tr('app_description')}</Typography>
      </ButtonBase>
      <List sx={{ pt: 1 }}>
        {navigationEntries.map((entry) => {
          // On `paths.aboutPage`, for example, the settings row is the marked one, as that page
          // belongs to the settings section.
          const current = isCurrentEntry(entry, pathname);
          // JSX takes a lower-case tag name for an HTML element, hence the capital.
          const Icon = entry.icon;
          // The path doubles as React's key, so two entries must not share one.
          return (
            <ListItem key={entry.path} disablePadding>
            <ListItemButton
              selected={current}
              aria-current={current ? 'page' : undefined}
              onClick={() => void navigation.openSection(entry.path)}
              sx={{
                mx: 1,
                my: 0.25,
                borderRadius: 2,
                py: 1.25,
                '&.Mui-selected, &.Mui-selected:hover': { bgcolor: primaryTint(0.14) },
                '&.Mui-selected .MuiListItemIcon-root, &.Mui-selected .MuiListItemText-primary': { color: 'primary.main', fontWeight: 600 },
              }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={tr(entry.text)} />
            </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
});

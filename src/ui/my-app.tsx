import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { autorun } from 'mobx';
import { observer } from 'mobx-react-lite';
import { RouterProvider } from 'react-router-dom';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { accessPrompt } from './api/api-client.js';
import { AppFrame } from './layout/app-frame.js';
import { PageLoadFailed } from './routes/page-load-failed.js';
import { tr, translator } from './i18n/translator.js';
import type { AppRouter } from './routes/navigation.js';
import { colorSchemeStorage } from './color-scheme-storage.js';
import { theme } from './theme.js';
import { DialogHost } from './utils/dialogs.js';
import { LoadingHost } from './utils/loading-utils.js';
import { SnackBarHost } from './utils/utils.js';
import { ColorSchemeSync } from './widgets/color-scheme-sync.js';

function AccessTokenLoadFailed() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, zIndex: (theme) => theme.zIndex.modal, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageLoadFailed />
    </Box>
  );
}

// Asked for only on a Talvo shared on the network, so its code (text fields and all) comes when needed.
const AccessTokenDialog = lazy<ComponentType>(() =>
  import('./api/access-token-dialog.js').then(
    (module) => ({ default: module.AccessTokenDialog }),
    (error: unknown) => {
      console.error('The access token prompt could not be loaded:', error);
      return { default: AccessTokenLoadFailed };
    },
  ),
);

/** Mounts the access-token dialog from the first time it is asked for, and keeps it for its closing animation. */
const AccessTokenPrompt = observer(function AccessTokenPrompt() {
  const [asked, setAsked] = useState(false);
  if (accessPrompt.open && !asked) setAsked(true);
  if (!asked) return null;
  return (
    <Suspense fallback={null}>
      <AccessTokenDialog />
    </Suspense>
  );
});

/** The root view: theme and colour scheme, the phone column, the pages, and the hosts of overlay, dialogs and snack bars. */
export function MyApp({ router }: { router: AppRouter }) {
  useEffect(
    () =>
      autorun(() => {
        document.title = tr('app_title');
        document.documentElement.lang = translator.locale?.languageCode === 'zh' ? 'zh-CN' : 'en-US';
      }),
    [],
  );
  return (
    <ThemeProvider
      theme={theme}
      defaultMode="system"
      modeStorageKey={colorSchemeStorage.modeStorageKey}
      colorSchemeStorageKey={colorSchemeStorage.colorSchemeStorageKey}
      disableTransitionOnChange
    >
      <CssBaseline />
      <ColorSchemeSync />
      <AppFrame>
        <RouterProvider router={router} />
        <DialogHost />
        <AccessTokenPrompt />
        <SnackBarHost />
        <LoadingHost />
      </AppFrame>
    </ThemeProvider>
  );
}

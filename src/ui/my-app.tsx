import { useEffect } from 'react';
import { autorun } from 'mobx';
import { RouterProvider } from 'react-router-dom';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AccessTokenDialog } from './api/access-token-dialog.js';
import { AppFrame } from './layout/app-frame.js';
import { tr, translator } from './i18n/translator.js';
import type { AppRouter } from './routes/navigation.js';
import { theme } from './theme.js';
import { DialogHost } from './utils/dialogs.js';
import { LoadingHost } from './utils/loading-utils.js';
import { SnackBarHost } from './utils/utils.js';

/** The root view: theme, the phone column, the pages, and the hosts of overlay, dialogs and snack bars. */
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
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppFrame>
        <RouterProvider router={router} />
        <DialogHost />
        <AccessTokenDialog />
        <SnackBarHost />
        <LoadingHost />
      </AppFrame>
    </ThemeProvider>
  );
}

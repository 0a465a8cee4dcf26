import { Suspense } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { tr } from '../../i18n/translator.js';
import { navigation } from '../../routes/navigation.js';
import { lazyPage } from '../../routes/lazy-page.js';
import { paths } from '../../routes/paths.js';
import { sessionStore } from '../../state/session-store.js';
import { r } from '../../layout/design-units.js';
import { HomeFrame } from './home-frame.js';

// The paste form, the drawer and the shortcuts are of no use before a sign-in: the first page of
// a visitor who has not signed in comes without them.
const signedInHome = lazyPage(() => import('./signed-in-home.js').then((m) => m.SignedInHome));

/** The home hub: signed in, the paste field and the ways to the other screens (see SignedInHome); signed out, only the way to sign in. */
export const WelcomePage = observer(function WelcomePage() {
  if (sessionStore.isLoggedIn) {
    return (
      <Suspense fallback={<HomeFrame />}>
        <signedInHome.Page />
      </Suspense>
    );
  }
  return (
    <HomeFrame>
      <Box sx={{ mt: 4, minHeight: r(48), maxWidth: 560, display: 'flex', justifyContent: 'center' }}>
        {sessionStore.ready && (
          <Button
            variant="contained"
            size="large"
            onClick={() => void navigation.push(paths.loginPage)}
            sx={{ borderRadius: '8px', px: 4 }}
          >
            {tr('login_or_register')}
          </Button>
        )}
      </Box>
    </HomeFrame>
  );
});

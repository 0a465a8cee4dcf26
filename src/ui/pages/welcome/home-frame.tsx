import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import logoUrl from '../../../../assets/ic_logo.svg';
import { tr } from '../../i18n/translator.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { sp, w } from '../../layout/design-units.js';

interface HomeFrameProps {
  /** Before the title: the menu button, where there is a drawer. */
  leading?: ReactNode;
  /** Drawn over the page: the drawer. */
  overlay?: ReactNode;
  /** Under the welcome: what the visitor can do. */
  children?: ReactNode;
}

/** The home page's frame, signed in or not: its title bar, and the logo and the welcome centred on a soft glow. */
export const HomeFrame = observer(function HomeFrame({ leading = null, overlay, children }: HomeFrameProps) {
  return (
    <PageScaffold title={tr('app_description')} leading={leading} hideBack wide overlay={overlay}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 4,
          background: 'radial-gradient(120% 60% at 50% 0%, rgba(103, 58, 183, 0.07) 0%, rgba(103, 58, 183, 0) 70%)',
        }}
      >
        <Box component="img" src={logoUrl} alt="" sx={{ width: w(100), height: w(100), objectFit: 'contain' }} />
        <Typography component="h2" sx={{ mt: 2.5, fontSize: sp(28), fontWeight: 700 }}>
          {tr('welcome')}
        </Typography>
        {children}
      </Box>
    </PageScaffold>
  );
});

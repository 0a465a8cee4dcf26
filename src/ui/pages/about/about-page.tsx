/*
 * Shows what AboutController has read about the app, beside a card on installing it. Creating the
 * controller starts the one request; until its answer sets `info`, and for good if it fails, the
 * page draws without the contact card and with an empty version line. The install card does not
 * depend on that answer: it follows `installPrompt.state`. Taps go back to the controller or to
 * `installPrompt`, whose promises are dropped with `void`.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import InstallMobileRounded from '@mui/icons-material/InstallMobileRounded';
import { usePageController } from '../../controllers/page-controller.js';
import { installPrompt } from '../../install/install-prompt.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { primaryTint } from '../../theme.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { AboutController } from './about-controller.js';

/**
 * A titled `section` whose heading is an `h2`, so the cards form one level of headings under the
 * page. The font size follows the design scale, while padding and corners do not.
 */
function InfoCard({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Paper component="section" variant="outlined" sx={{ p: 2.5, borderRadius: '16px' }}>
      <Typography component="h2" sx={{ fontSize: sp(20), fontWeight: 700, mb: 1.5 }}>
        {heading}
      </Typography>
      {children}
    </Paper>
  );
}

/** Whether Talvo can be installed from this page, and what to do when it cannot. */
const InstallCard = observer(function InstallCard() {
  // Read here and not in AboutPage, so that a change of an observable state redraws this card
  // alone. The branches below exclude one another; a state without a branch would leave a card
  // with just its heading.
  const state = installPrompt.state;
  return (
    <InfoCard heading={tr('install_app')}>
      {state === 'installed' ? <Typography variant="body1">{tr('install_app_installed')}</Typography> : null}
      {state === 'from-menu' ? <Typography variant="body1">{tr('install_app_from_menu')}</Typography> : null}
      {state === 'insecure' ? (
        <Box data-testid="install-insecure" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="body1">{tr('install_app_insecure')}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {tr('install_app_insecure_fix')}
          </Typography>
        </Box>
      ) : null}
      {state === 'ready' ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.5 }}>
          <Typography variant="body1">{tr('install_app_ready')}</Typography>
          <Button variant="contained" startIcon={<InstallMobileRounded />} onClick={() => void installPrompt.install()} sx={{ borderRadius: r(20), px: 2.5 }}>
            {tr('install_app_button')}
          </Button>
        </Box>
      ) : null}
    </InfoCard>
  );
});

/** The contact number (when one is set), copied with a tap, the app's version, and installing the app. */
export const AboutPage = observer(function AboutPage() {
  // Passed as a function because the constructor sends the request: an AboutController built
  // directly in this body would send one at each redraw.
  const controller = usePageController(() => new AboutController());
  const info = controller.info;
  // The contact card needs a non-empty number, so both a missing answer and a null number hide it.
  // In its button, `content-box`, full width and equal padding and negative margin widen the
  // tinted area without moving the text: at a spacing of 8 px, 1.5 is 12 px, so the tint reaches
  // 12 px past the heading on either side. The version line's `minHeight` keeps its card from
  // growing when the answer comes.
  return (
    <PageScaffold title={tr('about')}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {info?.contactNumber ? (
          <InfoCard heading={tr('contact')}>
            <ButtonBase
              onClick={() => void controller.copyContactNumber()}
              sx={{
                width: '100%',
                justifyContent: 'space-between',
                px: 1.5,
                py: 1.25,
                mx: -1.5,
                boxSizing: 'content-box',
                borderRadius: '10px',
                fontFamily: 'inherit',
                '&:hover': { bgcolor: primaryTint(0.06) },
              }}
            >
              <Typography variant="body1">{`QQ: ${info.contactNumber}`}</Typography>
              <ContentCopyRounded aria-hidden sx={{ color: 'primary.main', fontSize: r(22) }} />
            </ButtonBase>
          </InfoCard>
        ) : null}
        <InfoCard heading={tr('version_info')}>
          <Typography variant="body1" sx={{ minHeight: '1.5em' }}>
            {info ? `${tr('version')} ${info.version}` : ''}
          </Typography>
        </InfoCard>
        <InstallCard />
      </Box>
    </PageScaffold>
  );
});

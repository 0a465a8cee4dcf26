/*
 * Shows the signed-in user as the session holds it, while `AccountPageController` reloads it in
 * the background. The card is drawn at once from the user already known; a failed reload adds a
 * notice above it and takes nothing away. With no user at all the card remains, with its fields
 * empty.
 */
import { observer } from 'mobx-react-lite';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { usePageController } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { primaryTint } from '../../theme.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { AccountPageController } from './account-page-controller.js';

/** The signed-in user's name, e-mail address and remaining parse credits. */
export const AccountPage = observer(function AccountPage() {
  // Building the controller starts the reload, so it is handed over as a factory and not created
  // on each redraw.
  const controller = usePageController(() => new AccountPageController());
  // A getter passes on the session's own user, not a copy made when the page opened, so it has to
  // be read again on each render.
  const user = controller.user;
  const username = user?.username ?? '';
  // `||` and not `??`, so that an empty user name also falls back to the e-mail address: with the
  // name `''` and an address starting with `mia`, the avatar shows `M`. Without a user it is an
  // empty string.
  const initial = (username || user?.email || '').trim().charAt(0).toUpperCase();

  return (
    <PageScaffold title={tr('account_information')}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FailureNotice message={controller.notice} />
        <Paper
          variant="outlined"
          sx={{ p: 2.5, borderRadius: '16px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.75 }}
        >
          <Avatar aria-hidden sx={{ width: r(56), height: r(56), bgcolor: 'primary.main', color: 'primary.contrastText', fontSize: sp(24), fontWeight: 600, mb: 1 }}>
            {initial}
          </Avatar>
          <Typography variant="bodyLarge" sx={{ fontWeight: 600, wordBreak: 'break-word' }}>
            {tr('hello', { username })}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-all' }}>
            {user?.email ?? ''}
          </Typography>
          <Box sx={{ mt: 1.5, px: 1.5, py: 1, borderRadius: '12px', bgcolor: primaryTint(0.08), alignSelf: 'stretch' }}>
            <Typography variant="bodyLarge" sx={{ color: 'primary.main', fontWeight: 600 }}>
              {tr('parse_count', { count: user?.parseCount ?? '' })}
            </Typography>
          </Box>
        </Paper>
      </Box>
    </PageScaffold>
  );
});

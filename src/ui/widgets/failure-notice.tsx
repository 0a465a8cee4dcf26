import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import type { FailureAction, FailureMessage } from '../failures/failure-message.js';
import { tr } from '../i18n/translator.js';
import { navigation } from '../routes/navigation.js';
import { paths } from '../routes/paths.js';
import { sp } from '../layout/design-units.js';

/** The button of a failure's way on, or nothing. */
export const FailureActionButton = observer(function FailureActionButton({ action }: { action: FailureAction | undefined }) {
  if (action !== 'sign_in') return null;
  return (
    <Button color="inherit" size="small" onClick={() => void navigation.push(paths.loginPage)} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
      {tr('sign_in')}
    </Button>
  );
});

/**
 * A failure on the page itself, where the user looks next: what happened and what to do, with a
 * button when there is a way to mend it. It stays until the next try.
 */
export const FailureNotice = observer(function FailureNotice({ message }: { message: FailureMessage | null }) {
  if (!message) return null;
  return (
    <Alert severity="error" role="alert" action={<FailureActionButton action={message.action} />} sx={{ fontSize: sp(15), alignItems: 'center', borderRadius: '12px' }}>
      {message.text}
    </Alert>
  );
});

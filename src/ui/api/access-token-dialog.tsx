/*
 * Draws the modal question for the access token from the state of the shared `accessPrompt`, and
 * redraws when that state changes. Requests the app refused open it through `request`; the text
 * typed here goes to `submit`, which either closes the dialog and lets those requests retry, or
 * leaves it open with the reason under the field.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { failureMessage } from '../failures/failure-message.js';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import { tr } from '../i18n/translator.js';
import { accessPrompt } from './api-client.js';

/** Asks for the access token when the app refuses the browser without it. */
export const AccessTokenDialog = observer(function AccessTokenDialog() {
  const [token, setToken] = useState('');
  const submit = () => {
    // Enter reaches this without the button's disabled check, so blank input is stopped here too;
    // " abc " is sent as "abc". The promise can be dropped because `submit` stores a refused token
    // in `failure` instead of rejecting.
    if (token.trim() !== '') void accessPrompt.submit(token.trim());
  };
  // This early return has to stay below `useState`: React needs the same hooks on every render,
  // and `failure` can change between renders.
  if (accessPrompt.failure?.code === ApiFailureCode.signInThroughProxy) {
    // No token is taken here: only the reverse proxy's sign-in lets in, and it is elsewhere.
    return (
      <Dialog open={accessPrompt.open} aria-labelledby="access-token-title" disableEscapeKeyDown>
        <DialogTitle id="access-token-title">{tr('access_through_proxy_title')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{tr('access_through_proxy_only')}</DialogContentText>
        </DialogContent>
      </Dialog>
    );
  }
  // There is no `onClose` and Escape is disabled, so the dialog goes away only when
  // `accessPrompt.open` turns false, after an accepted token.
  return (
    <Dialog open={accessPrompt.open} aria-labelledby="access-token-title" disableEscapeKeyDown>
      <DialogTitle id="access-token-title">{tr('access_token_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{tr('access_token_explanation')}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label={tr('access_token_label')}
          value={token}
          error={accessPrompt.failure !== null}
          helperText={accessPrompt.failure ? failureMessage(accessPrompt.failure).text : ' '}
          onChange={(event) => setToken(event.target.value)}
          onKeyDown={(event) => {
            // The field sits in no form, so Enter would do nothing without this.
            if (event.key === 'Enter') submit();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disabled={accessPrompt.submitting || token.trim() === ''} onClick={submit}>
          {tr('access_token_submit')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

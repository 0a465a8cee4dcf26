import { useId, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showFailureSnackBar } from '../failures/failure-message.js';
import { tr } from '../i18n/translator.js';
import { Dialogs } from '../utils/dialogs.js';

export interface ConfirmProps {
  title: string;
  message: string;
  /** What the action is done to, named under the question (a folder's or a file's name). */
  subject?: string;
  /** The button that goes ahead, e.g. "Delete"; drawn in the error colour. */
  confirmText: string;
  /** Does it; the dialog closes once it has finished, or has failed and said why on a snack bar. */
  onConfirm: () => Promise<void>;
}

const ConfirmDialog = observer(function ConfirmDialog({ title, message, subject, confirmText, onConfirm, close }: ConfirmProps & { close: (done?: boolean) => void }) {
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  const messageId = useId();
  const go = async () => {
    setBusy(true);
    try {
      await onConfirm();
    } catch (error) {
      // Nothing was done: the user is told why.
      showFailureSnackBar(error, { title });
    } finally {
      close(true);
    }
  };
  return (
    <Dialog
      open
      onClose={busy ? undefined : () => close()}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      maxWidth="xs"
      slotProps={{ paper: { sx: { borderRadius: '28px', width: '100%' } } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 600 }}>
        {title}
      </DialogTitle>
      <DialogContent id={messageId}>
        <DialogContentText>{message}</DialogContentText>
        {subject ? (
          <Typography data-user-content="" sx={{ mt: 1, fontWeight: 600, wordBreak: 'break-word', color: 'text.primary' }}>
            {subject}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close()} disabled={busy}>
          {tr('cancel')}
        </Button>
        <Button color="error" onClick={() => void go()} disabled={busy}>
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/** Asks before an action that cannot be undone; resolves once the dialog has closed: true after the action (or its failure), false when cancelled. */
export async function confirmAction(props: ConfirmProps): Promise<boolean> {
  const done = await Dialogs.show<boolean>((close) => <ConfirmDialog {...props} close={close} />);
  return done === true;
}

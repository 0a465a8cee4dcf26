/*
 * Asks for confirmation in a dialog, runs the caller's deletion while the dialog is still open,
 * and tells the caller through a promise whether to refresh. The dialog closes itself by calling
 * close, whose value becomes the result of confirmDelete.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { tr } from '../../i18n/translator.js';
import { Dialogs } from '../../utils/dialogs.js';

interface ConfirmDeleteProps {
  title: string;
  message: string;
  /** Deletes; the dialog closes once it has finished (or failed). */
  onDelete: () => Promise<void>;
}

const ConfirmDeleteDialog = observer(function ConfirmDeleteDialog({
  title,
  message,
  onDelete,
  close,
}: ConfirmDeleteProps & { close: (deleted?: boolean) => void }) {
  const [deleting, setDeleting] = useState(false);
  const remove = async () => {
    setDeleting(true);
    try {
      await onDelete();
    } catch (error) {
      console.error('Deleting failed:', error);
    } finally {
      // Reached after a failure too, so the caller gets true in both cases; an error goes no
      // further than the console.
      close(true);
    }
  };
  // While the deletion runs, Escape and a click outside do nothing and both buttons are disabled,
  // so the dialog cannot close early and the deletion cannot be started twice.
  return (
    <Dialog open onClose={deleting ? undefined : () => close()} aria-labelledby="confirm-delete-title" maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '28px', width: '100%' } } }}>
      <DialogTitle id="confirm-delete-title" sx={{ fontWeight: 600 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close()} disabled={deleting}>
          {tr('cancel')}
        </Button>
        <Button color="error" onClick={() => void remove()} disabled={deleting}>
          {tr('delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/** Asks before deleting; resolves once the dialog has closed: true after a deletion, false when cancelled. */
export async function confirmDelete(props: ConfirmDeleteProps): Promise<boolean> {
  const deleted = await Dialogs.show<boolean>((close) => <ConfirmDeleteDialog {...props} close={close} />);
  // Cancelling closes without a value, and the comparison turns that undefined into false.
  return deleted === true;
}

/*
 * Opens two modal dialogs through `Dialogs.show`, one that displays a value to copy and one that
 * asks for confirmation. Each is built around the `close` callback it is handed, and what is
 * passed to that callback is the answer the caller awaits. Only the first keeps state, to show
 * that copying worked.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import { tr } from '../i18n/translator.js';
import { Dialogs } from '../utils/dialogs.js';

const ShownOnceDialog = observer(function ShownOnceDialog({ title, message, value, close }: { title: string; message: string; value: string; close: () => void }) {
  // Nothing sets this back to false, so the button keeps its "copied" label while the dialog stays
  // mounted; pressing it again still copies.
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    try {
      // Awaited inside the `try`, so that both an absent clipboard object and a refused write end
      // in the `catch`, and the label changes only after the write succeeded.
      await navigator.clipboard.writeText(value);
      setCopied(true);
    } catch {
      // Clipboards need a secure page: the value stays selectable.
    }
  };
  return (
    <Dialog open onClose={close} aria-labelledby="shown-once-title" maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '28px', width: '100%' } } }}>
      <DialogTitle id="shown-once-title" sx={{ fontWeight: 600 }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DialogContentText>{message}</DialogContentText>
        <Box
          component="output"
          data-testid="shown-once-value"
          sx={{ fontFamily: 'ui-monospace, monospace', fontSize: 14, wordBreak: 'break-all', userSelect: 'all', p: 1.5, borderRadius: '10px', bgcolor: 'action.hover' }}
        >
          {value}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button startIcon={<ContentCopyRounded />} onClick={() => void copy()}>
          {copied ? tr('copied') : tr('copy')}
        </Button>
        <Button variant="contained" onClick={close}>
          {tr('close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/** Shows a secret the app gives only once (a new token, a webhook's secret), to copy. */
export function showShownOnce(title: string, message: string, value: string): Promise<void> {
  // The inner arrow drops the event and reason that the dialog and the button pass to their
  // handlers, so `close` gets no argument.
  return Dialogs.show<void>((close) => <ShownOnceDialog title={title} message={message} value={value} close={() => close()} />);
}

/** Asks before something is removed; resolves true when the user agreed. */
export function confirmRemoval(title: string, message: string, confirmLabel: string): Promise<boolean | undefined> {
  // Cancel, Escape and a click on the backdrop all answer false; only the confirm button answers
  // true. The type also admits undefined, so callers must take anything but true as a refusal.
  return Dialogs.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="confirm-removal-title" maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '28px', width: '100%' } } }}>
      <DialogTitle id="confirm-removal-title" sx={{ fontWeight: 600 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(false)}>{tr('cancel')}</Button>
        <Button color="error" onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

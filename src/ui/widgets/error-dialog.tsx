import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { Dialogs } from '../utils/dialogs.js';
import { RadiusButton } from './radius-button.js';
import { r, sp } from '../layout/design-units.js';

export interface ErrorDialogProps {
  title: string;
  message: string;
  buttonText: string;
  /** Runs after the dialog has closed. */
  onPress: () => void;
}

/**
 * The error dialog: an error icon in a round badge, the title, the message, and one full-width
 * button. `onClose` closes it (the button, a tap outside, Escape).
 */
export const ErrorDialog = observer(function ErrorDialog({
  title,
  message,
  buttonText,
  onPress,
  onClose,
}: ErrorDialogProps & { onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="error-dialog-title" maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '20px', width: '100%' } } }}>
      <Box sx={{ px: 3, pt: 3.5, pb: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: r(64),
            height: r(64),
            borderRadius: '50%',
            bgcolor: 'rgba(var(--mui-palette-error-mainChannel) / 0.12)',
            color: 'error.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ErrorOutlineRounded sx={{ fontSize: r(38) }} />
        </Box>
        <Typography id="error-dialog-title" component="h2" sx={{ fontSize: sp(20), fontWeight: 700, textAlign: 'center' }}>
          {title}
        </Typography>
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', mb: 1 }}>{message}</Typography>
        <RadiusButton
          enabled
          fullWidth
          text={buttonText}
          onTap={() => {
            onClose();
            onPress();
          }}
        />
      </Box>
    </Dialog>
  );
});

/** Shows an `ErrorDialog` as a modal dialog; resolves when it has closed. */
export function showErrorDialog(props: ErrorDialogProps): Promise<void> {
  return Dialogs.show<void>((close) => <ErrorDialog {...props} onClose={() => close()} />).then(() => undefined);
}

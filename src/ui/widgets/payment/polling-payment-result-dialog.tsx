/*
 * Shows in a modal dialog how the payment followed by `PaymentController` stands: a spinner while
 * it polls, then a badge for paid or not paid. Badge, texts and button state are all read from
 * that controller, so the dialog holds no state and neither starts nor stops the poll. Closing it
 * only settles the promise given to whoever opened it.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { pageControllers } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { primaryTint } from '../../theme.js';
import { PaymentController } from '../../pages/payment/payment-controller.js';
import { Dialogs } from '../../utils/dialogs.js';
import { RadiusButton } from '../radius-button.js';

/**
 * Not an observer itself: it is redrawn along with the dialog around it, which reads `isPolling`
 * and the result texts from the same controller.
 */
function StatusBadge({ controller }: { controller: PaymentController }) {
  const paid = controller.outcome === 'paid';
  // Polling is tested first, so the outcome counts only once the poll has ended. From then on
  // anything other than 'paid' is drawn as an error, an outcome that is not set included.
  const color = controller.isPolling ? 'primary.main' : paid ? 'success.main' : 'error.main';
  return (
    <Box
      aria-hidden
      sx={{
        width: r(64),
        height: r(64),
        borderRadius: '50%',
        bgcolor: controller.isPolling ? primaryTint(0.1) : paid ? 'rgba(var(--mui-palette-success-mainChannel) / 0.12)' : 'rgba(var(--mui-palette-error-mainChannel) / 0.12)',
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {controller.isPolling ? (
        <CircularProgress size={r(32)} thickness={4.5} sx={{ color }} />
      ) : paid ? (
        <CheckCircleRounded sx={{ fontSize: r(40) }} />
      ) : (
        <ErrorOutlineRounded sx={{ fontSize: r(40) }} />
      )}
    </Box>
  );
}

/**
 * The result of the order being followed, redrawn as the poll goes on. Its button is active only
 * once the result is known; a tap outside closes it at any time (the poll goes on regardless).
 */
export const PollingPaymentResultDialog = observer(function PollingPaymentResultDialog({ onClose }: { onClose: () => void }) {
  // Looked up on each render instead of being passed in, so the controller has to stay registered
  // while the dialog is open; without it nothing is drawn.
  const controller = pageControllers.find(PaymentController);
  if (!controller) return null;
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="payment-result-title"
      aria-describedby="payment-result-message"
      maxWidth="xs"
      slotProps={{ paper: { sx: { borderRadius: '20px', width: '100%' } } }}
    >
      <Box sx={{ px: 3, pt: 3.5, pb: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <StatusBadge controller={controller} />
        <Typography id="payment-result-title" component="h2" sx={{ fontSize: sp(20), fontWeight: 700, textAlign: 'center' }}>
          {controller.resultTitle}
        </Typography>
        <Typography id="payment-result-message" sx={{ textAlign: 'center', color: 'text.secondary', mb: 1 }}>
          {controller.resultMessage}
        </Typography>
        <RadiusButton enabled={!controller.isPolling} fullWidth text={tr('ok')} onTap={onClose} />
      </Box>
    </Dialog>
  );
});

/** Shows the result dialog of the recharge page's order; resolves when it has closed. */
export function showPollingPaymentResultDialog(): Promise<void> {
  // The wrapper around `close` drops the event and reason that Material UI hands to `onClose`, so
  // they are not taken for the dialog's result.
  return Dialogs.show<void>((close) => <PollingPaymentResultDialog onClose={() => close()} />).then(() => undefined);
}

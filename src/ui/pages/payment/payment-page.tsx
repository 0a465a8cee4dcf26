/*
 * Lets the user pick a package and pay for it. A tap on a package changes the controller's
 * `selectedCents`, which the observing page shows as selected and the next order uses. A tap on
 * the pay button opens a blank tab first and then orders; the order's address goes to that tab
 * while a dialog shows the result. When there is no address, the controller's notice appears under
 * the button instead.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { usePageController } from '../../controllers/page-controller.js';
import { tr } from '../../i18n/translator.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { RadiusButton } from '../../widgets/radius-button.js';
import { PaymentOption } from '../../widgets/payment/payment-option.js';
import { showPollingPaymentResultDialog } from '../../widgets/payment/polling-payment-result-dialog.js';
import { launcherFor, openPendingTab, packageLabel, PaymentController, paymentOptions } from './payment-controller.js';

/**
 * Called as a plain function inside the page's render, so its read of `selectedCents` is tracked
 * by that observer and a new selection redraws the boxes.
 */
function _buildPaymentOption(controller: PaymentController, option: (typeof paymentOptions)[number]) {
  const { price, credits } = packageLabel(option);
  return <PaymentOption key={option.cents} price={price} credits={credits} selected={controller.selectedCents === option.cents} onTap={() => controller.select(option.cents)} />;
}

/** Buying parse credits: three packages, the pay button, and the order's result in a dialog. */
export const PaymentPage = observer(function PaymentPage() {
  const controller = usePageController(() => new PaymentController());

  const pay = () => {
    // The tab opens now, inside the tap, where popup blockers allow it; its address follows.
    const tab = openPendingTab();
    // The promise settles when the order is answered, not when the payment is: false covers a
    // refused order and a failed request, and the tab would otherwise stay blank. `tab` is
    // undefined when the browser refused it.
    void controller.pay(launcherFor(tab), () => void showPollingPaymentResultDialog()).then((ordered) => {
      if (!ordered) tab?.close();
    });
  };

  return (
    <PageScaffold title={tr('pay')} centerTitle>
      <Box sx={{ px: 2.5, pt: 3, pb: 4, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Typography variant="body1" sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
          {tr('pay_desc')}
        </Typography>
        <Box
          role="radiogroup"
          aria-label={tr('pay')}
          sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', py: 0.5, px: 0.25, mx: -0.25, justifyContent: 'space-between' }}
        >
          {paymentOptions.map((option) => _buildPaymentOption(controller, option))}
        </Box>
        <RadiusButton enabled fullWidth text={tr('pay')} onTap={pay} />
        <FailureNotice message={controller.notice} />
      </Box>
    </PageScaffold>
  );
});

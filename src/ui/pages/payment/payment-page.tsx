import { observer } from 'mobx-react-lite';
import { tr } from '../../i18n/translator.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** The recharge page (title bar only so far). */
export const PaymentPage = observer(function PaymentPage() {
  return <PageScaffold title={tr('pay')} centerTitle />;
});

import { observer } from 'mobx-react-lite';
import { tr } from '../../i18n/translator.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** The account page (title bar only so far). */
export const AccountPage = observer(function AccountPage() {
  return <PageScaffold title={tr('account_information')} />;
});

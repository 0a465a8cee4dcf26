import { observer } from 'mobx-react-lite';
import { tr } from '../../i18n/translator.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** The sign-in page (title bar only so far). */
export const LoginPage = observer(function LoginPage() {
  return <PageScaffold title={tr('login')} />;
});

import { observer } from 'mobx-react-lite';
import { tr } from '../../i18n/translator.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** The creator listing page (title bar only so far). */
export const UserProfilePage = observer(function UserProfilePage() {
  return <PageScaffold title={tr('parse_user_profile')} />;
});

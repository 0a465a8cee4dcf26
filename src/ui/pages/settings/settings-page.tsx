import { observer } from 'mobx-react-lite';
import List from '@mui/material/List';
import { tr } from '../../i18n/translator.js';
import { LanguageSwitch } from '../../widgets/language-switch.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';

/** The settings page (only the language switch so far). */
export const SettingsPage = observer(function SettingsPage() {
  return (
    <PageScaffold title={tr('settings')}>
      <List>
        <LanguageSwitch />
      </List>
    </PageScaffold>
  );
});

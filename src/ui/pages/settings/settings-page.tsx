import { observer } from 'mobx-react-lite';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { TranslationKey } from '../../i18n/app-translations.js';
import { tr } from '../../i18n/translator.js';
import { r } from '../../layout/design-units.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { ColorSchemeSwitch } from '../../widgets/color-scheme-switch.js';
import { LanguageSwitch } from '../../widgets/language-switch.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { authController } from '../login/auth-controller.js';

function SettingsRow({ text, onTap }: { text: TranslationKey; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ py: 1.5 }}>
      <ListItemIcon>
        <InfoOutlined />
      </ListItemIcon>
      <ListItemText primary={tr(text)} />
      <ArrowForwardIosRounded aria-hidden sx={{ fontSize: r(14), color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/** The language and colour scheme switches, signing out, and the ways to the recharge, about and account pages. */
export const SettingsPage = observer(function SettingsPage() {
  return (
    <PageScaffold title={tr('settings')}>
      <List>
        <LanguageSwitch />
        <ColorSchemeSwitch />
        <Divider component="li" sx={{ my: 0.5 }} />
        <SettingsRow text="log_out" onTap={() => void authController.logout()} />
        <SettingsRow text="pay" onTap={() => void navigation.push(paths.paymentPage)} />
        <SettingsRow text="about" onTap={() => void navigation.push(paths.aboutPage)} />
        <SettingsRow text="account_information" onTap={() => void navigation.push(paths.accountPage)} />
      </List>
    </PageScaffold>
  );
});

import { observer } from 'mobx-react-lite';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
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

/** A row of the list that opens something; `divided` draws the line that starts a group of rows. */
function SettingsRow({ text, onTap, divided = false }: { text: TranslationKey; onTap: () => void; divided?: boolean }) {
  return (
    <ListItem disablePadding sx={divided ? { borderTop: 1, borderColor: 'divider', mt: 0.5, pt: 0.5 } : undefined}>
      <ListItemButton onClick={onTap} sx={{ py: 1.5 }}>
        <ListItemIcon>
          <InfoOutlined />
        </ListItemIcon>
        <ListItemText primary={tr(text)} />
        <ArrowForwardIosRounded aria-hidden sx={{ fontSize: r(14), color: 'text.secondary' }} />
      </ListItemButton>
    </ListItem>
  );
}

/** The language and colour scheme switches, signing out, and the ways to the recharge, notifications, personal tokens, about and account pages. */
export const SettingsPage = observer(function SettingsPage() {
  return (
    <PageScaffold title={tr('settings')}>
      <List>
        <LanguageSwitch />
        <ColorSchemeSwitch />
        <SettingsRow divided text="log_out" onTap={() => void authController.logout()} />
        <SettingsRow text="pay" onTap={() => void navigation.push(paths.paymentPage)} />
        <SettingsRow text="notifications" onTap={() => void navigation.push(paths.notificationSettingsPage)} />
        <SettingsRow text="personal_tokens" onTap={() => void navigation.push(paths.personalTokensPage)} />
        <SettingsRow text="about" onTap={() => void navigation.push(paths.aboutPage)} />
        <SettingsRow text="account_information" onTap={() => void navigation.push(paths.accountPage)} />
      </List>
    </PageScaffold>
  );
});

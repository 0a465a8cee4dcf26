/*
 * Lays out the settings list: switches that act in place, followed by rows that sign out or push
 * another page. The download preferences live in a shared store, which the page asks to load when
 * it mounts; the quality row reads its choice from that store and writes it back there, so no copy
 * is kept here. Signing out goes through a confirmation dialog before the auth controller is
 * called.
 */
import { observer } from 'mobx-react-lite';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import Logout from '@mui/icons-material/Logout';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import type { TranslationKey } from '../../i18n/app-translations.js';
import { tr } from '../../i18n/translator.js';
import { r } from '../../layout/design-units.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { ColorSchemeSwitch } from '../../widgets/color-scheme-switch.js';
import { LanguageSwitch } from '../../widgets/language-switch.js';
import { confirmAction } from '../../widgets/confirm-dialog.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { authController } from '../login/auth-controller.js';
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import HighQualityOutlined from '@mui/icons-material/HighQualityOutlined';
import { downloadSettings } from '../../state/download-settings.js';
import { QualityChoiceSwitch } from '../../widgets/quality-choice.js';
import { NameTemplateSetting } from '../../widgets/name-template-setting.js';

/** The quality a paste takes unless it chooses otherwise. */
const QualitySetting = observer(function QualitySetting() {
  // Until the store has a state, `selected` is undefined and no quality is handed to the switch as
  // chosen. A pick sends an update holding the quality alone, and the row redraws when the
  // observed state changes.
  return (
    <ListItem sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1, borderTop: 1, borderColor: 'divider', mt: 0.5, pt: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemIcon>
          <HighQualityOutlined />
        </ListItemIcon>
        <ListItemText primary={tr('quality')} />
      </Box>
      <QualityChoiceSwitch label={tr('quality')} selected={downloadSettings.state?.quality} onSelect={(quality) => void downloadSettings.update({ quality })} />
    </ListItem>
  );
});

/** A row of the list that opens something; `divided` draws the line that starts a group of rows. */
function SettingsRow({ icon: Icon, text, onTap, divided = false }: { icon: typeof InfoOutlined; text: TranslationKey; onTap: () => void; divided?: boolean }) {
  // The prop `icon` is renamed to `Icon` because JSX reads a lowercase tag as an HTML element. The
  // list item gives up its own padding so that the button fills the whole row and all of it can be
  // pressed. The arrow is decoration, hence hidden from screen readers.
  return (
    <ListItem disablePadding sx={divided ? { borderTop: 1, borderColor: 'divider', mt: 0.5, pt: 0.5 } : undefined}>
      <ListItemButton onClick={onTap} sx={{ py: 1.5 }}>
        <ListItemIcon>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={tr(text)} />
        <ArrowForwardIosRounded aria-hidden sx={{ fontSize: r(14), color: 'text.secondary' }} />
      </ListItemButton>
    </ListItem>
  );
}

/** Signing out, once confirmed; signed out already, nothing happens. */
async function logOut(): Promise<void> {
  // Checked before the dialog, so a user who is signed out is never asked to confirm.
  if (!authController.isLoggedIn) return;
  // The logout itself is handed over as `onConfirm`; nothing here runs it directly, so the dialog
  // decides whether it happens.
  await confirmAction({ title: tr('log_out'), message: tr('log_out_confirm'), confirmText: tr('log_out'), onConfirm: () => authController.logout() });
}

/** The language and colour scheme switches, the download quality and file names, signing out, and the ways to the recharge, notifications, personal tokens, about and account pages. */
export const SettingsPage = observer(function SettingsPage() {
  // `void` makes the effect return undefined: React treats a returned value as a cleanup function,
  // and a promise is not one. The empty dependency list ties the load to mounting, not to each
  // redraw.
  useEffect(() => void downloadSettings.load(), []);
  // Only the sign-out row is `divided`, so the line above it separates the switches from all the
  // rows that follow.
  return (
    <PageScaffold title={tr('settings')}>
      <List>
        <LanguageSwitch />
        <ColorSchemeSwitch />
        <QualitySetting />
        <NameTemplateSetting />
        <SettingsRow divided icon={Logout} text="log_out" onTap={() => void logOut()} />
        <SettingsRow icon={PaymentsOutlined} text="pay" onTap={() => void navigation.push(paths.paymentPage)} />
        <SettingsRow icon={NotificationsOutlined} text="notifications" onTap={() => void navigation.push(paths.notificationSettingsPage)} />
        <SettingsRow icon={KeyOutlined} text="personal_tokens" onTap={() => void navigation.push(paths.personalTokensPage)} />
        <SettingsRow icon={InfoOutlined} text="about" onTap={() => void navigation.push(paths.aboutPage)} />
        <SettingsRow icon={AccountCircleOutlined} text="account_information" onTap={() => void navigation.push(paths.accountPage)} />
      </List>
    </PageScaffold>
  );
});

/*
 * Draws a settings row whose two-way switch picks the interface language; it keeps no choice of
 * its own, but shows `settingsController.currentLocale` and hands a new pick to `updateLocale`
 * without waiting for it.
 */
import { observer } from 'mobx-react-lite';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LanguageIcon from '@mui/icons-material/Language';
import { tr } from '../i18n/translator.js';
import { settingsController, type AppLocale } from '../state/settings-controller.js';
import { SegmentedSwitch } from './segmented-switch.js';

/**
 * The labels do not go through `tr`, so they read the same in either language. `satisfies` checks
 * each value against `AppLocale`, while `as const` keeps the literal types.
 */
const languages = [
  { value: 'zh_CN', label: '中', lang: 'zh' },
  { value: 'en_US', label: 'EN', lang: 'en' },
] as const satisfies readonly { value: AppLocale; label: string; lang: string }[];

/** The settings row that chooses the interface language: "中" or "EN". */
export const LanguageSwitch = observer(function LanguageSwitch() {
  return (
    <ListItem
      secondaryAction={
        <SegmentedSwitch
          label={tr('language')}
          options={languages}
          selected={settingsController.currentLocale}
          onSelect={(locale) => void settingsController.updateLocale(locale)}
        />
      }
    >
      <ListItemIcon>
        <LanguageIcon />
      </ListItemIcon>
      <ListItemText primary={tr('language')} />
    </ListItem>
  );
});

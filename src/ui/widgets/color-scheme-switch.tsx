import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ContrastIcon from '@mui/icons-material/Contrast';
import { tr } from '../i18n/translator.js';
import { settingsController } from '../state/settings-controller.js';
import { SegmentedSwitch } from './segmented-switch.js';
import { useColorSchemeMode } from './color-scheme-sync.js';

/** The settings row that chooses the colour scheme: follow the system, light or dark. */
export const ColorSchemeSwitch = observer(function ColorSchemeSwitch() {
  // Until the stored choice is read, the scheme drawn from the browser's copy is shown as chosen.
  const drawn = useColorSchemeMode();
  const options = [
    { value: 'system', label: tr('color_scheme_system') },
    { value: 'light', label: tr('color_scheme_light') },
    { value: 'dark', label: tr('color_scheme_dark') },
  ] as const;
  return (
    <ListItem sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemIcon>
          <ContrastIcon />
        </ListItemIcon>
        <ListItemText primary={tr('color_scheme')} />
      </Box>
      <SegmentedSwitch
        label={tr('color_scheme')}
        options={options}
        selected={settingsController.colorScheme ?? drawn}
        onSelect={(choice) => void settingsController.updateColorScheme(choice)}
        fullWidth
      />
    </ListItem>
  );
});

import { observer } from 'mobx-react-lite';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LanguageIcon from '@mui/icons-material/Language';
import { tr } from '../i18n/translator.js';
import { settingsController } from '../state/settings-controller.js';
import { primaryColor } from '../theme.js';
import { r, sp } from '../layout/design-units.js';

/** One segment of the capsule: filled when selected, outlined by the capsule otherwise. */
function _buildLanguageButton(text: string, isSelected: boolean, onTap: () => void) {
  return (
    <ButtonBase
      key={text}
      onClick={onTap}
      aria-pressed={isSelected}
      sx={{
        minWidth: r(44),
        height: r(32),
        px: r(14),
        borderRadius: r(16),
        bgcolor: isSelected ? primaryColor : 'transparent',
        color: isSelected ? '#ffffff' : primaryColor,
        fontWeight: 600,
        fontSize: sp(14),
        fontFamily: 'inherit',
        transition: 'background-color 150ms, color 150ms',
      }}
    >
      {text}
    </ButtonBase>
  );
}

/** The settings row that chooses the interface language: "中" or "EN". */
export const LanguageSwitch = observer(function LanguageSwitch() {
  const isChinese = settingsController.isChinese;
  return (
    <ListItem
      secondaryAction={
        <Box
          role="group"
          aria-label={tr('language')}
          sx={{ display: 'flex', p: '3px', borderRadius: r(20), bgcolor: alpha(primaryColor, 0.1) }}
        >
          {_buildLanguageButton('中', isChinese, () => void settingsController.updateLocale('zh_CN'))}
          {_buildLanguageButton('EN', !isChinese, () => void settingsController.updateLocale('en_US'))}
        </Box>
      }
    >
      <ListItemIcon>
        <LanguageIcon />
      </ListItemIcon>
      <ListItemText primary={tr('language')} />
    </ListItem>
  );
});

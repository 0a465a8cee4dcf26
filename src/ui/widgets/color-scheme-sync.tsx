import { useEffect } from 'react';
import { autorun } from 'mobx';
import { useColorScheme } from '@mui/material/styles';
import type { ColorSchemeChoice } from '../../shared/color-scheme.js';
import { schemeThemeColors } from '../color-scheme-storage.js';
import { settingsController } from '../state/settings-controller.js';

/** The mode the theme draws now (the browser's copy until the stored choice is read). */
export function useColorSchemeMode(): ColorSchemeChoice | undefined {
  return useColorScheme().mode;
}

/**
 * The browser's bar colours: index.html gives one per system scheme; a chosen scheme gives both its own.
 */
function applyThemeColors(mode: ColorSchemeChoice): void {
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"][data-scheme]')) {
    const own = meta.dataset.scheme === 'dark' ? 'dark' : 'light';
    meta.content = schemeThemeColors[mode === 'system' ? own : mode];
  }
}

/** Draws the stored colour scheme once it is known and whenever it is chosen anew. Mounted once, inside the theme. */
export function ColorSchemeSync() {
  const { mode, setMode } = useColorScheme();
  useEffect(
    () =>
      autorun(() => {
        const stored = settingsController.colorScheme;
        if (stored !== undefined) setMode(stored);
      }),
    [setMode],
  );
  useEffect(() => {
    if (mode) applyThemeColors(mode);
  }, [mode]);
  return null;
}

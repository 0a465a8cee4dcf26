import { isColorSchemeChoice, type ColorSchemeChoice, type ColorSchemeSettingState } from '../../shared/color-scheme.js';
import { PreferenceKeys, type PreferencesStore } from '../preferences/preferences-store.js';

/**
 * The stored colour scheme choice (`app_color_scheme`), kept like the language. The UI applies it
 * itself and keeps a copy in the browser, so that a page load starts in the right scheme.
 */
export class ColorSchemeSetting {
  constructor(private readonly preferences: PreferencesStore) {}

  /** "system" until something else is chosen; a stored value this version does not know reads as "system". */
  get colorScheme(): ColorSchemeChoice {
    const stored = this.preferences.getString(PreferenceKeys.colorScheme);
    return isColorSchemeChoice(stored) ? stored : 'system';
  }

  async update(choice: ColorSchemeChoice): Promise<void> {
    await this.preferences.setString(PreferenceKeys.colorScheme, choice);
  }

  state(): ColorSchemeSettingState {
    return { colorScheme: this.colorScheme };
  }
}

/** The interface's colour scheme choice: follow the system, or always light, or always dark. */
export const colorSchemeChoices = ['system', 'light', 'dark'] as const;

export type ColorSchemeChoice = (typeof colorSchemeChoices)[number];

/** `GET` and `PUT /api/settings/color-scheme`. */
export interface ColorSchemeSettingState {
  colorScheme: ColorSchemeChoice;
}

export function isColorSchemeChoice(value: unknown): value is ColorSchemeChoice {
  return typeof value === 'string' && (colorSchemeChoices as readonly string[]).includes(value);
}

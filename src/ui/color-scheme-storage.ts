/**
 * Where the interface keeps its colour scheme in the browser: MUI's colour-scheme provider and the
 * script that runs before the first paint (built into index.html) read the same entries. The
 * stored choice lives in the app; this copy only lets a page load start in the right scheme.
 */
export const colorSchemeStorage = {
  /** The localStorage entry of the mode: "system", "light" or "dark". */
  modeStorageKey: 'talvo-color-scheme',
  colorSchemeStorageKey: 'talvo-color-scheme-name',
  /** `data-light` or `data-dark` on the html element says which scheme is drawn. */
  attribute: 'data',
} as const;

/** The page's background before the styles arrive, per scheme (the same as the theme's). */
export const schemeBackgrounds = { light: '#ffffff', dark: '#121212' } as const;

/** The browser's bar colour per scheme. */
export const schemeThemeColors = { light: '#673AB7', dark: '#121212' } as const;

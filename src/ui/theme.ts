import { createTheme } from '@mui/material/styles';
import { blue, deepPurple } from '@mui/material/colors';
import { sp } from './layout/design-units.js';
import { colorSchemeStorage, schemeBackgrounds } from './color-scheme-storage.js';

/** The app's primary colour, deep purple; the light scheme's primary, and the brand colour in both. */
export const primaryColor = '#673AB7';

/** The dark scheme's primary: the same hue, light enough to read on the dark background. */
export const darkPrimaryColor = deepPurple[200];

/** The primary colour of the scheme in force at `opacity`, for tints behind primary-coloured content. */
export const primaryTint = (opacity: number) => `rgba(var(--mui-palette-primary-mainChannel) / ${opacity})`;

/** The element that holds the app's column; dialogs, drawers and menus open inside it. */
export const frameElementId = 'talvo-frame';

const frameContainer = () => document.getElementById(frameElementId) ?? document.body;

declare module '@mui/material/styles' {
  interface TypographyVariants {
    bodyLarge: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    bodyLarge?: React.CSSProperties;
  }
}
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    bodyLarge: true;
  }
}

const fontFamily = [
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Noto Sans CJK SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(',');

const focusRing = { outline: '2px solid var(--mui-palette-primary-main)', outlineOffset: '2px' } as const;
const insetFocusRing = { ...focusRing, outlineOffset: '-2px' } as const;

/**
 * One theme with a light and a dark colour scheme, drawn through CSS variables: switching scheme
 * swaps the variables' values, with no second stylesheet. Body text is the scheme's text colour
 * (black in light): `bodyLarge` 18, `body1` 16 (the default text), `body2` 14, in scaled font units.
 */
export const theme = createTheme({
  cssVariables: { colorSchemeSelector: colorSchemeStorage.attribute },
  colorSchemes: {
    light: {
      palette: {
        primary: { main: primaryColor },
        secondary: { main: blue[500] },
        text: { primary: '#000000' },
        background: { default: schemeBackgrounds.light, paper: schemeBackgrounds.light },
      },
    },
    dark: {
      palette: {
        primary: { main: darkPrimaryColor },
        secondary: { main: blue[200] },
        background: { default: schemeBackgrounds.dark, paper: '#1C1B1F' },
      },
    },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily,
    bodyLarge: { fontFamily, fontSize: sp(18), lineHeight: 1.5 },
    body1: { fontSize: sp(16) },
    body2: { fontSize: sp(14) },
    button: { textTransform: 'none', fontSize: sp(16) },
    h6: { fontSize: sp(20), fontWeight: 500 },
  },
  components: {
    // A keyboard user always sees where the focus is: a ring in the scheme's primary colour, which
    // reads on both grounds. Rows and cards draw it inside, where a scrolling box cannot clip it.
    MuiCssBaseline: { styleOverrides: { ':focus-visible': focusRing } },
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
    MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': insetFocusRing } } },
    MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': insetFocusRing } } },
    MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': insetFocusRing } } },
    MuiModal: { defaultProps: { container: frameContainer } },
    // A popover names its container itself (the anchor's document body) unless given one; the same
    // container open and closed keeps its closing transition alive, so it unmounts when closed.
    MuiPopover: { defaultProps: { container: frameContainer } },
    MuiPopper: { defaultProps: { container: frameContainer } },
    MuiTypography: { defaultProps: { variantMapping: { bodyLarge: 'p' } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: {
        root: ({ theme }) => ({
          backgroundColor: theme.vars.palette.background.default,
          backgroundImage: 'none',
          borderBottom: `1px solid ${theme.vars.palette.divider}`,
        }),
      },
    },
    MuiButton: { styleOverrides: { root: { fontWeight: 500 } } },
    // Dialogs take the focus when they open; that is no reason to draw a focus ring around them.
    MuiDialog: { styleOverrides: { paper: { outline: 'none' }, container: { outline: 'none' } } },
  },
});

import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { sp } from './layout/design-units.js';

/** The app's primary colour, deep purple. */
export const primaryColor = '#673AB7';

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

/**
 * One theme for light and dark mode alike. Body text is black: `bodyLarge` 18, `body1` 16 (the
 * default text), `body2` 14, in scaled font units.
 */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: primaryColor },
    secondary: { main: blue[500] },
    text: { primary: '#000000' },
    background: { default: '#ffffff', paper: '#ffffff' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily,
    bodyLarge: { fontFamily, fontSize: sp(18), lineHeight: 1.5, color: '#000000' },
    body1: { fontSize: sp(16), color: '#000000' },
    body2: { fontSize: sp(14), color: '#000000' },
    button: { textTransform: 'none', fontSize: sp(16) },
    h6: { fontSize: sp(20), fontWeight: 500 },
  },
  components: {
    MuiModal: { defaultProps: { container: frameContainer } },
    // A popover names its container itself (the anchor's document body) unless given one; the same
    // container open and closed keeps its closing transition alive, so it unmounts when closed.
    MuiPopover: { defaultProps: { container: frameContainer } },
    MuiPopper: { defaultProps: { container: frameContainer } },
    MuiTypography: { defaultProps: { variantMapping: { bodyLarge: 'p' } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: { root: { backgroundColor: '#ffffff', borderBottom: '1px solid rgba(0, 0, 0, 0.08)' } },
    },
    MuiButton: { styleOverrides: { root: { fontWeight: 500 } } },
    // Dialogs take the focus when they open; that is no reason to draw a focus ring around them.
    MuiDialog: { styleOverrides: { paper: { outline: 'none' }, container: { outline: 'none' } } },
  },
});

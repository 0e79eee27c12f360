import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { createTheme } from '@mui/material/styles';
import { esES } from '@mui/material/locale';

/** The seed of the colour scheme: a deep purple. */
export const SEED_COLOUR = '#673AB7';
/** The product's red accent (log-in button, tiles, field frames). */
export const ACCENT_RED = '#C62828';
/** A darker red for field labels. */
export const LABEL_RED = '#8E0000';
/** Title bars. */
export const TITLE_BAR_RED = '#8B0000';
export const TEAL = '#00796B';
export const DEEP_PURPLE = '#5E35B1';

const scheme = themeFromSourceColor(argbFromHex(SEED_COLOUR)).schemes.light;
const hex = (argb: number) => hexFromArgb(argb);

export const theme = createTheme(
  {
    palette: {
      mode: 'light',
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: hex(scheme.background), paper: hex(scheme.surface) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { minHeight: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  },
  esES,
);

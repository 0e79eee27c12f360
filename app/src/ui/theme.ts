import { createTheme } from '@mui/material/styles';
import { esES } from '@mui/material/locale';
import { schemeLight } from './theme_colors.generated';

export { SEED_COLOUR } from './seed';
/** The product's red accent (log-in button, tiles, field frames). */
export const ACCENT_RED = '#C62828';
/** A darker red for field labels. */
export const LABEL_RED = '#8E0000';
/** Title bars. */
export const TITLE_BAR_RED = '#8B0000';
export const TEAL = '#00796B';
export const DEEP_PURPLE = '#5E35B1';

const scheme = schemeLight;

export const theme = createTheme(
  {
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { minHeight: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
      // A chosen option wraps onto more lines rather than being cut off on a narrow or zoomed screen.
      MuiSelect: { styleOverrides: { select: { whiteSpace: 'normal', overflowWrap: 'anywhere' } } },
    },
  },
  esES,
);

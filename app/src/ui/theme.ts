/*
 * Maps the generated light colour scheme onto a Material UI theme with Spanish component texts,
 * and re-exports the seed and the named colours, so that callers can take them from here too.
 */
import { createTheme } from '@mui/material/styles';
import { esES } from '@mui/material/locale';
import { schemeLight } from './theme_colors.generated';

export { SEED_COLOUR } from './seed';
export { ACCENT_RED, DEEP_PURPLE, LABEL_RED, TEAL, TITLE_BAR_RED } from './colors';

const scheme = schemeLight;

/**
 * `createTheme` deep-merges its later arguments over the first: `esES` adds its components'
 * default texts beside the overrides below, and would win where both set the same key.
 */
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

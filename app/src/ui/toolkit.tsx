import { ThemeProvider } from '@mui/material/styles';
import { SnackbarProvider } from 'notistack';
import { useEffect, type ReactNode } from 'react';
import type { DialogController } from './dialog_controller';
import { DialogHost } from './dialog_host';
import { PickersHost } from './pickers_host';
import { theme } from './theme';

export { snackbarMessenger } from './messenger';
export { ScreenErrorFallback } from './screen_error_fallback';

/**
 * The heavy part of the toolkit: the theme, the message, dialog and picker
 * hosts. Loaded after the log-in screen has painted (see toolkit_loader).
 */
export function ThemeRoot({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/** Messages, dialogs and pickers, drawn over every screen. `onMounted` runs once they can show. */
export function ToolkitHosts({ dialogs, onMounted }: { dialogs: DialogController; onMounted: () => void }) {
  useEffect(onMounted, [onMounted]);
  return (
    <ThemeProvider theme={theme}>
      <SnackbarProvider maxSnack={3} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        <DialogHost controller={dialogs} />
        <PickersHost />
      </SnackbarProvider>
    </ThemeProvider>
  );
}

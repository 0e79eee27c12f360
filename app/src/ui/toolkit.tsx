import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import type { DialogController } from './dialog_controller';
import { DialogHost } from './dialog_host';
import { MessageHost } from './messenger';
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
      <MessageHost />
      <DialogHost controller={dialogs} />
      <PickersHost />
    </ThemeProvider>
  );
}

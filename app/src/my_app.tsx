import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { SnackbarProvider } from 'notistack';
import { useEffect, useMemo } from 'react';
import type { ScreenStack } from './navigation/navigator';
import { StackView } from './navigation/stack_view';
import type { DialogController } from './ui/dialog_controller';
import { BackContext } from './ui/back';
import { DialogHost } from './ui/dialog_host';
import { PickersHost } from './ui/pickers_host';
import { theme } from './ui/theme';

export const APP_TITLE = 'Velmora Produce Service App';
export const INITIAL_ROUTE = '/';

/** The root: title, theme, messages, dialogs and the screen stack, starting on the log-in route. */
export function MyApp({ stack, dialogs }: { stack: ScreenStack; dialogs: DialogController }) {
  useEffect(() => {
    document.title = APP_TITLE;
    void stack.start(INITIAL_ROUTE);
  }, [stack]);
  const back = useMemo(() => ({ interceptBack: (h: () => void) => stack.interceptBack(h) }), [stack]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BackContext.Provider value={back}>
        <SnackbarProvider maxSnack={3} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
          <StackView stack={stack} />
          <DialogHost controller={dialogs} />
          <PickersHost />
        </SnackbarProvider>
      </BackContext.Provider>
    </ThemeProvider>
  );
}

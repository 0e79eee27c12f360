import { closeSnackbar, enqueueSnackbar } from 'notistack';
import { MESSAGE_DURATION_MS, type Messenger } from './messages';

/** Transient messages through the app's snackbar host (see MyApp). */
export const snackbarMessenger: Messenger = {
  show(text, style, durationMs) {
    enqueueSnackbar(text, {
      variant: style === 'plain' ? 'default' : style,
      autoHideDuration: durationMs ?? MESSAGE_DURATION_MS[style],
      // Plain messages sit on the bottom edge; error and success float above it.
      className: style === 'plain' ? 'msg-plain' : 'msg-floating',
      SnackbarProps: { role: style === 'error' ? 'alert' : 'status', 'aria-live': 'polite' },
      action: (key) => (
        // A close control keeps messages dismissible for screen-reader and keyboard users.
        <button type="button" className="msg-close" aria-label="Cerrar mensaje" onClick={() => closeSnackbar(key)}>
          ×
        </button>
      ),
    });
  },
};

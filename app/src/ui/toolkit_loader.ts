import { lazy } from 'react';
import type { MessageStyle, Messenger } from './messages';

type Toolkit = typeof import('./toolkit');

/**
 * The toolkit's heavy part (theme, messages, dialogs, pickers) arrives after
 * the log-in screen has painted: the first screen is drawn with plain
 * elements and waits for nothing beyond the entry.
 */
let loading: Promise<Toolkit> | undefined;
let loaded: Toolkit | null = null;
const listeners = new Set<() => void>();

export function loadToolkit(): Promise<Toolkit> {
  if (!loading) {
    loading = import('./toolkit').then((t) => {
      loaded = t;
      for (const l of [...listeners]) l();
      return t;
    });
    // A failed load (offline) is tried again on the next need.
    loading.catch(() => (loading = undefined));
  }
  return loading;
}

/** For `useSyncExternalStore`: the loaded toolkit, or null while it is on its way. */
export const toolkitStore = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get: (): Toolkit | null => loaded,
};

let hostsMounted!: () => void;
const hostsReady = new Promise<void>((resolve) => (hostsMounted = resolve));

/** Called by the message host once it is on the page. */
export function markHostsMounted(): void {
  hostsMounted();
}

/** Transient messages: shown, in the order asked, as soon as the message host is on the page. */
export const lateMessenger: Messenger = {
  show(text: string, style: MessageStyle, durationMs?: number): void {
    void Promise.all([loadToolkit(), hostsReady]).then(([t]) => t.snackbarMessenger.show(text, style, durationMs));
  },
};

/** Loads the toolkit once the browser is idle after the first paint; settles when it has arrived or failed. */
export function loadToolkitAfterPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    const start = () => void loadToolkit().then(() => resolve(), () => resolve());
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 500 });
      else setTimeout(start, 0);
    });
  });
}

/** The toolkit's theme around a screen drawn with it; the screen waits (blank) until it is there. */
export const LazyThemeRoot = lazy(() => loadToolkit().then((t) => ({ default: t.ThemeRoot })));
/** The way back from a screen whose view failed. */
export const LazyScreenErrorFallback = lazy(() => loadToolkit().then((t) => ({ default: t.ScreenErrorFallback })));

import { createContext, useCallback, useContext, useEffect, useState } from 'react';

/** What a view may do with its screen's navigator: go back (the title bar's arrow). */
export interface ScreenBack {
  back(): void;
}

/** The navigator of the screen a view belongs to (for the title bar's back arrow). */
export const ScreenNavigatorContext = createContext<ScreenBack | null>(null);
/** The app's stack-wide back handling, for dialogs and pickers outside any screen. */
export const BackContext = createContext<{ interceptBack(h: () => void): () => void } | null>(null);

export function useScreenNavigator(): ScreenBack | null {
  return useContext(ScreenNavigatorContext);
}

/** While `onBack` is given, the system back calls it (closing an overlay) instead of closing the screen. */
export function useBackInterceptor(onBack: (() => void) | null): void {
  const back = useContext(BackContext);
  useEffect(() => {
    if (!back || !onBack) return;
    return back.interceptBack(onBack);
  }, [back, onBack]);
}

/**
 * The open state of a drop-down list: while its options are shown, back
 * closes only the list and the screen stays as it was.
 */
export function useBackClosable(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  const onOpen = useCallback(() => setOpen(true), []);
  const onClose = useCallback(() => setOpen(false), []);
  useBackInterceptor(open ? onClose : null);
  return { open, onOpen, onClose };
}

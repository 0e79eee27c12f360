import { useSyncExternalStore } from 'react';
import type { ScreenModel } from '../navigation/screen_model';

/** Re-renders the view on every `notify()` of its model. */
export function useModel(model: ScreenModel): void {
  useSyncExternalStore(model.subscribe, model.getSnapshot);
}

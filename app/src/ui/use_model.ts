import { useSyncExternalStore } from 'react';

/** What a view observes of its model (a screen model is one). */
export interface ObservedModel {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
}

/** Re-renders the view on every `notify()` of its model. */
export function useModel(model: ObservedModel): void {
  useSyncExternalStore(model.subscribe, model.getSnapshot);
}

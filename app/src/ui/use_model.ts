import { createContext, useContext, useMemo, useRef, useSyncExternalStore } from 'react';

/** What a view observes of its model (a screen model is one). */
export interface ObservedModel {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
}

/**
 * Whether the screen a view belongs to is the one shown, as a value that can
 * be followed. A covered screen stays mounted but is not drawn again on each
 * change of its model: it catches up once it is shown, so that a change of
 * the app's shared state (the outbox, say) re-renders only the screen in
 * sight. Being covered or shown again draws nothing by itself.
 */
export class ScreenVisibility {
  private shownNow = true;
  private readonly listeners = new Set<() => void>();

  get shown(): boolean {
    return this.shownNow;
  }

  set(shown: boolean): void {
    if (shown === this.shownNow) return;
    this.shownNow = shown;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Outside a screen stack a view is always shown. */
export const ScreenVisibilityContext = createContext(new ScreenVisibility());

/** Calls `listener` on the model's changes while the screen is shown, and when it is shown again. */
function whileShown(model: ObservedModel, visibility: ScreenVisibility) {
  return (listener: () => void): (() => void) => {
    const offModel = model.subscribe(() => {
      if (visibility.shown) listener();
    });
    const offVisibility = visibility.subscribe(listener);
    return () => {
      offModel();
      offVisibility();
    };
  };
}

/** Re-renders the view on every `notify()` of its model while its screen is shown. */
export function useModel(model: ObservedModel): void {
  const visibility = useContext(ScreenVisibilityContext);
  const [subscribe, getSnapshot] = useMemo(() => {
    // While covered, the version it was last drawn at.
    const held = { version: model.getSnapshot() };
    const read = () => {
      if (visibility.shown) held.version = model.getSnapshot();
      return held.version;
    };
    return [whileShown(model, visibility), read] as const;
  }, [model, visibility]);
  // The same reading when drawn to markup (the test that holds index.html's log-in form to the view's).
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * One part of a model's state, chosen by `select`: the view re-renders when
 * that part changes (by `same`), not on every `notify()`, and only while its
 * screen is shown. `select` and `same` are best kept stable (module
 * functions).
 */
export function useModelSelection<M extends ObservedModel, T>(
  model: M,
  select: (model: M) => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const visibility = useContext(ScreenVisibilityContext);
  // The last value handed out, so that an equal selection keeps its identity.
  const lastRef = useRef<{ value: T } | undefined>(undefined);
  const [subscribe, getSnapshot] = useMemo(() => {
    const read = () => {
      const last = lastRef.current;
      if (last !== undefined && !visibility.shown) return last.value;
      const value = select(model);
      if (last !== undefined && same(last.value, value)) return last.value;
      lastRef.current = { value };
      return value;
    };
    return [whileShown(model, visibility), read] as const;
  }, [model, select, same, visibility]);
  return useSyncExternalStore(subscribe, getSnapshot);
}

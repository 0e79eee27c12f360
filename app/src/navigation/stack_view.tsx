import { Suspense, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ScreenNavigatorContext } from '../ui/back';
import { ScreenErrorBoundary } from '../ui/screen_error_boundary';
import { ScreenVisibility, ScreenVisibilityContext } from '../ui/use_model';
import { LazyThemeRoot } from '../ui/toolkit_loader';
import type { ScreenServicesBase } from './navigator';
import type { ScreenStack, StackEntry } from './screen_stack';

/**
 * Renders every screen of the stack. Only the top one is visible; the others
 * stay mounted (state and scroll position kept), hidden from sight, touch and
 * screen readers.
 */
export function StackView<S extends ScreenServicesBase>({ stack }: { stack: ScreenStack<S> }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return (
    <>
      {entries.map((entry, i) => (
        <ScreenSlot key={entry.id} entry={entry} top={i === entries.length - 1} stack={stack} />
      ))}
    </>
  );
}

/**
 * A covered screen keeps its layout (only painting and input are off), so its
 * scroll containers keep their positions for when it is shown again. Its
 * view is not drawn again while covered, nor by being covered or shown (see
 * `useModel`): only the slot's own attributes change.
 */
const HIDDEN = { visibility: 'hidden', pointerEvents: 'none' } as const;

function ScreenSlot<S extends ScreenServicesBase>({ entry, top, stack }: { entry: StackEntry; top: boolean; stack: ScreenStack<S> }) {
  // Each change of the stack hands over new entry objects: what the slot keeps depends on the entry's parts.
  const model = entry.model;
  const navigator = useMemo(() => stack.navigatorFor(() => model.isMounted), [stack, model]);
  const [visibility] = useState(() => new ScreenVisibility());
  useLayoutEffect(() => visibility.set(top), [visibility, top]);
  const View = entry.View;
  const content = useMemo(
    () => (
      <ScreenVisibilityContext.Provider value={visibility}>
        <ScreenNavigatorContext.Provider value={navigator}>
          <ScreenErrorBoundary route={entry.route} onBack={() => navigator.back()}>
            {entry.plain ? (
              <View />
            ) : (
              <Suspense fallback={null}>
                <LazyThemeRoot>
                  <View />
                </LazyThemeRoot>
              </Suspense>
            )}
          </ScreenErrorBoundary>
        </ScreenNavigatorContext.Provider>
      </ScreenVisibilityContext.Provider>
    ),
    [visibility, navigator, entry.route, entry.plain, View],
  );
  return (
    <div
      className="screen-slot"
      data-route={entry.route}
      inert={!top}
      aria-hidden={!top}
      style={top ? undefined : HIDDEN}
    >
      {content}
    </div>
  );
}

import { Suspense, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { afterPaint } from '../platform/after_paint';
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
 * A covered screen keeps its layout and its scroll positions for when it is
 * shown again, but the browser skips its style, layout and paint (and so its
 * animations: a spinner left turning under the top screen would draw a frame
 * after frame). Its view is not drawn again while covered, nor by being
 * covered or shown (see `useModel`): only the slot's own attributes change.
 */
const HIDDEN = { visibility: 'hidden', pointerEvents: 'none', contentVisibility: 'hidden' } as const;

/**
 * A tap on text leaves a caret there. Left in a covered screen, the browser
 * looks for a place to draw it, walking the hidden screen, in every frame of
 * the screen on top; a covered screen gives its caret or selection up.
 */
function dropSelectionInside(slot: HTMLElement | null): void {
  const selection = document.getSelection();
  if (slot && selection?.anchorNode && slot.contains(selection.anchorNode)) selection.removeAllRanges();
}

function ScreenSlot<S extends ScreenServicesBase>({ entry, top, stack }: { entry: StackEntry; top: boolean; stack: ScreenStack<S> }) {
  // Each change of the stack hands over new entry objects: what the slot keeps depends on the entry's parts.
  const model = entry.model;
  const navigator = useMemo(() => stack.navigatorFor(() => model.isMounted), [stack, model]);
  const [visibility] = useState(() => new ScreenVisibility());
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    visibility.set(top);
    if (top) return;
    // After the paint of the screen on top: asking where the selection lies has the browser lay the page out
    // first, which in the very task that draws the new screen would hold up its first paint.
    const covered = slot.current;
    let still = true;
    void afterPaint().then(() => {
      if (still) dropSelectionInside(covered);
    });
    return () => {
      still = false;
    };
  }, [visibility, top]);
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
      ref={slot}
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

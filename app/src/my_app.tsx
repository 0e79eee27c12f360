import { startTransition, useEffect, useMemo, useState } from 'react';
import type { ScreenStack } from './navigation/screen_stack';
import { StackView } from './navigation/stack_view';
import type { ScreenServices } from './services';
import type { DialogController } from './ui/dialog_controller';
import { BackContext } from './ui/back';
import { markHostsMounted, toolkitStore } from './ui/toolkit_loader';

export const APP_TITLE = 'Velmora Produce Service App';
export const INITIAL_ROUTE = '/';

/**
 * The root: title, the screen stack starting on the log-in route, and, once
 * the toolkit has arrived, its theme, messages, dialogs and pickers.
 */
export function MyApp({ stack, dialogs }: { stack: ScreenStack<ScreenServices>; dialogs: DialogController }) {
  useEffect(() => {
    document.title = APP_TITLE;
    // Start-up builds the first screen before the first render already; then this does nothing.
    void stack.start(INITIAL_ROUTE);
  }, [stack]);
  const back = useMemo(() => ({ interceptBack: (h: () => void) => stack.interceptBack(h) }), [stack]);
  // The toolkit's hosts are drawn as a transition: in slices, between which the log-in keeps answering.
  const [toolkit, setToolkit] = useState(toolkitStore.get);
  useEffect(() => {
    const follow = () => startTransition(() => setToolkit(toolkitStore.get()));
    const stop = toolkitStore.subscribe(follow);
    follow();
    return stop;
  }, []);
  return (
    <BackContext.Provider value={back}>
      <StackView stack={stack} />
      {toolkit && <toolkit.ToolkitHosts dialogs={dialogs} onMounted={markHostsMounted} />}
    </BackContext.Provider>
  );
}

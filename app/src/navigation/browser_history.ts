/** Browser history as the stack uses it; a fake one runs in tests. */
export interface HistoryPort {
  state(): unknown;
  push(state: HistoryState): void;
  replace(state: HistoryState): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): () => void;
}

export interface HistoryState {
  velmora: string;
  idx: number;
}

export function isHistoryState(s: unknown): s is HistoryState {
  return (
    typeof s === 'object' &&
    s !== null &&
    'velmora' in s &&
    typeof s.velmora === 'string' &&
    'idx' in s &&
    typeof s.idx === 'number'
  );
}

/** The browser's history, as the stack uses it. The URL never changes. */
export function browserHistory(): HistoryPort {
  // Each screen keeps its own scroll position while it is covered. The browser's own restoration
  // on back would put a saved offset on whichever scroller now fills the viewport.
  if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual';
  return {
    state: () => window.history.state,
    push: (s) => window.history.pushState(s, ''),
    replace: (s) => window.history.replaceState(s, ''),
    go: (d) => window.history.go(d),
    onPop: (l) => {
      const h = (e: PopStateEvent) => l(e.state);
      window.addEventListener('popstate', h);
      return () => window.removeEventListener('popstate', h);
    },
  };
}

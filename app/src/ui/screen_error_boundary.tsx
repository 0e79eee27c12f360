/*
 * Catches an error thrown while the screen below it renders: the static hook flips the state, the
 * next render swaps the children for a themed way back, and the commit hook logs the route and
 * component stack.
 */
import { Component, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { consoleDebugLog } from '../platform/debug_log';
import { LazyScreenErrorFallback, LazyThemeRoot } from './toolkit_loader';

interface Props {
  route: string;
  onBack: () => void;
  children: ReactNode;
}

/** Keeps a fault in one screen's view from blanking the app. */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    consoleDebugLog.line(`Error en la pantalla ${this.props.route}: ${error.message}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    // Nothing here resets `failed`, so the children return only with a newly mounted boundary.
    if (!this.state.failed) return this.props.children;
    return (
      <Suspense fallback={null}>
        <LazyThemeRoot>
          <LazyScreenErrorFallback onBack={this.props.onBack} />
        </LazyThemeRoot>
      </Suspense>
    );
  }
}

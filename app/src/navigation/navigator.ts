import type { RouteArgs, Ruta } from './route_paths';

/** How a screen opened on top is shown. */
export interface PushOptions {
  /**
   * Built at once, so that its loads start with the tap, and drawn in a task
   * of its own: the task of the tap that opened it ends first, and the
   * screen's requests are on their way while the tap paints.
   */
  drawInOwnTask?: boolean;
}

/** The three ways of changing screen, plus back, as a screen model sees them. */
export interface Navigator {
  /** Opens on top; resolves when that screen is closed. */
  push(route: Ruta, args?: RouteArgs, options?: PushOptions): Promise<void>;
  /** Replaces the current screen. */
  replace(route: Ruta, args?: RouteArgs): Promise<void>;
  /** Clears back to the first screen and opens the route above it. */
  clearToFirst(route: Ruta, args?: RouteArgs): Promise<void>;
  /** The title bar's back arrow: same as the system back. */
  back(): void;
  /** While registered, back calls the handler (closing a dialog) instead of closing the screen. */
  interceptBack(handler: () => void): () => void;
}

/**
 * What a model gets at construction, besides the app services: a navigator,
 * messenger and dialogs scoped to its screen, and `isMounted`.
 */
export interface ScreenServicesBase {
  navigator: Navigator;
  isMounted(): boolean;
}

/**
 * Base of every screen model: plain state plus async operations, observed by
 * its view through `subscribe`/`getSnapshot` (see `useModel`). One `notify()`
 * after a group of field changes is one step that the view sees.
 *
 * After `dispose()` a pending operation may still finish its request, but
 * `notify` does nothing and `isMounted` is false: operations check it before
 * showing a message, opening a dialog or changing screen.
 */
export abstract class ScreenModel {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  get isMounted(): boolean {
    return !this.disposed;
  }

  protected notify(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Starts what the screen loads when it opens. The navigator calls it once,
   * right after building the model; a constructor only takes dependencies.
   * Never rejects.
   */
  open(): Promise<void> {
    return Promise.resolve();
  }

  /** Called by the navigator when the screen is removed from the stack. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.onDispose();
    this.listeners.clear();
  }

  /** Releases what the model watches; override where needed. */
  protected onDispose(): void {}
}

/** A screen with no state of its own still gets a model, so the stack can dispose it alike. */
export class StatelessModel extends ScreenModel {}

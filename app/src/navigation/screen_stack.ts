import type { ComponentType } from 'react';
import { isHistoryState, type HistoryPort } from './browser_history';
import { nextTaskPromise } from '../platform/after_paint';
import type { Navigator, PushOptions, ScreenServicesBase } from './navigator';
import { readArgs, type RouteArgs, type Ruta } from './route_paths';
import type { ModuleLoader, RouteTable, ScreenFactory } from './route_table';
import type { ScreenModel } from './screen_model';

export interface StackEntry {
  readonly id: number;
  readonly route: string;
  readonly model: ScreenModel;
  readonly View: ComponentType;
  /** Drawn without the toolkit's theme (see `ScreenModule.plain`). */
  readonly plain: boolean;
}

interface LiveEntry extends StackEntry {
  close: () => void;
}

export type ServicesFactory<S> = (scope: { isMounted(): boolean; navigator: Navigator }) => S;

export interface StackOptions<S extends ScreenServicesBase> {
  routes: RouteTable<S>;
  history: HistoryPort;
  makeServices: ServicesFactory<S>;
  onError?: (what: string, err: unknown) => void;
}

/**
 * The screen stack. Every entry stays mounted (only the top is shown), so a
 * covered screen keeps its state and scroll position. Browser history mirrors
 * the stack: entry i of the stack is history entry base+i, so the system back,
 * the browser's back and the title bar's arrow all close the top screen, and
 * back on the bottom screen leaves the app.
 */
export class ScreenStack<S extends ScreenServicesBase> {
  private entries: LiveEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly StackEntry[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  private readonly run = Math.random().toString(36).slice(2);
  private readonly base: number;
  private expectIdx: number | null = null;
  private readonly interceptors: Array<() => void> = [];
  private readonly unlisten: () => void;
  private disposed = false;

  constructor(private readonly opts: StackOptions<S>) {
    const prior = opts.history.state();
    this.base = isHistoryState(prior) ? prior.idx : 0;
    opts.history.replace({ velmora: this.run, idx: this.base });
    this.unlisten = opts.history.onPop((s) => this.onPop(s));
  }

  // ---- observation ----
  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = (): readonly StackEntry[] => this.snapshot;

  get routes(): string[] {
    return this.entries.map((e) => e.route);
  }

  private changed(): void {
    this.snapshot = this.entries.map(({ id, route, model, View, plain }) => ({ id, route, model, View, plain }));
    for (const l of [...this.listeners]) l();
  }

  // ---- acts ----

  /** Shows the first screen. */
  start(route: Ruta, args?: RouteArgs): Promise<void> {
    return this.serial(async () => {
      if (this.entries.length > 0) return;
      const entry = await this.build(route, args);
      if (!entry) return;
      this.entries = [entry];
      this.changed();
    });
  }

  /** The navigator a model sees; acts of a disposed screen are ignored. */
  navigatorFor(isMounted: () => boolean): Navigator {
    return {
      push: (route, args, options) => (isMounted() ? this.push(route, args, options) : Promise.resolve()),
      replace: (route, args) => (isMounted() ? this.replace(route, args) : Promise.resolve()),
      clearToFirst: (route, args) => (isMounted() ? this.clearToFirst(route, args) : Promise.resolve()),
      back: () => {
        if (isMounted()) this.back();
      },
      interceptBack: (h) => this.interceptBack(h),
    };
  }

  push(route: Ruta, args?: RouteArgs, options?: PushOptions): Promise<void> {
    const def = this.opts.routes[route];
    if (!def) return Promise.reject(new Error(`ruta desconocida: ${route}`));
    return this.pushLoaded(route, def.load, readArgs(def.args, args), options);
  }

  private pushLoaded(route: string, load: ModuleLoader<S>, params: Record<string, string>, options?: PushOptions): Promise<void> {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((r) => (resolveClosed = r));
    void this.serial(async () => {
      const entry = await this.buildFrom(route, load, params, resolveClosed);
      if (!entry) return resolveClosed();
      if (options?.drawInOwnTask) {
        await nextTaskPromise();
        // The app closed meanwhile: the screen built for it goes too.
        if (this.disposed) return this.remove(entry);
      }
      this.entries.push(entry);
      this.opts.history.push({ velmora: this.run, idx: this.base + this.entries.length - 1 });
      this.changed();
    });
    return closed;
  }

  replace(route: Ruta, args?: RouteArgs): Promise<void> {
    return this.serial(async () => {
      const entry = await this.build(route, args);
      if (!entry) return;
      const old = this.entries.pop();
      this.entries.push(entry);
      this.opts.history.replace({ velmora: this.run, idx: this.base + this.entries.length - 1 });
      this.changed();
      if (old) this.remove(old);
    });
  }

  clearToFirst(route: Ruta, args?: RouteArgs): Promise<void> {
    return this.serial(async () => {
      const entry = await this.build(route, args);
      if (!entry) return;
      const oldDepth = this.entries.length;
      const removed = this.entries.slice(1);
      this.entries = [...this.entries.slice(0, 1), entry];
      const idx = this.base + this.entries.length - 1;
      if (oldDepth <= 1) {
        this.opts.history.push({ velmora: this.run, idx });
      } else if (oldDepth === 2) {
        this.opts.history.replace({ velmora: this.run, idx });
      } else {
        this.expectIdx = idx;
        this.opts.history.go(-(oldDepth - 2));
      }
      this.changed();
      for (const e of removed.reverse()) this.remove(e);
    });
  }

  /** Closes every screen and shows the route alone (the log-in, when the session ended). */
  resetTo(route: Ruta, args?: RouteArgs): Promise<void> {
    return this.serial(async () => {
      const entry = await this.build(route, args);
      if (!entry) return;
      const removed = this.entries;
      this.entries = [entry];
      if (removed.length <= 1) {
        this.opts.history.replace({ velmora: this.run, idx: this.base });
      } else {
        this.expectIdx = this.base;
        this.opts.history.go(-(removed.length - 1));
      }
      this.changed();
      for (const e of removed.reverse()) this.remove(e);
    });
  }

  back(): void {
    const top = this.interceptors[this.interceptors.length - 1];
    if (top) {
      top();
      return;
    }
    this.opts.history.go(-1);
  }

  interceptBack(handler: () => void): () => void {
    this.interceptors.push(handler);
    return () => {
      const i = this.interceptors.lastIndexOf(handler);
      if (i >= 0) this.interceptors.splice(i, 1);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.unlisten();
    for (const e of this.entries.reverse()) this.remove(e);
    this.entries = [];
  }

  // ---- history ----

  private onPop(state: unknown): void {
    const depth = this.entries.length;
    if (!isHistoryState(state) || state.velmora !== this.run) {
      // An entry of an earlier run of the app (before a reload): back from the
      // bottom screen leaves the app, so step past every older app entry too.
      if (isHistoryState(state)) this.opts.history.go(-(state.idx + 1));
      return;
    }
    if (this.expectIdx !== null && state.idx === this.expectIdx) {
      this.expectIdx = null;
      this.opts.history.replace({ velmora: this.run, idx: state.idx });
      return;
    }
    const target = state.idx - this.base; // index of the entry that should now be on top
    const interceptor = this.interceptors[this.interceptors.length - 1];
    if (interceptor && target < depth - 1) {
      // Back closes the open dialog, not the screen: restore the history entry.
      this.opts.history.go(depth - 1 - target);
      this.expectIdx = this.base + depth - 1;
      interceptor();
      return;
    }
    if (target > depth - 1) {
      // Forward into entries of closed screens: there is nothing to show there.
      this.expectIdx = this.base + depth - 1;
      this.opts.history.go(depth - 1 - target);
      return;
    }
    if (target < 0) return;
    void this.serial(async () => {
      const removed = this.entries.splice(target + 1);
      if (removed.length === 0) return;
      this.changed();
      for (const e of removed.reverse()) this.remove(e);
    });
  }

  // ---- internals ----

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private build(route: Ruta, args: RouteArgs | undefined): Promise<LiveEntry | null> {
    const def = this.opts.routes[route];
    if (!def) {
      this.opts.onError?.(`ruta desconocida ${route}`, new Error(route));
      return Promise.resolve(null);
    }
    return this.buildFrom(route, def.load, readArgs(def.args, args), () => {});
  }

  private async buildFrom(
    route: string,
    load: ModuleLoader<S>,
    params: Record<string, string>,
    onClosed: () => void,
  ): Promise<LiveEntry | null> {
    let factory: ScreenFactory<S>;
    try {
      factory = await load();
    } catch (err) {
      this.opts.onError?.(`no se pudo cargar la pantalla ${route}`, err);
      return null;
    }
    let mounted = true;
    const isMounted = () => mounted;
    const services = this.opts.makeServices({ isMounted, navigator: this.navigatorFor(isMounted) });
    const { model, View } = factory(services, params);
    // The screen starts its loads once built; a failure of its own never reaches the stack.
    model.open().catch((err: unknown) => this.opts.onError?.(`error al abrir ${route}`, err));
    return {
      id: this.nextId++,
      route,
      model,
      View,
      plain: factory.plain === true,
      close: () => {
        mounted = false;
        try {
          model.dispose();
        } finally {
          onClosed();
        }
      },
    };
  }

  private remove(entry: LiveEntry): void {
    try {
      entry.close();
    } catch (err) {
      this.opts.onError?.(`error al cerrar ${entry.route}`, err);
    }
  }
}

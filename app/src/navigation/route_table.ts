import { createElement, type ComponentType } from 'react';
import { loadToolkit } from '../ui/toolkit_loader';
import type { Ruta } from './route_paths';
import type { ScreenModel } from './screen_model';

/**
 * What a screen file exports: its model factory and its view, typed
 * together. `create` only builds the model; the stack then calls its `open()`.
 * `S` is what every model of the app is given (the app's screen services).
 */
export interface ScreenModule<M extends ScreenModel, S> {
  create(services: S, params: Record<string, string>): M;
  View: ComponentType<{ model: M }>;
  /**
   * Drawn with plain elements, without the toolkit's theme (the log-in
   * screen, so that the first screen paints before the toolkit arrives).
   */
  plain?: boolean;
}

/** A screen as the stack holds it: its model and a view already bound to it. */
export interface BoundScreen {
  model: ScreenModel;
  View: ComponentType;
}

/** Builds one screen from its services and its route's text parameters; `plain` as in `ScreenModule`. */
export type ScreenFactory<S> = ((services: S, params: Record<string, string>) => BoundScreen) & {
  readonly plain?: boolean;
};

export type ModuleLoader<S> = () => Promise<ScreenFactory<S>>;

/** Pairs a screen's model with its view, so the stack needs to know neither type. */
export function bindScreen<M extends ScreenModel, S>(mod: ScreenModule<M, S>): ScreenFactory<S> {
  const factory = (services: S, params: Record<string, string>): BoundScreen => {
    const model = mod.create(services, params);
    const View = mod.View;
    const Bound = () => createElement(View, { model });
    return { model, View: Bound };
  };
  return Object.assign(factory, { plain: mod.plain === true });
}

export interface RouteDef<S> {
  /** The argument keys the route reads, each turned into text. */
  args: readonly string[];
  load: ModuleLoader<S>;
}

export type RouteTable<S> = Readonly<Partial<Record<Ruta, RouteDef<S>>>>;

/** A screen drawn with the toolkit opens once the toolkit is there, so that it never shows blank. */
export function withToolkit<S>(routes: RouteTable<S>): RouteTable<S> {
  return Object.fromEntries(
    Object.entries(routes).map(([name, route]) => [
      name,
      { ...route, load: () => route.load().then(async (m) => (m.plain ? m : (await loadToolkit(), m))) },
    ]),
  );
}

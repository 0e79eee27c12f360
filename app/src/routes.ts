import { screen as loginScreen } from './screens/login_screen';
import type { ScreenServices } from './services';
import { bindScreen, type RouteTable } from './navigation/route_table';

/**
 * Loads a screen's module ahead, once the browser is idle: the screen an
 * inspector most likely opens next then opens without waiting for its code.
 */
function ahead(load: () => Promise<unknown>): void {
  const start = () => void load().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 500);
}

/**
 * A screen's loader that keeps what it loaded: a screen opened again (or
 * loaded ahead) is built in the very task of the tap that opens it, with no
 * wait for the module system to hand over a module it already holds. A
 * failed load is tried afresh next time.
 */
function unaVez<T>(load: () => Promise<T>): () => Promise<T> {
  let cargado: Promise<T> | undefined;
  return () =>
    (cargado ??= load().catch((err: unknown) => {
      cargado = undefined;
      throw err;
    }));
}

/**
 * Every route of the app, the arguments it reads, and its screen (loaded on
 * first use). The log-in screen, where every start lands, comes with the app
 * itself so that its first paint waits for no further request.
 */
export const routes: Required<RouteTable<ScreenServices>> = {
  '/': { args: [], load: () => Promise.resolve(bindScreen(loginScreen)) },
  '/home': { args: [], load: unaVez(() => import('./screens/home_screen').then((m) => bindScreen(m.screen))) },
  '/inspecciones': { args: [], load: unaVez(() => import('./screens/main_inspecciones').then((m) => bindScreen(m.screen))) },
  '/inspecciones/agregar': {
    args: [],
    load: unaVez(() => import('./screens/inspecciones/agregar_inspeccion_screen').then((m) => bindScreen(m.screen))),
  },
  '/inspecciones/listar': {
    args: [],
    load: unaVez(() => import('./screens/inspecciones/listar_inspecciones_screen').then((m) => bindScreen(m.screen))),
  },
  '/inspecciones/editar': {
    args: ['id'],
    load: unaVez(() =>
      import('./screens/inspecciones/editar_inspeccion_screen').then((m) => {
        // From an inspection, its sampling sheet.
        ahead(routes['/inspecciones/hoja_muestreo'].load);
        return bindScreen(m.screen);
      }),
    ),
  },
  '/inspecciones/hoja_muestreo': {
    args: ['id', 'token'],
    load: unaVez(() => import('./screens/inspecciones/hoja_muestreo_inspeccion_industrial_screen').then((m) => bindScreen(m.screen))),
  },
  '/inspecciones/medios_prueba_detalle': {
    args: ['id', 'id_inspeccion', 'token', 'pregunta'],
    load: unaVez(() => import('./screens/inspecciones/medios_prueba_muestreo_screen').then((m) => bindScreen(m.screen))),
  },
};

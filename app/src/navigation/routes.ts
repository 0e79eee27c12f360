import { screen as loginScreen } from '../screens/login_screen';
import type { ScreenServices } from '../services';
import { bindScreen, type RouteTable } from './route_table';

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
 * Every route of the app, the arguments it reads, and its screen (loaded on
 * first use). The log-in screen, where every start lands, comes with the app
 * itself so that its first paint waits for no further request.
 */
export const routes: Required<RouteTable<ScreenServices>> = {
  '/': { args: [], load: () => Promise.resolve(bindScreen(loginScreen)) },
  '/home': { args: [], load: () => import('../screens/home_screen').then((m) => bindScreen(m.screen)) },
  '/inspecciones': { args: [], load: () => import('../screens/main_inspecciones').then((m) => bindScreen(m.screen)) },
  '/inspecciones/agregar': {
    args: [],
    load: () => import('../screens/inspecciones/agregar_inspeccion_screen').then((m) => bindScreen(m.screen)),
  },
  '/inspecciones/listar': {
    args: [],
    load: () => import('../screens/inspecciones/listar_inspecciones_screen').then((m) => bindScreen(m.screen)),
  },
  '/inspecciones/editar': {
    args: ['id'],
    load: () =>
      import('../screens/inspecciones/editar_inspeccion_screen').then((m) => {
        // From an inspection, its sampling sheet.
        ahead(routes['/inspecciones/hoja_muestreo'].load);
        return bindScreen(m.screen);
      }),
  },
  '/inspecciones/hoja_muestreo': {
    args: ['id', 'token'],
    load: () =>
      import('../screens/inspecciones/hoja_muestreo_inspeccion_industrial_screen').then((m) => bindScreen(m.screen)),
  },
  '/inspecciones/medios_prueba_detalle': {
    args: ['id', 'id_inspeccion', 'token', 'pregunta'],
    load: () => import('../screens/inspecciones/medios_prueba_muestreo_screen').then((m) => bindScreen(m.screen)),
  },
};

import { HojaMuestreoInspeccionIndustrialScreen } from '../src/screens/inspecciones/hoja_muestreo_inspeccion_industrial_screen.model';
import { fakeServices, type FakeServices } from './fakes';
import { usarServidorGuionado, type ScriptedServer } from './scripted_server';

// The small sampling sheet the sheet's model tests load: one section with one question, on loopback.
export const SHEET = '/detalle_muestreo_inspeccion_industrial';
export const RATE = '/valoracion_respuesta_inspeccion_industrial';
export const RECALC = '/recalcula_puntaje_inspeccion_industrial';

export const seccion = { id_item_padre: '0', id_detalle_set: '10', codigo_pregunta: 'S1', descripcion_pregunta: 'Calibre', respuesta: '0/1' };
export const pregunta = (respuesta?: string) => ({
  id_item_padre: '10',
  id_detalle_set: '11',
  id_desarrollo_inspeccion: '11',
  codigo_pregunta: 'P1',
  descripcion_pregunta: 'Fruta sana',
  ...(respuesta ? { respuesta } : {}),
});
export const sheet = (respuesta?: string) => ({ resp: 'ok', res: [seccion, pregunta(respuesta)] });

/** The loopback back-end the sheet's model tests answer from, and the screens they open on it. */
export let server: ScriptedServer;
/** The services of the screen built last. */
export let services: FakeServices;
const models: HojaMuestreoInspeccionIndustrialScreen[] = [];

export function usarRigHoja(): void {
  usarServidorGuionado((s) => (server = s), () => {
    for (const m of models.splice(0)) m.dispose();
  });
}

/** The sheet of inspection 77 with fresh services; `open()` is not called. */
export function construir(session?: Record<string, string>): HojaMuestreoInspeccionIndustrialScreen {
  services = fakeServices(server.url, session ? { session } : {});
  const m = new HojaMuestreoInspeccionIndustrialScreen(services, '77', 'tu-99');
  models.push(m);
  return m;
}

/** The same, opened (its sheet loaded). */
export async function abrir(session: Record<string, string> = { token: 'tok 1' }): Promise<HojaMuestreoInspeccionIndustrialScreen> {
  const m = construir(session);
  await m.open();
  return m;
}

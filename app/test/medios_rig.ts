import { MediosPruebaMuestreoScreen } from '../src/screens/inspecciones/medios_prueba_muestreo_screen.model';
import { fakeServices, type FakeServices } from './fakes';
import { usarServidorGuionado, type ScriptedServer, type ScriptedAnswer } from './scripted_server';

/** What the test-media screen's tests share: its paths, the loopback back-end, and opening the screen against it. */
export const FOTOS = '/imagenes_detalle_inspeccion_industrial';
export const OBS = '/observaciones_detalle_inspeccion_industrial';
export const SUBIR_FOTO = '/guardar_foto_detalle_inspeccion_industrial';
export const BORRAR_FOTO = '/eliminar_foto_inspeccion_industrial';
export const SUBIR_OBS = '/guardar_observacion_inspeccion_industrial';
export const BORRAR_OBS = '/eliminar_observacion_inspeccion_industrial';
export const UUID = '3f2b8c1e-9a4d-4e7f-b123-0c9d8e7f6a5b';
export const PARAMS = { id: '77', id_inspeccion: '12', token: 'tk-insp' };

export let server: ScriptedServer;
/** The services of the screen opened last. */
export let services: FakeServices;
const models: MediosPruebaMuestreoScreen[] = [];

export function usarRigMedios(): void {
  usarServidorGuionado((s) => (server = s), () => {
    for (const m of models.splice(0)) m.dispose();
  });
}

export const ok = (res?: unknown): ScriptedAnswer => ({ json: res === undefined ? { resp: 'ok' } : { resp: 'ok', res } });
export const foto = (id: string) => ({ id, url_imagen: `http://img/${id}.jpg` });
export const obs = (id: string, observacion?: string) => ({ id, ...(observacion === undefined ? {} : { observacion }) });

/** A new screen with fresh services; `open()` is not called. */
export function build(opts: { uuids?: string[]; session?: Record<string, string>; params?: Record<string, string> } = {}): MediosPruebaMuestreoScreen {
  services = fakeServices(server.url, { uuids: opts.uuids ?? [UUID], ...(opts.session ? { session: opts.session } : {}) });
  const m = new MediosPruebaMuestreoScreen(services, opts.params ?? PARAMS);
  models.push(m);
  return m;
}

export function open(opts: { uuids?: string[]; session?: Record<string, string> } = {}): MediosPruebaMuestreoScreen {
  const m = build(opts);
  openings.set(m, m.open());
  return m;
}

/** The opening loads of each model the tests built. */
const openings = new Map<MediosPruebaMuestreoScreen, Promise<void>>();
export const opening = (m: MediosPruebaMuestreoScreen) => openings.get(m)!;

export async function opened(answers: { fotos?: ScriptedAnswer; obs?: ScriptedAnswer } = {}) {
  server.on(FOTOS, answers.fotos ?? ok([])).on(OBS, answers.obs ?? ok([]));
  const m = open();
  await opening(m);
  return m;
}

// The list screen against the scripted back-end, shared by the list screen's test files.
import { getKey, textForm } from '../src/api/json';
import { ListarInspeccionesScreen } from '../src/screens/inspecciones/listar_inspecciones_screen.model';
import { fakeServices, until, type FakeServices } from './fakes';
import { usarServidorGuionado, type ScriptedServer, type ScriptedAnswer } from './scripted_server';

export const PATH = '/obtiene_inspecciones_industrial';
export const ERROR_CARGA = 'No se pudieron cargar las inspecciones. Deslice hacia abajo para reintentar.';

export function rows(from: number, count: number, estado = 'Abierto'): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    producto: 'Uva',
    lote: 'L-' + (from + i),
    turno: 'Mañana',
    fecha_inspeccion: '2025-03-04 08:00:00',
    estado_actual: estado,
    nota_final_inspeccion: 6.5,
  }));
}
export const ok = (list: unknown): ScriptedAnswer => ({ json: { resp: 'ok', res: list } });

/** The scripted back-end of the test file, started once. */
export let server: ScriptedServer;
/** The services and the model of the test, fresh for each one (see `open`). */
export let services: FakeServices;
export let model: ListarInspeccionesScreen;

/** Starts the scripted back-end for the file and closes each test's model after it. */
export function usarServidor(): void {
  usarServidorGuionado((s) => (server = s), () => {
    model?.dispose();
  });
}

/** Opens a fresh list screen over the scripted back-end, with a session. */
export function open(): ListarInspeccionesScreen {
  services = fakeServices(server.url, { session: { token: 'tok-9' } });
  model = new ListarInspeccionesScreen(services);
  void model.open();
  return model;
}
export const ids = () => model.inspecciones.map((r) => textForm(getKey(r, 'id')));
export const idle = () => until(() => !model.isLoading);
export const sent = () => server.requestsTo(PATH);

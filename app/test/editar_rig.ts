// The edit screen against the scripted back-end, shared by the edit screen's test files.
import { EditarInspeccionScreen } from '../src/screens/inspecciones/editar_inspeccion_screen.model';
import { fakeServices, type FakeServices } from './fakes';
import { usarServidorGuionado, type ScriptedServer, type RecordedRequest, type ScriptedAnswer } from './scripted_server';
import { P_CLI as CLI, P_ESP as ESP, P_INSP as INSP, P_INST as INST, P_PROD as PROD } from './catalogo_rig';

export { CLI, ESP, INSP, INST, PROD };
export const ENC = '/encabezado_inspeccion_industrial';
export const GUARDAR = '/guardar_edicion_inspeccion_industrial';
export const CIERRE = '/ejecutar_cierre_inspeccion_industrial';

export const HEADER = {
  resp: 'ok',
  token_unico: 'tu-1',
  estado_actual: '0',
  nota_muestra: 2,
  cliente_id: 7,
  instalacion_id: 12,
  id_producto: '30',
  id_inspector: 5,
  turno: 'Mañana',
  lote: 'L-1',
  numero_caja: '44',
  fecha_hora_inspeccion: '2024-03-05 14:07:09',
  especificaciones_producto: 'no se lee',
};

/** The scripted back-end of the test file, started once. */
export let server: ScriptedServer;
/** The services of the test's model, fresh for each one. */
export let services: FakeServices;
let model: EditarInspeccionScreen | undefined;

/** Starts the scripted back-end for the file and closes each test's model after it. */
export function usarServidor(): void {
  usarServidorGuionado((s) => (server = s), () => {
    model?.dispose();
    model = undefined;
  });
}

/** Called as each request arrives, while the model waits for its answer. */
let spy: ((path: string) => void) | undefined;
export function espiar(s: (path: string) => void): void {
  spy = s;
}

/** The catalogue endpoints with their options, and the header answers in turn. */
export function script(...headers: ScriptedAnswer[]): void {
  server.reset();
  spy = undefined;
  const answer = (a: ScriptedAnswer) => (req: RecordedRequest) => {
    spy?.(req.path);
    return a;
  };
  server.on(CLI, answer({ json: { res: [{ id: 7, descripcion: 'Frutícola Sur' }] } }));
  server.on(INST, answer({ json: { res: [{ id: 12, descripcion: 'Planta 12' }, { id: 13, descripcion: 'Planta 13' }] } }));
  server.on(PROD, answer({ json: { res: [{ id: 30, descripcion: 'Uva' }] } }));
  server.on(INSP, answer({ json: { res: [{ id: 5, descripcion: 'Ana' }] } }));
  server.on(ESP, answer({ json: { res: 'Calibre 32' } }));
  server.queue(ENC, ...headers.map(answer));
}

export function newModel(opts: { id?: string; session?: Record<string, string> } = {}): EditarInspeccionScreen {
  services = fakeServices(server.url, opts.session ? { session: opts.session } : {});
  model = new EditarInspeccionScreen(services, opts.id ?? '55');
  return model;
}

export async function open(opts: { id?: string; session?: Record<string, string> } = {}): Promise<EditarInspeccionScreen> {
  const m = newModel(opts);
  await m.open();
  return m;
}

/** The screen's state with its loaded header and header form's fields beside the catalogue choices. */
export const estado = (m: EditarInspeccionScreen) => ({ ...m, ...m.encabezado, ...m.catalogo, ...m.formulario });
export const paths = () => server.requests.map((r) => r.path);
export const choices = ({ catalogo: c }: EditarInspeccionScreen) => [c.idCliente, c.idInstalacion, c.idProducto, c.idInspector];

/*
 * Sends one write of each kind through the real `Backend` into a client that opens no connection.
 * The first group reads the path and time limit noted by the client; the second feeds it a chosen
 * status and body and reads the outcome. Both draw on the `WRITES` table, the second by position,
 * so its order matters.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient, ApiRequest, Limite } from '../api/api_client';
import { Backend } from '../api/endpoints';
import { parseJson } from '../api/json';
import { MemorySessionStore } from '../../test/memory_stores';
import { enviarEscritura, type Escritura } from './escrituras';

/** A client that answers at once and notes the limit each request reached it with. */
class RecordingClient implements ApiClient {
  readonly baseUrl = 'http://127.0.0.1:1';
  readonly configError = null;
  readonly limites: Array<[string, Limite]> = [];
  constructor(private readonly answer = { statusCode: 200, body: '{"resp":"ok"}' }) {}
  request(req: ApiRequest): Promise<{ statusCode: number; body: string }> {
    // A GET carries its query in the same text, so it is cut at the "?" to leave a bare path
    // comparable with those of the table.
    this.limites.push([req.method === 'GET' ? req.pathAndQuery.split('?')[0]! : req.path, req.limite]);
    return Promise.resolve(this.answer);
  }
  decodeJson(text: string) {
    return parseJson(text);
  }
}

const base = { idInspeccion: '7', idDetalle: '70' };
/**
 * Each row holds the write, the path it must reach and its limit. The photo alone has the limit
 * "foto".
 */
const WRITES: Array<[Escritura, string, Limite]> = [
  [{ tipo: 'valoracion', ...base, valoracion: '1' }, '/valoracion_respuesta_inspeccion_industrial', 'respuesta'],
  [
    { tipo: 'foto', ...base, tokenInspeccion: 'tu', nombreArchivo: 'a.jpg', bytes: new Uint8Array([1, 2, 3]), tipoImagen: 'image/jpeg' },
    '/guardar_foto_detalle_inspeccion_industrial',
    'foto',
  ],
  [{ tipo: 'eliminar_foto', ...base, id: '5' }, '/eliminar_foto_inspeccion_industrial', 'respuesta'],
  [{ tipo: 'observacion', ...base, observacion: 'Golpe', previas: 0 }, '/guardar_observacion_inspeccion_industrial', 'respuesta'],
  [{ tipo: 'eliminar_observacion', ...base, id: '6' }, '/eliminar_observacion_inspeccion_industrial', 'respuesta'],
  [
    {
      tipo: 'edicion',
      idInspeccion: '7',
      edicion: {
        fechaHoraInspeccion: '',
        idInstalacion: '',
        idCliente: '',
        idInspector: '',
        turno: '',
        especificacionesProducto: '',
        lote: '',
        idProducto: '',
        numeroCaja: '',
        idMuestra: '7',
      },
    },
    '/guardar_edicion_inspeccion_industrial',
    'respuesta',
  ],
];

describe('the time limit of each write reaches the client', () => {
  it.each(WRITES)('%#: %s', async (e, path, limite) => {
    const client = new RecordingClient();
    await enviarEscritura(new Backend(client, new MemorySessionStore({ token: 't' })), e);
    // Compares the whole list, so a second request for the same write would fail too.
    expect(client.limites).toEqual([[path, limite]]);
  });
});

describe('each write is judged once, by its endpoint, and a failed answer carries the back-end\'s own text', () => {
  // Picked by position in `WRITES`; the gap skips the photo deletion at index 2. A row inserted or
  // moved there shifts these names onto other writes.
  const [valoracion, foto, , observacion, eliminarObs, edicion] = WRITES.map(([e]) => e);
  // Columns: case, write, status, body, expected kind, expected server text. The status is judged
  // per endpoint: 201 takes a photo but refuses a rating, and a header save answered 200 is still
  // refused when its body says "error".
  it.each<[string, Escritura, number, string, string, string | undefined]>([
    ['a photo taken with 201', foto!, 201, '', 'ok', undefined],
    ['a photo refused with its "mensaje"', foto!, 409, '{"resp":"error","mensaje":"La inspección está finalizada."}', 'refused', 'La inspección está finalizada.'],
    ['an observation refused with a body that is not JSON', observacion!, 500, '<html>', 'refused', undefined],
    ['a deletion refused with "desc" of "resp"', eliminarObs!, 400, '{"resp":{"desc":"No existe"}}', 'refused', 'No existe'],
    ['a rating answered 201: only 200 takes it', valoracion!, 201, '', 'refused', undefined],
    ['a rating refused with its "error"', valoracion!, 500, '{"error":"Fallo"}', 'refused', 'Fallo'],
    ['a header save refused without "mensaje", its "msg" kept apart', edicion!, 200, '{"resp":"error","msg":"Sin permiso"}', 'refused', 'Sin permiso'],
  ])('%s', async (_n, e, statusCode, body, kind, textoServidor) => {
    const o = await enviarEscritura(new Backend(new RecordingClient({ statusCode, body }), new MemorySessionStore({ token: 't' })), e);
    // For a refusal, `text` must stay undefined and the back-end's words arrive in
    // `textoServidor`, which is itself undefined when the body has none to read, as with "<html>".
    expect([o.kind, o.kind === 'refused' ? [o.text, o.textoServidor] : undefined]).toEqual([kind, kind === 'ok' ? undefined : [undefined, textoServidor]]);
  });
});

import type { SessionStore } from '../session/session_store';
import { ApiError, type ApiClient, type ApiResponse, type FormFields, type RequestOptions } from './api_client';
import {
  getKey,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  isJsonText,
  isShapeBOk,
  isShapeCOk,
  jsonToText,
  listUnderRes,
  textForm,
  type Json,
  type JsonObject,
} from './json';
import type { Field, Outcome } from './outcome';
import { errorText } from '../platform/error_text';
import type { FormValue } from './query';

/** One option of a master-data catalogue. */
export interface OpcionCatalogo {
  id: string;
  descripcion: string;
}

/** What a successful log-in hands over; `id` is read only after the token is stored. */
export interface Sesion {
  token: string;
  nombres: string;
  id: Field<string>;
}

/**
 * The header of one inspection as the edit screen reads it. The keys that
 * must be a text or null are fields read at the step that needs them.
 */
export interface EncabezadoInspeccion {
  tokenUnico: Field<string | undefined>;
  estadoActual: string | undefined;
  notaMuestra: Json | undefined;
  clienteId: string | undefined;
  instalacionId: string | undefined;
  idProducto: string | undefined;
  idInspector: string | undefined;
  turno: Field<string | undefined>;
  lote: Field<string | undefined>;
  numeroCaja: Field<string | undefined>;
  fechaHoraInspeccion: Field<string | undefined>;
}

/** The fields of a new inspection, in the order the back-end reads them. */
export interface NuevaInspeccion {
  idCliente: string;
  idInstalacion: string;
  idInspector: string;
  fechaHoraInspeccion: string;
  turno: string;
  lote: string;
  numeroCaja: string;
  idProducto: string;
  especificacionesProducto: string;
}

/** The fields of an edited header; the texts as the screen holds them ("" for none). */
export interface EdicionInspeccion {
  fechaHoraInspeccion: string;
  idInstalacion: string;
  idCliente: string;
  idInspector: string;
  turno: string;
  especificacionesProducto: string;
  lote: string;
  idProducto: string;
  numeroCaja: string;
  idMuestra: string;
}

/** A photo to upload, its bytes already as base64 text (or that text form-encoded off the main thread). */
export interface NuevaFoto {
  idDetalleInspeccion: string;
  idInspeccion: string;
  tokenInspeccion: string;
  base64data: FormValue;
  nombreArchivo: string;
}

export interface NuevaObservacion {
  idDetalleInspeccion: string;
  idInspeccion: string;
  observacion: string;
}

/** A text-or-null key of an answer: the text, none for null or absent, else a failure naming the key. */
function textOrNullField(obj: JsonObject, key: string): Field<string | undefined> {
  const v = getKey(obj, key);
  if (v === undefined || isJsonText(v)) return { ok: true, value: v };
  return { ok: false, error: `"${key}" no es un texto: ${jsonToText(v)}` };
}

/**
 * Options from a decoded catalogue answer, in the order received. An absent
 * or null "res" is an empty catalogue; a "res" that is not a list fails. An
 * entry without a text "descripcion" or without an "id" (text or integer)
 * cannot make an option and is skipped.
 */
export function opcionesDe(answer: Json): OpcionCatalogo[] | string {
  const list = listUnderRes(answer);
  if (list === undefined) return 'La respuesta no trae una lista en "res"';
  const out: OpcionCatalogo[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const id = getKey(entry, 'id');
    const descripcion = getKey(entry, 'descripcion');
    if (!isJsonText(descripcion)) continue;
    if (!isJsonText(id) && !isJsonInteger(id)) continue;
    out.push({ id: textForm(id)!, descripcion });
  }
  return out;
}

/**
 * The time limit of loads, the log-in, creating and closing an inspection and
 * recalculating: a request with no answer within it ends as one whose
 * connection failed. Writes that the outbox sends carry their own.
 */
const RESPUESTA: RequestOptions = { limite: 'respuesta' };

/** How one endpoint reads a decoded answer into its outcome. */
type Reader<T> = (answer: Json, response: ApiResponse) => Outcome<T>;

const ok = <T>(value: T, response: ApiResponse, answer?: Json): Outcome<T> => ({
  kind: 'ok',
  status: response.statusCode,
  value,
  response,
  answer,
});

const refused = <T>(response: ApiResponse, text: string | undefined, answer?: Json): Outcome<T> => ({
  kind: 'refused',
  reason: answer === undefined ? 'status' : 'answer',
  status: response.statusCode,
  text,
  response,
  answer,
});

const unreadable = <T>(response: ApiResponse, text: string, answer?: Json): Outcome<T> => ({
  kind: 'unreadable',
  status: response.statusCode,
  text,
  response,
  answer,
});

/** Catalogue answers: no success marker, the list under "res". */
const readCatalogue: Reader<OpcionCatalogo[]> = (answer, response) => {
  const opciones = opcionesDe(answer);
  return typeof opciones === 'string' ? unreadable(response, opciones, answer) : ok(opciones, response, answer);
};

/** Photo and observation lists (shape B): a "res" that is absent or not a list reads as none. */
const readMediaList: Reader<Json[]> = (answer, response) => {
  if (!isShapeBOk(answer)) return refused(response, textForm(getKey(answer, 'mensaje')), answer);
  const res = getKey(answer, 'res');
  return ok(Array.isArray(res) ? res : [], response, answer);
};

/** Answers whose body is never read. */
const ignoreBody = (response: ApiResponse): Outcome<void> => ok(undefined, response);

/** Answers judged by their status code alone: 200 succeeds. */
const by200 = (response: ApiResponse): Outcome<void> =>
  response.statusCode === 200 ? ok(undefined, response) : refused(response, undefined);

/**
 * The back-end's 20 endpoints, one function each. Each owns its path, its
 * query or form fields in the back-end's order, the session token (read from
 * the session store at the moment of sending, so no screen handles it), the
 * success test of its answer and the reading of the keys the screens use. No
 * function throws: every result is an `Outcome`.
 */
export class Backend {
  constructor(
    private readonly api: ApiClient,
    private readonly session: SessionStore,
  ) {}

  /** Why the configured address may not be used, or null. */
  get configError(): string | null {
    return this.api.configError;
  }

  /** Whether a session token is stored (an unreadable store holds none). */
  async haySesion(): Promise<boolean> {
    return (await this.token()) !== undefined;
  }

  // ---- log-in ----

  login(usuario: string, contrasena: string): Promise<Outcome<Sesion>> {
    return this.post(
      '/login',
      [
        ['username', usuario],
        ['password', contrasena],
      ],
      (answer, response) => {
        const resp = getKey(answer, 'resp');
        if (!isJsonObject(resp)) return unreadable(response, 'La respuesta no trae un objeto "resp"', answer);
        if (getKey(resp, 'msg') !== 'ok') return refused(response, undefined, answer);
        const token = getKey(resp, 'token');
        if (typeof token !== 'string') return unreadable(response, 'La respuesta no trae un "token" de texto', answer);
        const id = getKey(resp, 'id');
        const idField: Field<string> =
          id === undefined || typeof id === 'string'
            ? { ok: true, value: id ?? '' }
            : { ok: false, error: 'El "id" de la respuesta no es un texto' };
        return ok({ token, nombres: textForm(getKey(resp, 'nombres')) ?? '', id: idField }, response, answer);
      },
    );
  }

  // ---- the list ----

  /** One page of inspections of one state; a "resp" other than "ok" is the end of the list. */
  async listarInspecciones(page: number, limit: number, estado: number): Promise<Outcome<JsonObject[]>> {
    // The list asks even without a stored session; the back-end then refuses it.
    const token = (await this.token()) ?? '';
    return this.get(
      '/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=' +
        page +
        '&_limit=' +
        limit +
        '&token=' +
        token +
        '&estado_actual_inspeccion=' +
        estado,
      (answer, response) => {
        if (!isShapeBOk(answer)) return refused(response, textForm(getKey(answer, 'mensaje')), answer);
        const rows = listUnderRes(answer);
        // The whole page is checked before any of it is shown.
        if (!rows || !rows.every(isJsonObject)) return unreadable(response, 'La lista "res" no es una lista de objetos', answer);
        return ok(rows as JsonObject[], response, answer);
      },
    );
  }

  // ---- catalogues ----

  cargarClientes(): Promise<Outcome<OpcionCatalogo[]>> {
    return this.withToken((token) => this.get('/param_cliente?token=' + token, readCatalogue));
  }

  cargarInstalaciones(idCliente: string): Promise<Outcome<OpcionCatalogo[]>> {
    return this.withToken((token) =>
      this.get('/param_instalaciones_cliente_usuario?token=' + token + '&arg1=' + idCliente, readCatalogue),
    );
  }

  cargarProductos(idCliente: string): Promise<Outcome<OpcionCatalogo[]>> {
    return this.withToken((token) => this.get('/param_productos_empresa?token=' + token + '&arg1=' + idCliente, readCatalogue));
  }

  cargarInspectores(idCliente: string, idInstalacion: string): Promise<Outcome<OpcionCatalogo[]>> {
    return this.withToken((token) =>
      this.get('/param_inspectores?token=' + token + '&arg1=' + idCliente + '&arg_2=' + idInstalacion, readCatalogue),
    );
  }

  /** The product's characteristics text under "res": none when absent or null. */
  cargarEspecificaciones(idProducto: string): Promise<Outcome<string | undefined>> {
    return this.withToken((token) =>
      this.get('/especificaciones_producto?token=' + token + '&ip=' + idProducto, (answer, response) => {
        const res = getKey(answer, 'res');
        if (res !== undefined && !isJsonText(res)) return unreadable(response, 'La respuesta no trae un texto en "res"', answer);
        return ok(res, response, answer);
      }),
    );
  }

  // ---- the header ----

  /** Saves a new inspection; its value is the new identifier ("id_insertado") as text. */
  async crearInspeccion(n: NuevaInspeccion): Promise<Outcome<string>> {
    const token = (await this.token()) ?? '';
    return this.post(
      '/guardar_inspeccion_industrial',
      [
        ['id_cliente', n.idCliente],
        ['id_instalacion', n.idInstalacion],
        ['id_inspector', n.idInspector],
        ['fecha_hora_inspeccion', n.fechaHoraInspeccion],
        ['turno', n.turno],
        ['lote', n.lote],
        ['numero_caja', n.numeroCaja],
        ['id_producto', n.idProducto],
        ['especificaciones_producto', n.especificacionesProducto],
        ['token', token],
      ],
      (answer, response) => {
        const resp = getKey(answer, 'resp');
        if (resp !== undefined && !isJsonObject(resp)) {
          return unreadable(response, 'La respuesta trae un "resp" que no es un objeto', answer);
        }
        const id = getKey(resp, 'id_insertado');
        if (getKey(resp, 'msg') === 'ok' && id !== undefined) {
          // A text goes as is, a number in its digits, any other kind as its JSON text.
          return ok(isJsonText(id) || isJsonNumber(id) ? textForm(id)! : jsonToText(id), response, answer);
        }
        return refused(response, textForm(getKey(answer, 'msg')), answer);
      },
    );
  }

  /** The header of one inspection; the status must be 200, and its body is read only then. */
  cargarEncabezado(idInspeccion: string): Promise<Outcome<EncabezadoInspeccion>> {
    return this.withToken((token) =>
      this.get(
        '/encabezado_inspeccion_industrial?id_inspeccion=' + idInspeccion + '&token=' + token,
        (h, response) => {
          if (!isJsonObject(h)) return unreadable(response, 'La respuesta no es un objeto JSON: ' + jsonToText(h), h);
          if (getKey(h, 'resp') !== 'ok') return refused(response, textForm(getKey(h, 'mensaje')), h);
          return ok(
            {
              tokenUnico: textOrNullField(h, 'token_unico'),
              estadoActual: textForm(getKey(h, 'estado_actual')),
              notaMuestra: getKey(h, 'nota_muestra'),
              clienteId: textForm(getKey(h, 'cliente_id')),
              instalacionId: textForm(getKey(h, 'instalacion_id')),
              idProducto: textForm(getKey(h, 'id_producto')),
              idInspector: textForm(getKey(h, 'id_inspector')),
              turno: textOrNullField(h, 'turno'),
              lote: textOrNullField(h, 'lote'),
              numeroCaja: textOrNullField(h, 'numero_caja'),
              fechaHoraInspeccion: textOrNullField(h, 'fecha_hora_inspeccion'),
            },
            response,
            h,
          );
        },
        { ...RESPUESTA, status200: true },
      ),
    );
  }

  /** Saves an edited header; a refusal carries the back-end's "mensaje". */
  guardarEdicion(e: EdicionInspeccion, opts: RequestOptions): Promise<Outcome<void>> {
    return this.withToken((token) =>
      this.post(
        '/guardar_edicion_inspeccion_industrial',
        [
          ['fecha_hora_inspeccion', e.fechaHoraInspeccion],
          ['token', token],
          ['id_instalacion', e.idInstalacion],
          ['id_cliente', e.idCliente],
          ['id_inspector', e.idInspector],
          ['turno', e.turno],
          ['especificaciones_producto', e.especificacionesProducto],
          ['lote', e.lote],
          ['id_producto', e.idProducto],
          ['numero_caja', e.numeroCaja],
          ['id_muestra', e.idMuestra],
        ],
        (answer, response) => {
          if (!isJsonObject(answer)) return unreadable(response, 'La respuesta no es un objeto JSON', answer);
          if (isShapeCOk(answer)) return ok(undefined, response, answer);
          const mensaje = getKey(answer, 'mensaje');
          if (mensaje !== undefined && !isJsonText(mensaje)) {
            return unreadable(response, '"mensaje" no es un texto: ' + jsonToText(mensaje), answer);
          }
          return refused(response, mensaje, answer);
        },
        opts,
      ),
    );
  }

  /** Closes an inspection; a refusal carries "desc" of the "resp" object. */
  cerrarInspeccion(idInspeccion: string): Promise<Outcome<void>> {
    return this.withToken((token) =>
      this.post(
        '/ejecutar_cierre_inspeccion_industrial',
        [
          ['id_inspeccion', idInspeccion],
          ['token', token],
        ],
        (answer, response) => {
          if (!isJsonObject(answer)) return unreadable(response, 'La respuesta no es un objeto JSON', answer);
          if (isShapeCOk(answer)) return ok(undefined, response, answer);
          const resp = getKey(answer, 'resp');
          return refused(response, isJsonObject(resp) ? textForm(getKey(resp, 'desc')) : undefined, answer);
        },
      ),
    );
  }

  // ---- the sampling sheet ----

  /** The sheet's items (sections and questions) as received; the status must be 200. */
  cargarHoja(idInspeccion: string): Promise<Outcome<JsonObject[]>> {
    return this.withToken((token) =>
      this.get(
        '/detalle_muestreo_inspeccion_industrial?token=' + token + '&id_inspeccion=' + idInspeccion,
        (answer, response) => {
          if (!isShapeBOk(answer)) return refused(response, textForm(getKey(answer, 'mensaje')), answer);
          const list = listUnderRes(answer);
          if (list === undefined) return unreadable(response, 'la respuesta trae "res" que no es una lista', answer);
          if (!list.every(isJsonObject)) {
            return unreadable(response, 'la lista "res" trae un elemento que no es un objeto', answer);
          }
          return ok(list, response, answer);
        },
        { ...RESPUESTA, status200: true },
      ),
    );
  }

  valorarItem(idDetalleInspeccion: string, valoracion: string, opts: RequestOptions): Promise<Outcome<void>> {
    return this.withToken((token) =>
      this.postJudged(
        '/valoracion_respuesta_inspeccion_industrial',
        [
          ['token', token],
          ['valoracion', valoracion],
          ['id_detalle_inspeccion', idDetalleInspeccion],
        ],
        by200,
        opts,
      ),
    );
  }

  recalcularPuntaje(idInspeccion: string): Promise<Outcome<void>> {
    return this.withToken((token) =>
      this.postJudged(
        '/recalcula_puntaje_inspeccion_industrial',
        [
          ['token', token],
          ['id_inspeccion', idInspeccion],
        ],
        by200,
      ),
    );
  }

  // ---- test media ----

  listarFotos(idDetalleInspeccion: string): Promise<Outcome<Json[]>> {
    return this.withToken((token) =>
      this.get(
        '/imagenes_detalle_inspeccion_industrial?token=' + token + '&id_detalle_inspeccion=' + idDetalleInspeccion,
        readMediaList,
      ),
    );
  }

  guardarFoto(f: NuevaFoto, opts: RequestOptions): Promise<Outcome<void>> {
    return this.withToken((token) =>
      this.postJudged(
        '/guardar_foto_detalle_inspeccion_industrial',
        [
          ['id_detalle_inspeccion', f.idDetalleInspeccion],
          ['id_inspeccion', f.idInspeccion],
          ['token_inspeccion', f.tokenInspeccion],
          ['base64data', f.base64data],
          ['nombre_archivo', f.nombreArchivo],
          ['geo_latitud', ''],
          ['geo_longitud', ''],
          ['terminal_id', ''],
          ['token', token],
        ],
        ignoreBody,
        opts,
      ),
    );
  }

  eliminarFoto(id: string, opts: RequestOptions): Promise<Outcome<void>> {
    return this.withToken((token) =>
      this.postJudged(
        '/eliminar_foto_inspeccion_industrial',
        [
          ['token', token],
          ['id', id],
        ],
        ignoreBody,
        opts,
      ),
    );
  }

  listarObservaciones(idDetalleInspeccion: string, opts: RequestOptions = RESPUESTA): Promise<Outcome<Json[]>> {
    return this.withToken((token) =>
      this.get(
        '/observaciones_detalle_inspeccion_industrial?token=' + token + '&id_detalle_inspeccion=' + idDetalleInspeccion,
        readMediaList,
        opts,
      ),
    );
  }

  guardarObservacion(o: NuevaObservacion, opts: RequestOptions): Promise<Outcome<void>> {
    return this.withToken((token) =>
      this.postJudged(
        '/guardar_observacion_inspeccion_industrial',
        [
          ['id_detalle_inspeccion', o.idDetalleInspeccion],
          ['id_inspeccion', o.idInspeccion],
          ['observacion', o.observacion],
          ['geo_lat', ''],
          ['geo_lng', ''],
          ['terminal_id', ''],
          ['token', token],
        ],
        ignoreBody,
        opts,
      ),
    );
  }

  eliminarObservacion(id: string, opts: RequestOptions): Promise<Outcome<void>> {
    return this.withToken((token) =>
      this.postJudged(
        '/eliminar_observacion_inspeccion_industrial',
        [
          ['token', token],
          ['id', id],
        ],
        ignoreBody,
        opts,
      ),
    );
  }

  // ---- plumbing ----

  /** The stored session token; none when absent, empty or unreadable. */
  private async token(): Promise<string | undefined> {
    try {
      const t = await this.session.read('token');
      return t ? t : undefined;
    } catch {
      return undefined;
    }
  }

  private async withToken<T>(send: (token: string) => Promise<Outcome<T>>): Promise<Outcome<T>> {
    const token = await this.token();
    return token === undefined ? { kind: 'no-session' } : send(token);
  }

  private get<T>(
    pathAndQuery: string,
    reader: Reader<T>,
    opts: RequestOptions & { status200?: boolean } = RESPUESTA,
  ): Promise<Outcome<T>> {
    const { limite, signal } = opts;
    return this.exchange(() => this.api.request({ method: 'GET', pathAndQuery, limite, signal }), reader, opts);
  }

  private post<T>(path: string, fields: FormFields, reader: Reader<T>, opts: RequestOptions = RESPUESTA): Promise<Outcome<T>> {
    return this.exchange(() => this.api.request({ method: 'POST', path, fields, ...opts }), reader, {});
  }

  /** A post whose answer is judged without reading its body. */
  private async postJudged<T>(
    path: string,
    fields: FormFields,
    judge: (r: ApiResponse) => Outcome<T>,
    opts: RequestOptions = RESPUESTA,
  ): Promise<Outcome<T>> {
    const sent = await this.send(() => this.api.request({ method: 'POST', path, fields, ...opts }));
    return 'kind' in sent ? sent : judge(sent);
  }

  private async exchange<T>(
    request: () => Promise<ApiResponse>,
    reader: Reader<T>,
    opts: { status200?: boolean },
  ): Promise<Outcome<T>> {
    const response = await this.send(request);
    if ('kind' in response) return response;
    if (opts.status200 && response.statusCode !== 200) return refused(response, undefined);
    let answer: Json;
    try {
      answer = this.api.decodeJson(response.body);
    } catch (err) {
      return unreadable(response, errorText(err));
    }
    return reader(answer, response);
  }

  private async send(request: () => Promise<ApiResponse>): Promise<ApiResponse | { kind: 'unanswered'; text: string; transport: boolean }> {
    try {
      return await request();
    } catch (err) {
      return { kind: 'unanswered', text: errorText(err), transport: !(err instanceof ApiError) || err.transport };
    }
  }
}

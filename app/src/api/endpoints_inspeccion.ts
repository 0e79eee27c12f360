import type { RequestOptions } from './api_client';
import { ok, refused, RESPUESTA, unreadable, type Conexion } from './conexion';
import {
  getKey,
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

/** A text-or-null key of an answer: the text, none for null or absent, else a failure naming the key. */
function textOrNullField(obj: JsonObject, key: string): Field<string | undefined> {
  const v = getKey(obj, key);
  if (v === undefined || isJsonText(v)) return { ok: true, value: v };
  return { ok: false, error: `"${key}" no es un texto: ${jsonToText(v)}` };
}

/** One page of inspections of one state; a "resp" other than "ok" is the end of the list. */
export async function listarInspecciones(c: Conexion, page: number, limit: number, estado: number): Promise<Outcome<JsonObject[]>> {
  // The list asks even without a stored session; the back-end then refuses it.
  const token = (await c.token()) ?? '';
  return c.get(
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
      return ok(rows, response, answer);
    },
  );
}

/** Saves a new inspection; its value is the new identifier ("id_insertado") as text. */
export async function crearInspeccion(c: Conexion, n: NuevaInspeccion): Promise<Outcome<string>> {
  const token = (await c.token()) ?? '';
  return c.post(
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
export function cargarEncabezado(c: Conexion, idInspeccion: string): Promise<Outcome<EncabezadoInspeccion>> {
  return c.withToken((token) =>
    c.get(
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
export function guardarEdicion(c: Conexion, e: EdicionInspeccion, opts: RequestOptions): Promise<Outcome<void>> {
  return c.withToken((token) =>
    c.post(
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
export function cerrarInspeccion(c: Conexion, idInspeccion: string, opts: RequestOptions): Promise<Outcome<void>> {
  return c.withToken((token) =>
    c.post(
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
      opts,
    ),
  );
}

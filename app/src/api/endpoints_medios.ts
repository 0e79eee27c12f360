import type { RequestOptions } from './api_client';
import { by2xx, ok, refused, RESPUESTA, type Conexion, type Reader } from './conexion';
import { getKey, isShapeBOk, textForm, type Json } from './json';
import type { Outcome } from './outcome';
import type { FormValue } from './query';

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

/** Photo and observation lists (shape B): a "res" that is absent or not a list reads as none. */
const readMediaList: Reader<Json[]> = (answer, response) => {
  if (!isShapeBOk(answer)) return refused(response, textForm(getKey(answer, 'mensaje')), answer);
  const res = getKey(answer, 'res');
  return ok(Array.isArray(res) ? res : [], response, answer);
};

/** The photos or the observations of one sheet item. */
function listar(c: Conexion, path: string, idDetalleInspeccion: string, opts: RequestOptions): Promise<Outcome<Json[]>> {
  return c.withToken((token) => c.get(path + '?token=' + token + '&id_detalle_inspeccion=' + idDetalleInspeccion, readMediaList, opts));
}

/** Deletes one photo or observation by its id; any 2xx is the success, the body is not read. */
function eliminar(c: Conexion, path: string, id: string, opts: RequestOptions): Promise<Outcome<void>> {
  return c.withToken((token) =>
    c.postJudged(
      path,
      [
        ['token', token],
        ['id', id],
      ],
      by2xx,
      opts,
    ),
  );
}

export function listarFotos(c: Conexion, idDetalleInspeccion: string): Promise<Outcome<Json[]>> {
  return listar(c, '/imagenes_detalle_inspeccion_industrial', idDetalleInspeccion, RESPUESTA);
}

/** Uploads a photo; any 2xx is the success, the body is not read. */
export function guardarFoto(c: Conexion, f: NuevaFoto, opts: RequestOptions): Promise<Outcome<void>> {
  return c.withToken((token) =>
    c.postJudged(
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
      by2xx,
      opts,
    ),
  );
}

export function eliminarFoto(c: Conexion, id: string, opts: RequestOptions): Promise<Outcome<void>> {
  return eliminar(c, '/eliminar_foto_inspeccion_industrial', id, opts);
}

export function listarObservaciones(c: Conexion, idDetalleInspeccion: string, opts: RequestOptions): Promise<Outcome<Json[]>> {
  return listar(c, '/observaciones_detalle_inspeccion_industrial', idDetalleInspeccion, opts);
}

/** Saves an observation; any 2xx is the success, the body is not read. */
export function guardarObservacion(c: Conexion, o: NuevaObservacion, opts: RequestOptions): Promise<Outcome<void>> {
  return c.withToken((token) =>
    c.postJudged(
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
      by2xx,
      opts,
    ),
  );
}

export function eliminarObservacion(c: Conexion, id: string, opts: RequestOptions): Promise<Outcome<void>> {
  return eliminar(c, '/eliminar_observacion_inspeccion_industrial', id, opts);
}

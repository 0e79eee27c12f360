import type { RequestOptions } from './api_client';
import { by200, ok, refused, RESPUESTA, unreadable, type Conexion } from './conexion';
import { getKey, isJsonObject, isShapeBOk, listUnderRes, textForm, type JsonObject } from './json';
import type { Outcome } from './outcome';

/** The sheet's items (sections and questions) as received; the status must be 200. */
export function cargarHoja(c: Conexion, idInspeccion: string): Promise<Outcome<JsonObject[]>> {
  return c.withToken((token) =>
    c.get(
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

/** Rates one question; 200 is the success. */
export function valorarItem(c: Conexion, idDetalleInspeccion: string, valoracion: string, opts: RequestOptions): Promise<Outcome<void>> {
  return c.withToken((token) =>
    c.postJudged(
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

export function recalcularPuntaje(c: Conexion, idInspeccion: string): Promise<Outcome<void>> {
  return c.withToken((token) =>
    c.postJudged(
      '/recalcula_puntaje_inspeccion_industrial',
      [
        ['token', token],
        ['id_inspeccion', idInspeccion],
      ],
      by200,
    ),
  );
}

import { ok, unreadable, type Conexion, type Reader } from './conexion';
import { getKey, isJsonInteger, isJsonObject, isJsonText, listUnderRes, textForm, type Json } from './json';
import type { Outcome } from './outcome';

/** One option of a master-data catalogue. */
export interface OpcionCatalogo {
  id: string;
  descripcion: string;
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

/** Catalogue answers: no success marker, the list under "res". */
const readCatalogue: Reader<OpcionCatalogo[]> = (answer, response) => {
  const opciones = opcionesDe(answer);
  return typeof opciones === 'string' ? unreadable(response, opciones, answer) : ok(opciones, response, answer);
};

/** One catalogue by its path and the query that follows the token. */
export function cargarCatalogo(c: Conexion, path: string, args: string): Promise<Outcome<OpcionCatalogo[]>> {
  return c.withToken((token) => c.get(path + '?token=' + token + args, readCatalogue));
}

/** The product's characteristics text under "res": none when absent or null. */
export function cargarEspecificaciones(c: Conexion, idProducto: string): Promise<Outcome<string | undefined>> {
  return c.withToken((token) =>
    c.get('/especificaciones_producto?token=' + token + '&ip=' + idProducto, (answer, response) => {
      const res = getKey(answer, 'res');
      if (res !== undefined && !isJsonText(res)) return unreadable(response, 'La respuesta no trae un texto en "res"', answer);
      return ok(res, response, answer);
    }),
  );
}

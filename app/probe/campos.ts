import { checkBaseUrl } from '../src/api/api_client';
import { getKey, isJsonInteger, isJsonObject, isJsonText, jsonToText, type Json, type JsonObject } from '../src/api/json';
import { derivarArbol, esSeccion, valoracionActual, type SeccionHoja } from '../src/screens/inspecciones/hoja_muestreo_tree';
import { idDe, textoObservacion, urlImagenDe } from '../src/screens/inspecciones/medios_registros';
import { aviso, falla, type Diferencia } from './diferencias';

/**
 * The keys each screen reads from a record, checked as the app reads them:
 * present, of the kind the screen takes, in the text form it shows. A
 * difference found in several records of a list is reported once, with how
 * many records have it.
 */

/** What a value is, as a report names it. */
function clase(v: Json | undefined): string {
  if (v === undefined) return 'ausente o null';
  if (isJsonText(v)) return 'un texto';
  if (isJsonInteger(v)) return 'un entero';
  if (typeof v === 'boolean') return 'un booleano';
  if (Array.isArray(v)) return 'una lista';
  if (isJsonObject(v)) return 'un objeto';
  return 'un número con decimales';
}

const textoOEntero = (v: Json | undefined) => isJsonText(v) || isJsonInteger(v);

/** Counts the records that fail a test, with the first offender's value as an example. */
function contar(registros: readonly Json[], prueba: (r: Json) => boolean): { n: number; ejemplo?: Json } {
  const malos = registros.filter((r) => !prueba(r));
  return { n: malos.length, ejemplo: malos[0] };
}

/** "3 de 10 filas", or the one record's own name when the list holds one. */
const de = (n: number, total: number, uno: string, varios = uno + 's') => (total === 1 ? uno : `${n} de ${total} ${varios}`);

/** The keys of a card of the inspections list. */
export function revisarTarjetas(filas: readonly JsonObject[]): Diferencia[] {
  const out: Diferencia[] = [];
  const sinId = contar(filas, (f) => textoOEntero(getKey(f, 'id')));
  if (sinId.n > 0) {
    const v = getKey(sinId.ejemplo, 'id');
    out.push(falla(`${de(sinId.n, filas.length, 'fila')}: "id" es ${clase(v)}`, `la tarjeta abriría la inspección «${v === undefined ? 'null' : jsonToText(v)}»`));
  }
  for (const [clave, etiqueta] of [
    ['producto', 'Producto'],
    ['lote', 'Lote'],
    ['turno', 'Turno'],
    ['fecha_inspeccion', 'Fecha'],
    ['estado_actual', 'Estado Actual'],
  ] as const) {
    const ausente = contar(filas, (f) => getKey(f, clave) !== undefined);
    if (ausente.n > 0) out.push(aviso(`${de(ausente.n, filas.length, 'fila')} sin "${clave}"`, `«${etiqueta}: null» en la tarjeta`));
    const compuesto = contar(filas, (f) => {
      const v = getKey(f, clave);
      return !Array.isArray(v) && !isJsonObject(v);
    });
    if (compuesto.n > 0) out.push(aviso(`${de(compuesto.n, filas.length, 'fila')}: "${clave}" es ${clase(getKey(compuesto.ejemplo, clave))}`, `«${etiqueta}:» seguido de su JSON`));
  }
  return out;
}

/** The options of a catalogue as the app makes them: an entry without a text "descripcion" or an "id" is left out. */
export function revisarOpciones(answer: Json | undefined, nombre: string): Diferencia[] {
  const res = getKey(answer, 'res');
  if (!Array.isArray(res)) return [];
  const out: Diferencia[] = [];
  const sinDescripcion = contar(res, (e) => isJsonText(getKey(e, 'descripcion')));
  if (sinDescripcion.n > 0) {
    out.push(aviso(`${de(sinDescripcion.n, res.length, 'entrada')}: "descripcion" es ${clase(getKey(sinDescripcion.ejemplo, 'descripcion'))}`, `no aparecen en la lista de ${nombre}`));
  }
  const sinId = contar(res, (e) => !isJsonText(getKey(e, 'descripcion')) || textoOEntero(getKey(e, 'id')));
  if (sinId.n > 0) out.push(aviso(`${de(sinId.n, res.length, 'entrada')}: "id" es ${clase(getKey(sinId.ejemplo, 'id'))}`, `no aparecen en la lista de ${nombre}`));
  if (res.length === 0) out.push(aviso('"res" es una lista vacía', `la lista de ${nombre} queda vacía`));
  return out;
}

/** The keys of the header that the edit screen takes as they come (a text or none). */
export function revisarEncabezado(h: JsonObject): Diferencia[] {
  const out: Diferencia[] = [];
  const tokenUnico = getKey(h, 'token_unico');
  if (tokenUnico === undefined) out.push(falla('"token_unico" ausente o null', 'la hoja de muestreo no se abre: «Token único de inspección no disponible.»'));
  for (const clave of ['cliente_id', 'instalacion_id', 'id_producto', 'id_inspector'] as const) {
    const v = getKey(h, clave);
    if (!textoOEntero(v)) out.push(aviso(`"${clave}" es ${clase(v)}`, 'su lista queda sin elegir'));
  }
  const nota = getKey(h, 'nota_muestra');
  if (nota !== undefined && !isJsonInteger(nota) && !(isJsonText(nota) && /^[+-]?\d+$/.test(nota))) {
    out.push(aviso(`"nota_muestra" es ${clase(nota)}: ${jsonToText(nota)}`, 'no se muestra el puntaje'));
  }
  return out;
}

/** The sampling sheet as the screen draws it: sections, their questions, and what no section holds. */
export function revisarHoja(items: readonly JsonObject[]): { diferencias: Diferencia[]; secciones: SeccionHoja[] } {
  const out: Diferencia[] = [];
  const secciones = derivarArbol(items);
  const preguntas = secciones.flatMap((s) => s.preguntas);
  if (items.length > 0 && secciones.length === 0) {
    const padres = [...new Set(items.map((i) => jsonToText(getKey(i, 'id_item_padre'))))].slice(0, 3).join(', ');
    out.push(falla(`ningún ítem tiene "id_item_padre" igual al texto "0" (trae ${padres})`, 'la hoja se ve vacía'));
  }
  const enSeccion = new Set(preguntas.map((p) => p.item));
  const sueltos = items.filter((i) => !esSeccion(i) && !enSeccion.has(i)).length;
  if (sueltos > 0 && secciones.length > 0) {
    out.push(aviso(`${sueltos} ${sueltos === 1 ? 'ítem' : 'ítems'} con un "id_item_padre" que no es el "id_detalle_set" de ninguna sección`, 'no se ven en la hoja'));
  }
  const sinId = contar(
    preguntas.map((p) => p.item),
    (i) => textoOEntero(getKey(i, 'id_desarrollo_inspeccion')),
  );
  if (sinId.n > 0) {
    out.push(falla(`${de(sinId.n, preguntas.length, 'pregunta')}: "id_desarrollo_inspeccion" es ${clase(getKey(sinId.ejemplo, 'id_desarrollo_inspeccion'))}`, 'su valoración y sus medios de prueba no llegan a ningún ítem'));
  }
  const respuestaRara = contar(
    preguntas.map((p) => p.item),
    (i) => {
      const r = getKey(i, 'respuesta');
      return r === undefined || isJsonText(r) || valoracionActual(i as JsonObject) !== '0';
    },
  );
  if (respuestaRara.n > 0) {
    const r = getKey(respuestaRara.ejemplo, 'respuesta');
    out.push(aviso(`${de(respuestaRara.n, preguntas.length, 'pregunta')}: "respuesta" es ${clase(r)} (${jsonToText(r)}), no el texto "1" o "2"`, 'la pregunta se ve sin valorar'));
  }
  return { diferencias: out, secciones };
}

/** Whether a picture address can be loaded by the page: absolute, https (http only on loopback). */
export function revisarFotos(fotos: readonly Json[], origenesPermitidos: readonly string[]): Diferencia[] {
  const out: Diferencia[] = [];
  const noObjeto = fotos.filter((f) => !isJsonObject(f)).length;
  if (noObjeto > 0) out.push(aviso(`${de(noObjeto, fotos.length, 'elemento')} de "res" no son objetos`, 'miniaturas vacías'));
  const sinId = contar(fotos, (f) => textoOEntero(getKey(f, 'id')));
  if (sinId.n > 0) out.push(aviso(`${de(sinId.n, fotos.length, 'foto')}: "id" es ${clase(getKey(sinId.ejemplo, 'id'))}`, 'no se pueden eliminar'));
  for (const foto of fotos) {
    const url = urlImagenDe(foto);
    if (url === '') {
      out.push(falla('una foto sin "url_imagen"', 'su miniatura queda vacía'));
      break;
    }
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      out.push(falla(`"url_imagen" no es una dirección completa: ${url}`, 'la app la busca junto a sí misma: en otro origen, miniatura vacía'));
      break;
    }
    if (checkBaseUrl(u.origin).error !== null) {
      out.push(falla(`"url_imagen" no es https: ${u.origin}`, 'el navegador no la carga en una página https: miniatura vacía'));
      break;
    }
    if (!origenesPermitidos.includes(u.origin)) {
      out.push(aviso(`las fotos están en ${u.origin}, otro origen`, `miniatura vacía salvo que img-src de la política de la página nombre ${u.origin}`));
      break;
    }
  }
  return out;
}

export function revisarObservaciones(obs: readonly Json[]): Diferencia[] {
  const out: Diferencia[] = [];
  const sinId = contar(obs, (o) => textoOEntero(getKey(o, 'id')));
  if (sinId.n > 0) out.push(aviso(`${de(sinId.n, obs.length, 'observación', 'observaciones')}: "id" es ${clase(getKey(sinId.ejemplo, 'id'))}`, 'no se pueden eliminar'));
  const texto = contar(obs, (o) => {
    const v = getKey(o, 'observacion');
    return v === undefined || isJsonText(v);
  });
  if (texto.n > 0) out.push(aviso(`${de(texto.n, obs.length, 'observación', 'observaciones')}: "observacion" es ${clase(getKey(texto.ejemplo, 'observacion'))}`, `se ve «${textoObservacion(texto.ejemplo ?? null)}»`));
  return out;
}

export { idDe };

import { getKey, isJsonNumber, jsonEquals, jsonToText, textForm, textOrNull, type Json, type JsonObject } from '../../api/json';

/** One section of the sampling sheet with its questions, in the order received. */
export interface SeccionHoja {
  /** A stable React key: the section's "id_detalle_set" (made unique when repeated). */
  key: string;
  item: JsonObject;
  /** The section's band text. */
  texto: string;
  preguntas: PreguntaHoja[];
}

export interface PreguntaHoja {
  /** A stable React key: the question's "id_desarrollo_inspeccion" (made unique when repeated). */
  key: string;
  item: JsonObject;
  /** The question's identifier as text ("" when absent): what a rating sends. */
  id: string;
  /** The question's first line, without its rating. */
  texto: string;
  /** "codigo_pregunta" as text ("null" when absent). */
  codigo: string;
  /** "respuesta" as text, shown beside the wording; none when absent. */
  respuesta: string | undefined;
  /** The rating it holds: "1", "2", or "0". */
  valor: '0' | '1' | '2';
}

/** The text "0" in "id_item_padre" marks a section; the number 0 does not. */
export function esSeccion(item: JsonObject): boolean {
  return getKey(item, 'id_item_padre') === '0';
}

/**
 * A lookup key for scalar values that agrees with `jsonEquals`: a text only
 * meets the same text, a number only a number of the same value. Compound
 * values get none and are compared one by one.
 */
function scalarKey(v: Json): string | undefined {
  if (typeof v === 'string') return 's' + v;
  if (isJsonNumber(v)) return 'n' + String(Number(v.value));
  if (typeof v === 'boolean') return 'b' + String(v);
  return undefined;
}

function uniqueKey(base: string, seen: Map<string, number>): string {
  const n = seen.get(base) ?? 0;
  seen.set(base, n + 1);
  return n === 0 ? base : `${base}#${n}`;
}

/**
 * The two-level tree of the sheet: the sections are the items whose
 * "id_item_padre" is the text "0"; each holds the items whose "id_item_padre"
 * equals its "id_detalle_set" as a JSON value. An absent value matches
 * nothing. Items under no section are left out. Linear in the sheet's size.
 *
 * Given the tree of the sheet's previous load, a question or section whose
 * records are the same (`sameRecord`) is that load's very object, so that a
 * reload of a large sheet tells its unchanged blocks by identity and reads
 * only the changed ones again.
 */
export function derivarArbol(preguntas: readonly JsonObject[], anterior?: readonly SeccionHoja[]): SeccionHoja[] {
  const secciones: SeccionHoja[] = [];
  const byKey = new Map<string, SeccionHoja[]>();
  const compound: Array<{ set: Json; seccion: SeccionHoja }> = [];
  const sectionKeys = new Map<string, number>();

  for (const item of preguntas) {
    if (!esSeccion(item)) continue;
    const set = getKey(item, 'id_detalle_set');
    const seccion: SeccionHoja = {
      key: uniqueKey('s:' + (textForm(set) ?? 'null'), sectionKeys),
      item,
      texto: textoSeccion(item),
      preguntas: [],
    };
    secciones.push(seccion);
    if (set === undefined) continue;
    const k = scalarKey(set);
    if (k === undefined) compound.push({ set, seccion });
    else {
      const list = byKey.get(k);
      if (list) list.push(seccion);
      else byKey.set(k, [seccion]);
    }
  }
  if (secciones.length === 0) return secciones;

  const previas = new Map<string, SeccionHoja>();
  const previasPreguntas = new Map<string, PreguntaHoja>();
  for (const sec of anterior ?? []) {
    previas.set(sec.key, sec);
    for (const p of sec.preguntas) previasPreguntas.set(sec.key + '\u0000' + p.key, p);
  }

  const questionKeys = new Map<string, Map<string, number>>();
  for (const item of preguntas) {
    const padre = getKey(item, 'id_item_padre');
    if (padre === undefined) continue;
    const k = scalarKey(padre);
    const owners =
      k !== undefined ? (byKey.get(k) ?? []) : compound.filter((c) => jsonEquals(c.set, padre)).map((c) => c.seccion);
    for (const seccion of owners) {
      let seen = questionKeys.get(seccion.key);
      if (!seen) questionKeys.set(seccion.key, (seen = new Map()));
      const key = uniqueKey('p:' + textOrNull(getKey(item, 'id_desarrollo_inspeccion')), seen);
      const previa = previasPreguntas.get(seccion.key + '\u0000' + key);
      seccion.preguntas.push(previa && sameRecord(previa.item, item) ? previa : { key, ...leerPregunta(item) });
    }
  }
  if (previas.size === 0) return secciones;
  return secciones.map((sec) => {
    const previa = previas.get(sec.key);
    const igual =
      previa !== undefined &&
      previa.preguntas.length === sec.preguntas.length &&
      previa.preguntas.every((p, i) => p === sec.preguntas[i]) &&
      sameRecord(previa.item, sec.item);
    return igual ? previa : sec;
  });
}

/**
 * The tree of one sheet across its loads: each load derived against the one
 * before (see `derivarArbol`).
 */
export class ArbolHoja {
  private preguntas: readonly JsonObject[] | undefined;
  private arbol: SeccionHoja[] = [];

  de(preguntas: readonly JsonObject[]): SeccionHoja[] {
    if (preguntas !== this.preguntas) {
      this.arbol = derivarArbol(preguntas, this.arbol);
      this.preguntas = preguntas;
    }
    return this.arbol;
  }
}

/** A "descripcion_pregunta" on one logical line: every line break becomes one space. */
export function enUnaLinea(text: string): string {
  return text.replace(/\r\n|\r|\n|\u2028|\u2029/g, ' ');
}

/** A section's band: code, description and its "respuesta" in brackets ("null" when absent). */
export function textoSeccion(item: JsonObject): string {
  return (
    textOrNull(getKey(item, 'codigo_pregunta')) +
    ' ' +
    enUnaLinea(textOrNull(getKey(item, 'descripcion_pregunta'))) +
    ' [ ' +
    textOrNull(getKey(item, 'respuesta')) +
    ' ]'
  );
}

/** A question's first line, without its rating. */
export function textoPregunta(item: JsonObject): string {
  return textOrNull(getKey(item, 'codigo_pregunta')) + ' ' + enUnaLinea(textOrNull(getKey(item, 'descripcion_pregunta')));
}

/** What a question block shows and sends, read once from its record. */
export function leerPregunta(item: JsonObject): Omit<PreguntaHoja, 'key'> {
  return {
    item,
    id: textForm(getKey(item, 'id_desarrollo_inspeccion')) ?? '',
    texto: textoPregunta(item),
    codigo: textForm(getKey(item, 'codigo_pregunta')) ?? 'null',
    respuesta: textForm(getKey(item, 'respuesta')),
    valor: valoracionActual(item),
  };
}

/** The rating a question holds: "1", "2", or "0" when absent or anything else. */
export function valoracionActual(item: JsonObject): '0' | '1' | '2' {
  const r = getKey(item, 'respuesta');
  return r === '1' || r === '2' ? r : '0';
}

/**
 * The same record as shown on screen: the same keys with the same values,
 * numbers by their source text (2.0 is not 2). Fast for the flat records of
 * a sheet, so a reload of a large sheet can skip every unchanged block.
 */
export function sameRecord(a: JsonObject, b: JsonObject): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    const x = a[k];
    const y = b[k];
    if (x === y) continue;
    if (typeof x === 'string' || typeof y === 'string' || x === null || y === null) return false;
    if (isJsonNumber(x) || isJsonNumber(y)) {
      if (!(isJsonNumber(x) && isJsonNumber(y) && x.value === y.value)) return false;
      continue;
    }
    if (jsonToText(x) !== jsonToText(y)) return false;
  }
  return true;
}

import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * A JSON value as the back-end sent it. Numbers keep their source text
 * (`LosslessNumber`), so 2.0 stays distinguishable from 2 and identifiers
 * beyond 2^53 keep every digit.
 */
export type Json = null | boolean | string | LosslessNumber | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export { LosslessNumber };

/**
 * Reads a JSON text; throws a SyntaxError with a readable text when it is not
 * JSON. The reading is strict: a key given twice in one object with two
 * different values is refused, where the browser's own reader would keep the
 * last one silently.
 */
export function parseJson(text: string): Json {
  if (text.trim() === '') throw new SyntaxError('respuesta vacía, se esperaba JSON');
  // Typed unknown by the library; read from text with its own number parser, it is always a Json.
  return leerNativo(text) ?? (parse(text) as Json);
}

/**
 * The browser's own reader, several times faster than the strict one on a
 * large answer (a sampling sheet of hundreds of questions), used only where it
 * reads the very same value: a text with no number outside its strings (a
 * number keeps its source text, which the browser's reader would round) and
 * no key twice in an object (counted in the text and in what was read).
 * Anything else, invalid text included, is left to the strict reader, with its
 * own failure texts: `undefined`.
 */
function leerNativo(text: string): Json | undefined {
  const claves = clavesSinNumeros(text);
  if (claves < 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // No number in the text: every value read is a text, a boolean, null, an array or an object.
  return clavesLeidas(value) === claves ? (value as Json) : undefined;
}

/** A JSON string, its escapes included. */
const TEXTO = /"[^"\\]*(?:\\.[^"\\]*)*"/g;

/**
 * The keys of every object in a JSON text (the strings followed by a colon),
 * or -1 when the text holds a number outside its strings. On text that is not
 * JSON the count means nothing; the browser's reader refuses that text anyway.
 */
function clavesSinNumeros(text: string): number {
  // What is left once every string is one quote: brackets, commas, colons, blanks, true, false, null, numbers.
  const estructura = text.replace(TEXTO, '"');
  if (/[-0-9]/.test(estructura)) return -1;
  return estructura.match(/"\s*:/g)?.length ?? 0;
}

/** The own keys of every object in a value read, however deep (without recursion). */
function clavesLeidas(value: unknown): number {
  let claves = 0;
  const pendientes: unknown[] = [value];
  while (pendientes.length > 0) {
    const v = pendientes.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (Array.isArray(v)) {
      for (const x of v) pendientes.push(x);
    } else {
      const valores = Object.values(v);
      claves += valores.length;
      for (const x of valores) pendientes.push(x);
    }
  }
  return claves;
}

/** Writes a decoded answer back out as JSON text, for the debug log. */
export function jsonToText(value: Json | undefined): string {
  if (value === undefined) return 'undefined';
  return stringify(value) ?? 'undefined';
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A JSON integer written out in digits (optional leading minus). */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

/**
 * Reads one key of an object. Only the object's own keys count: a missing
 * key and a JSON null both give `undefined` ("none").
 */
export function getKey(obj: unknown, key: string): Json | undefined {
  if (!isJsonObject(obj)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(obj, key)) return undefined;
  const v = obj[key];
  return v === null ? undefined : v;
}

/**
 * Text form of a JSON value: a text unchanged, an integer in digits. Other
 * numbers keep their source text, booleans read "true"/"false", arrays and
 * objects their JSON text. Null and absent give `undefined`.
 */
export function textForm(value: Json | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return stringify(value) ?? undefined;
}

/** Text form for display, where absent or null reads "null". */
export function textOrNull(value: Json | undefined): string {
  return textForm(value) ?? 'null';
}

/** Compares two JSON values as values: a text equals only the same text. */
export function jsonEquals(a: Json | undefined, b: Json | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  if (a === null || b === null) return a === b;
  if (typeof a === 'boolean' || typeof b === 'boolean') return a === b;
  if (isLosslessNumber(a) || isLosslessNumber(b)) {
    return isLosslessNumber(a) && isLosslessNumber(b) && Number(a.value) === Number(b.value);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => jsonEquals(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEquals(a[k], b[k]));
}

// ---- answer shapes ----

/** Shape A: {"resp": {"msg": "ok", ...}}. */
export function isShapeAOk(answer: Json): boolean {
  const resp = getKey(answer, 'resp');
  return isJsonObject(resp) && getKey(resp, 'msg') === 'ok';
}

/** Shape B: {"resp": "ok", ...}. */
export function isShapeBOk(answer: Json): boolean {
  return getKey(answer, 'resp') === 'ok';
}

/** Shape C: either A or B. */
export function isShapeCOk(answer: Json): boolean {
  return isShapeBOk(answer) || isShapeAOk(answer);
}

/**
 * The list under "res": absent or null is an empty list. Anything else that
 * is not an array gives `undefined`, which the caller treats as its failure.
 */
export function listUnderRes(answer: Json): Json[] | undefined {
  const res = getKey(answer, 'res');
  if (res === undefined) return [];
  return Array.isArray(res) ? res : undefined;
}

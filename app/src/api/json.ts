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

/** Reads a JSON text; throws a SyntaxError with a readable text when it is not JSON. */
export function parseJson(text: string): Json {
  if (text.trim() === '') throw new SyntaxError('respuesta vacía, se esperaba JSON');
  // Typed unknown by the library; read from text with its own number parser, it is always a Json.
  return parse(text) as Json;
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

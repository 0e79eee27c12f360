/** Reading query keys and form fields: texts in, checked values out. */
import { badRequest } from './errors.js';

export type Fields = Record<string, string | undefined>;

export const NOT_UTF8 = 'El formulario trae texto que no es UTF-8 válido.';
const notUtf8 = Symbol('not UTF-8');

/** Marks a form whose bytes were not all UTF-8: reading its fields refuses it. */
export function markNotUtf8(fields: object): void {
  if (!(notUtf8 in fields)) Object.defineProperty(fields, notUtf8, { value: true, enumerable: false });
}

/** The fields of a query or form; a form that was not UTF-8 is refused here, once the session was checked. */
export function fieldsOf(source: unknown): Fields {
  if (!source || typeof source !== 'object') return {};
  if (notUtf8 in source) throw badRequest(NOT_UTF8);
  return source as Fields;
}

/** Characters (code points), as the user counts them: an emoji is one, not the two UTF-16 units of `length`. */
export function characters(v: string): number {
  let n = 0;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < v.length) {
      const d = v.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

const over = (v: string, max: number): boolean => v.length > max && characters(v) > max;

export function text(f: Fields, key: string, label: string, max: number): string {
  const v = f[key];
  if (v === undefined) throw badRequest(`Falta el campo ${label}.`);
  if (over(v, max)) throw badRequest(`El campo ${label} supera los ${max} caracteres.`);
  return v;
}

export function optionalText(f: Fields, key: string, label: string, max: number): string {
  const v = f[key] ?? '';
  if (over(v, max)) throw badRequest(`El campo ${label} supera los ${max} caracteres.`);
  return v;
}

/** A positive whole number written in digits. */
export function id(f: Fields, key: string, label: string): number {
  const v = f[key];
  if (v === undefined || v === '') throw badRequest(`Falta ${label}.`);
  if (!/^[1-9][0-9]{0,14}$/.test(v)) throw badRequest(`${capital(label)} no es válido.`);
  return Number(v);
}

/** A whole number within bounds; `fallback` when absent or empty. */
export function int(f: Fields, key: string, label: string, min: number, max: number, fallback: number): number {
  const v = f[key];
  if (v === undefined || v === '') return fallback;
  if (!/^-?[0-9]{1,9}$/.test(v)) throw badRequest(`${capital(label)} no es válido.`);
  const n = Number(v);
  if (n < min || n > max) throw badRequest(`${capital(label)} debe estar entre ${min} y ${max}.`);
  return n;
}

const capital = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

function validLocal(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  const dt = new Date(y, mo - 1, d, h, mi, s);
  return dt.getFullYear() === y && dt.getMonth() === mo - 1 && dt.getDate() === d && h < 24 && mi < 60 && s < 60;
}

/**
 * Date and time of an inspection, stored as local 'YYYY-MM-DD HH:MM:SS'.
 * Accepts that form, or ISO 8601 with a zone (the create screen sends UTC).
 */
export function dateTime(f: Fields, key: string, label: string): string {
  const v = f[key];
  if (v === undefined || v === '') throw badRequest(`Falta ${label}.`);
  const local = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(v);
  if (local) {
    const [y, mo, d, h, mi, s] = local.slice(1).map(Number);
    if (validLocal(y, mo, d, h, mi, s)) return v;
    throw badRequest(`${capital(label)} no es una fecha válida.`);
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(v)) {
    const dt = new Date(v);
    // The local time must itself be a date the local form accepts (years 100 to 9999), or the edit could not send it back.
    if (!Number.isNaN(dt.getTime()) && dt.getFullYear() >= 100 && dt.getFullYear() <= 9999) {
      return `${pad(dt.getFullYear(), 4)}-${pad(dt.getMonth() + 1)}-${pad(dt.getDate())} ${pad(dt.getHours())}:${pad(dt.getMinutes())}:${pad(dt.getSeconds())}`;
    }
  }
  throw badRequest(`${capital(label)} no es una fecha válida.`);
}

import type { EdicionInspeccion } from '../api/endpoints';
import type { ValoresEncabezado } from '../api/valores_encabezado';
import type { Escritura } from './escrituras';
import type { Conflicto, Registro } from './outbox_store';

/**
 * The reading of a kept write as it comes back out of the phone's storage,
 * by the reader of the format it was sealed in: every field of its kind
 * checked, so that a damaged record is refused instead of being sent or
 * drawn half-read. The tables name every field of each type (`satisfies`),
 * so a field added to a write is read here too or the build fails: such a
 * change is a new format (see `LECTORES`).
 */

type Prueba = (v: unknown) => boolean;

const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const texto: Prueba = (v) => typeof v === 'string';
const numero: Prueba = (v) => typeof v === 'number' && Number.isFinite(v);
const booleano: Prueba = (v) => typeof v === 'boolean';
const opcional =
  (p: Prueba): Prueba =>
  (v) =>
    v === undefined || p(v);
const listaDe =
  (p: Prueba): Prueba =>
  (v) =>
    Array.isArray(v) && v.every(p);
const unoDe =
  (...valores: readonly unknown[]): Prueba =>
  (v) =>
    valores.includes(v);
const cumple = (v: unknown, campos: Record<string, Prueba>): v is Record<string, unknown> =>
  esObjeto(v) && Object.entries(campos).every(([k, p]) => p(v[k]));
const objeto =
  (campos: Record<string, Prueba>): Prueba =>
  (v) =>
    cumple(v, campos);

type Campos<T> = { [K in keyof T]-?: Prueba };
type CamposDe<T extends Escritura['tipo']> = Campos<Omit<Extract<Escritura, { tipo: T }>, 'tipo'>>;

const ENCABEZADO = objeto({
  cliente: texto,
  instalacion: texto,
  inspector: texto,
  producto: texto,
  turno: texto,
  lote: texto,
  numeroCaja: texto,
} satisfies Campos<ValoresEncabezado>);

const EDICION = objeto({
  fechaHoraInspeccion: texto,
  idInstalacion: texto,
  idCliente: texto,
  idInspector: texto,
  turno: texto,
  especificacionesProducto: texto,
  lote: texto,
  idProducto: texto,
  numeroCaja: texto,
  idMuestra: texto,
} satisfies Campos<EdicionInspeccion>);

const ESCRITURAS = {
  valoracion: {
    idInspeccion: texto,
    idDetalle: texto,
    valoracion: texto,
    pregunta: opcional(texto),
    codigo: opcional(texto),
    mostrada: opcional(texto),
    propias: opcional(listaDe(texto)),
  } satisfies CamposDe<'valoracion'>,
  foto: {
    idInspeccion: texto,
    idDetalle: texto,
    pregunta: opcional(texto),
    tokenInspeccion: texto,
    nombreArchivo: texto,
    bytes: (v) => v instanceof Uint8Array,
    tipoImagen: texto,
  } satisfies CamposDe<'foto'>,
  eliminar_foto: {
    idInspeccion: texto,
    idDetalle: texto,
    id: texto,
    pregunta: opcional(texto),
    urlImagen: opcional(texto),
  } satisfies CamposDe<'eliminar_foto'>,
  observacion: {
    idInspeccion: texto,
    idDetalle: texto,
    pregunta: opcional(texto),
    observacion: texto,
    previas: numero,
  } satisfies CamposDe<'observacion'>,
  eliminar_observacion: {
    idInspeccion: texto,
    idDetalle: texto,
    id: texto,
    pregunta: opcional(texto),
    texto: opcional(texto),
  } satisfies CamposDe<'eliminar_observacion'>,
  edicion: {
    idInspeccion: texto,
    edicion: EDICION,
    mostrado: opcional(ENCABEZADO),
    propios: opcional(listaDe(ENCABEZADO)),
  } satisfies CamposDe<'edicion'>,
  cierre: { idInspeccion: texto } satisfies CamposDe<'cierre'>,
} satisfies { [T in Escritura['tipo']]: CamposDe<T> };

const esTipo = (v: unknown): v is keyof typeof ESCRITURAS => typeof v === 'string' && Object.prototype.hasOwnProperty.call(ESCRITURAS, v);

function esEscritura(v: unknown): v is Escritura {
  return esObjeto(v) && esTipo(v.tipo) && cumple(v, ESCRITURAS[v.tipo]);
}

/** A conflict as format 1 kept it: in words, in `error`. */
type RegistroFormato1 = Omit<Registro, 'conflicto'>;

const REGISTRO_1 = {
  id: texto,
  orden: numero,
  escritura: esEscritura,
  estado: unoDe('pendiente', 'fallida', 'conflicto'),
  forzar: opcional(booleano),
  intentado: booleano,
  error: opcional(texto),
} satisfies Campos<RegistroFormato1>;

type CamposConflicto<T extends Conflicto['tipo']> = Campos<Omit<Extract<Conflicto, { tipo: T }>, 'tipo'>>;

const CONFLICTOS = {
  valoracion: { valoracion: texto } satisfies CamposConflicto<'valoracion'>,
  encabezado: {
    valores: objeto({
      cliente: opcional(texto),
      instalacion: opcional(texto),
      inspector: opcional(texto),
      producto: opcional(texto),
      turno: opcional(texto),
      lote: opcional(texto),
      numeroCaja: opcional(texto),
    } satisfies Campos<Partial<ValoresEncabezado>>),
  } satisfies CamposConflicto<'encabezado'>,
  frase: { frase: texto } satisfies CamposConflicto<'frase'>,
} satisfies { [T in Conflicto['tipo']]: CamposConflicto<T> };

const esTipoConflicto = (v: unknown): v is keyof typeof CONFLICTOS => typeof v === 'string' && Object.prototype.hasOwnProperty.call(CONFLICTOS, v);

function esConflicto(v: unknown): v is Conflicto {
  return esObjeto(v) && esTipoConflicto(v.tipo) && cumple(v, CONFLICTOS[v.tipo]);
}

/** Format 2: a conflict is kept as what the colleague changed (`conflicto`), `error` is a refusal's text alone. */
const REGISTRO_2 = { ...REGISTRO_1, conflicto: opcional(esConflicto) } satisfies Campos<Registro>;

const esRegistro1 = (v: unknown): v is RegistroFormato1 => cumple(v, REGISTRO_1);
const esRegistro2 = (v: unknown): v is Registro => cumple(v, REGISTRO_2);

/** The record as decoded from its sealed text, with a photo's bytes, sealed apart, put back in its write. */
function conBytes(valor: unknown, bytes: Uint8Array<ArrayBuffer> | undefined): unknown {
  return esObjeto(valor) && esObjeto(valor.escritura) && valor.escritura.tipo === 'foto' ? { ...valor, escritura: { ...valor.escritura, bytes } } : valor;
}

/**
 * A kept write of format 1 read back: `valor` is its record as decoded from
 * its sealed text, `bytes` a photo's bytes, sealed apart (the record's own
 * are left empty). None when it is not a whole write of a kind the app sends.
 * A conflict that format kept in words keeps them (`frase`).
 */
function leerFormato1(valor: unknown, bytes: Uint8Array<ArrayBuffer> | undefined): Registro | undefined {
  const r = conBytes(valor, bytes);
  if (!esRegistro1(r)) return undefined;
  if (r.estado !== 'conflicto' || r.error === undefined) return r;
  const { error, ...resto } = r;
  return { ...resto, conflicto: { tipo: 'frase', frase: error } };
}

/** A kept write of format 2 read back, as `leerFormato1` reads one of format 1. */
function leerFormato2(valor: unknown, bytes: Uint8Array<ArrayBuffer> | undefined): Registro | undefined {
  const r = conBytes(valor, bytes);
  return esRegistro2(r) ? r : undefined;
}

/**
 * The format this version seals its kept writes in, marked on each stored
 * record. Records kept before the mark existed carry none: they are format 1.
 */
export const FORMATO_REGISTRO = 2;

/**
 * A reader for every format a release ever wrote, each giving the record as
 * this version holds it: a phone updated while changes wait on it sends them
 * all. A change to a kept write's shape is a new format: it gets its reader
 * here, and the readers of the earlier ones turn what they read into the new
 * shape (their tables kept as they were; app/test/fixtures holds records
 * sealed in each format, which every later build must open and send).
 */
const LECTORES: Readonly<Record<number, typeof leerFormato1>> = { 1: leerFormato1, 2: leerFormato2 };

/**
 * A kept write read back by the reader of the format it was written in.
 * None for a damaged one, and for a format this version does not know (a
 * later release's, on a phone taken back to this one): it stays where it
 * is, unread, for the release that knows it.
 */
export function leerRegistro(formato: number | undefined, valor: unknown, bytes: Uint8Array<ArrayBuffer> | undefined): Registro | undefined {
  const leer = Object.prototype.hasOwnProperty.call(LECTORES, formato ?? 1) ? LECTORES[formato ?? 1] : undefined;
  return leer?.(valor, bytes);
}

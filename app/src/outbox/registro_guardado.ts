import type { EdicionInspeccion } from '../api/endpoints';
import type { CamposEncabezado, Escritura } from './escrituras';
import type { Registro } from './outbox_store';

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
} satisfies Campos<CamposEncabezado>);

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

const REGISTRO = {
  id: texto,
  orden: numero,
  escritura: esEscritura,
  estado: unoDe('pendiente', 'fallida', 'conflicto'),
  forzar: opcional(booleano),
  intentado: booleano,
  error: opcional(texto),
} satisfies Campos<Registro>;

function esRegistro(v: unknown): v is Registro {
  return cumple(v, REGISTRO);
}

/**
 * A kept write of format 1 read back: `valor` is its record as decoded from
 * its sealed text, `bytes` a photo's bytes, sealed apart (the record's own
 * are left empty). None when it is not a whole write of a kind the app sends.
 */
function leerFormato1(valor: unknown, bytes: Uint8Array<ArrayBuffer> | undefined): Registro | undefined {
  const leido = esObjeto(valor) && esObjeto(valor.escritura) && valor.escritura.tipo === 'foto' ? { ...valor, escritura: { ...valor.escritura, bytes } } : valor;
  return esRegistro(leido) ? leido : undefined;
}

/**
 * The format this version seals its kept writes in, marked on each stored
 * record. Records kept before the mark existed carry none: they are format 1.
 */
export const FORMATO_REGISTRO = 1;

/**
 * A reader for every format a release ever wrote, each giving the record as
 * this version holds it: a phone updated while changes wait on it sends them
 * all. A change to a kept write's shape is a new format: it gets its reader
 * here, and the readers of the earlier ones turn what they read into the new
 * shape (their tables kept as they were; app/test/fixtures holds records
 * sealed in each format, which every later build must open and send).
 */
const LECTORES: Readonly<Record<number, typeof leerFormato1>> = { 1: leerFormato1 };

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

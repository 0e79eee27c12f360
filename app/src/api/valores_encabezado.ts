import type { EdicionInspeccion, EncabezadoInspeccion } from './endpoints_inspeccion';

/**
 * The values of an inspection's header that a colleague may change, as
 * texts: what a header save kept on the phone is compared by before it goes
 * again, whether it comes from a save (`valoresDeEdicion`) or from the
 * header as loaded (`valoresDeEncabezado`).
 */
export interface ValoresEncabezado {
  cliente: string;
  instalacion: string;
  inspector: string;
  producto: string;
  turno: string;
  lote: string;
  numeroCaja: string;
}

export type CampoEncabezado = keyof ValoresEncabezado;

/** The header's fields in the order of the form. */
export const CAMPOS_ENCABEZADO = ['cliente', 'instalacion', 'inspector', 'producto', 'turno', 'lote', 'numeroCaja'] as const satisfies readonly CampoEncabezado[];

/** The values of an edited header. */
export function valoresDeEdicion(e: EdicionInspeccion): ValoresEncabezado {
  return {
    cliente: e.idCliente,
    instalacion: e.idInstalacion,
    inspector: e.idInspector,
    producto: e.idProducto,
    turno: e.turno,
    lote: e.lote,
    numeroCaja: e.numeroCaja,
  };
}

/** The values of a header as loaded (a field of the wrong kind reads as empty). */
export function valoresDeEncabezado(h: EncabezadoInspeccion): ValoresEncabezado {
  const texto = (f: { ok: true; value: string | undefined } | { ok: false; error: string }) => (f.ok ? (f.value ?? '') : '');
  return {
    cliente: h.clienteId ?? '',
    instalacion: h.instalacionId ?? '',
    inspector: h.idInspector ?? '',
    producto: h.idProducto ?? '',
    turno: texto(h.turno),
    lote: texto(h.lote),
    numeroCaja: texto(h.numeroCaja),
  };
}

/** The fields in which two headers differ, in the order of the form. */
export function camposDistintos(a: ValoresEncabezado, b: ValoresEncabezado): CampoEncabezado[] {
  return CAMPOS_ENCABEZADO.filter((k) => a[k] !== b[k]);
}

import type { CampoEncabezado } from '../../api/valores_encabezado';

/** The header's fields by the label the header screens show them under. */
export const ETIQUETAS_ENCABEZADO: Record<CampoEncabezado, string> = {
  cliente: 'Cliente',
  instalacion: 'Instalacion',
  inspector: 'Inspector',
  producto: 'Producto',
  turno: 'Turno',
  lote: 'Lote',
  numeroCaja: 'Numero Caja',
};

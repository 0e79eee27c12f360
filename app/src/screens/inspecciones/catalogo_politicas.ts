import type { Outcome } from '../../api/outcome';
import { Catalogo, type Cadena, type CatalogoDeps, type PoliticaCatalogo } from './catalogo.model';

/** Plain messages of the create screen when a catalogue cannot be loaded. */
export const MENSAJES_FALLO_AGREGAR = {
  clientes: 'No se pudieron cargar los clientes. Vuelva atrás y abra la pantalla de nuevo.',
  instalaciones: 'No se pudieron cargar las instalaciones y productos. Elija el cliente de nuevo.',
  inspectores: 'No se pudieron cargar los inspectores. Elija la instalación de nuevo.',
  especificaciones: 'No se pudieron cargar las características del producto. Elija el producto de nuevo.',
} as const satisfies Record<Cadena, string>;

/**
 * The create screen's catalogue: the HTTP status is not looked at, one
 * busy flag covers the three list loads (not the especificaciones), and a
 * failure leaves the list as it was with a plain message.
 */
export function catalogoAgregar(deps: CatalogoDeps): Catalogo {
  const politica: PoliticaCatalogo = {
    juzgar: (cadena, resultados) =>
      resultados.every((r) => r.kind === 'ok') ? undefined : MENSAJES_FALLO_AGREGAR[cadena],
    estilo: 'plain',
    duracionMs: 4000,
    sinEspecificaciones: '',
    muestraCargaEspecificaciones: false,
    alResponder: (cadena, [r]) => {
      if (cadena === 'clientes' && r && 'response' in r && deps.isMounted()) deps.log.line(r.response.body);
    },
  };
  return new Catalogo(deps, politica);
}

/** What each edit-screen catalogue is called in its messages. */
const NOMBRES_EDITAR: Record<Cadena, string> = {
  clientes: 'clientes',
  instalaciones: 'instalaciones/productos',
  inspectores: 'inspectores',
  especificaciones: 'características del producto',
};

/** The edit screen's judgement: an answer counts only with status 200, and each failure shows a red message. */
const POLITICA_EDITAR: PoliticaCatalogo = {
  juzgar: (cadena, resultados) => {
    const nombre = NOMBRES_EDITAR[cadena];
    const sinRespuesta = resultados.find((r) => r.kind === 'unanswered' || r.kind === 'no-session');
    if (sinRespuesta) return 'Excepción al cargar ' + nombre + ': ' + textoDeFallo(sinRespuesta);
    const estados = resultados.map((r) => ('status' in r ? r.status : 0));
    if (estados.some((s) => s !== 200)) return 'Error al cargar ' + nombre + ': ' + estados.join(' / ');
    const ilegible = resultados.find((r) => r.kind !== 'ok');
    return ilegible ? 'Excepción al cargar ' + nombre + ': ' + textoDeFallo(ilegible) : undefined;
  },
  estilo: 'error',
  duracionMs: undefined,
  sinEspecificaciones: 'No hay características disponibles.',
  muestraCargaEspecificaciones: true,
  antesDeCargar: (cadena, c) => {
    if (cadena === 'instalaciones') {
      c.invalidar('inspectores', 'especificaciones');
      c.idInstalacion = undefined;
      c.idProducto = undefined;
      c.instalaciones = [];
      c.productos = [];
      c.especificacionesProducto = '';
    }
    if (cadena === 'instalaciones' || cadena === 'inspectores') {
      c.idInspector = undefined;
      c.inspectores = [];
    }
    if (cadena === 'especificaciones') c.especificacionesProducto = '';
  },
};

/** The edit screen's catalogue: each load has its own busy flag (`isLoadingClientes`, ...). */
export function catalogoEditar(deps: CatalogoDeps): Catalogo {
  return new Catalogo(deps, POLITICA_EDITAR);
}

function textoDeFallo(r: Outcome<unknown>): string {
  switch (r.kind) {
    case 'unanswered':
    case 'unreadable':
      return r.text;
    case 'no-session':
      return 'sesión no encontrada';
    default:
      return '';
  }
}

// The catalogue as the header screens hold it, for the catalogue's tests.
import type { Catalogo, CatalogoDeps } from '../src/screens/inspecciones/catalogo.model';
import { ScreenModel } from '../src/navigation/screen_model';
import type { FakeServices } from './fakes';

export const P_CLI = '/param_cliente';
export const P_INST = '/param_instalaciones_cliente_usuario';
export const P_PROD = '/param_productos_empresa';
export const P_INSP = '/param_inspectores';
export const P_ESP = '/especificaciones_producto';

export const opts = (...pairs: Array<[unknown, string]>) => ({ res: pairs.map(([id, descripcion]) => ({ id, descripcion })) });

/** A screen holding a catalogue, as the two header screens do (with a session). */
export class Pantalla extends ScreenModel {
  conSesion = true;
  readonly catalogo: Catalogo;
  constructor(services: FakeServices, crear: (deps: CatalogoDeps) => Catalogo) {
    super();
    const { backend, messenger, log } = services;
    this.catalogo = crear({
      backend,
      messenger,
      log,
      conSesion: () => this.conSesion,
      isMounted: () => this.isMounted,
      notify: () => this.notify(),
    });
  }
}

/** Fills every field, as after a full set of choices. */
export function lleno(m: Pantalla): Pantalla {
  m.catalogo.clientes = [{ id: '1', descripcion: 'C1' }];
  m.catalogo.instalaciones = [{ id: '2', descripcion: 'I2' }];
  m.catalogo.productos = [{ id: '3', descripcion: 'P3' }];
  m.catalogo.inspectores = [{ id: '4', descripcion: 'X4' }];
  m.catalogo.idCliente = '1';
  m.catalogo.idInstalacion = '2';
  m.catalogo.idProducto = '3';
  m.catalogo.idInspector = '4';
  m.catalogo.especificacionesProducto = 'texto';
  return m;
}

export type Estado = Pick<
  Catalogo,
  | 'idCliente'
  | 'idInstalacion'
  | 'idProducto'
  | 'idInspector'
  | 'instalaciones'
  | 'productos'
  | 'inspectores'
  | 'especificacionesProducto'
>;
export function estado({ catalogo: m }: Pantalla): Estado {
  const { idCliente, idInstalacion, idProducto, idInspector, instalaciones, productos, inspectores } = m;
  return {
    idCliente,
    idInstalacion,
    idProducto,
    idInspector,
    instalaciones: [...instalaciones],
    productos: [...productos],
    inspectores: [...inspectores],
    especificacionesProducto: m.especificacionesProducto,
  };
}

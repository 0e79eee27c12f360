// The catalogue as the header screens hold it, for the catalogue's tests.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ScreenModel } from '../src/navigation/screen_model';
import type { Catalogo, CatalogoDeps } from '../src/screens/inspecciones/catalogo.model';
import { catalogoAgregar, catalogoEditar } from '../src/screens/inspecciones/catalogo_politicas';
import { fakeServices, type FakeServices } from './fakes';
import { ScriptedServer } from './scripted_server';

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
/** A client chosen and nothing below it, as a client's choice leaves the catalogue. */
export function soloCliente(idCliente: string): Estado {
  return {
    idCliente,
    idInstalacion: undefined,
    idProducto: undefined,
    idInspector: undefined,
    instalaciones: [],
    productos: [],
    inspectores: [],
    especificacionesProducto: '',
  };
}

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

/** The scripted back-end of a test file, fresh services with a session for each test, and the two catalogues. */
export class RigCatalogo {
  private servidor: ScriptedServer | undefined;
  private servicios: FakeServices | undefined;

  get server(): ScriptedServer {
    if (!this.servidor) throw new Error('the scripted back-end has not started');
    return this.servidor;
  }
  get services(): FakeServices {
    if (!this.servicios) throw new Error('no test is running');
    return this.servicios;
  }

  /** Registers the file's hooks: the back-end starts once, each test gets it reset and new services. */
  static usar(): RigCatalogo {
    const rig = new RigCatalogo();
    beforeAll(async () => {
      rig.servidor = await ScriptedServer.start();
    });
    afterAll(() => rig.server.close());
    beforeEach(() => {
      rig.server.reset();
      rig.servicios = fakeServices(rig.server.url, { session: { token: 'tok' } });
    });
    return rig;
  }

  readonly agregar = (): Pantalla => new Pantalla(this.services, catalogoAgregar);
  readonly editar = (): Pantalla => new Pantalla(this.services, catalogoEditar);
}

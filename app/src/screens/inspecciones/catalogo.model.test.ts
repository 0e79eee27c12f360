import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeServices, settle, until, type FakeServices } from '../../../test/fakes';
import { gate, ScriptedServer, type ScriptedAnswer } from '../../../test/scripted_server';
import { CatalogoAgregarModel, CatalogoEditarModel, type CatalogoModelBase } from './catalogo.model';

const P_CLI = '/param_cliente';
const P_INST = '/param_instalaciones_cliente_usuario';
const P_PROD = '/param_productos_empresa';
const P_INSP = '/param_inspectores';
const P_ESP = '/especificaciones_producto';

let server: ScriptedServer;
let services: FakeServices;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  services = fakeServices(server.url, { session: { token: 'tok' } });
});

const opts = (...pairs: Array<[unknown, string]>) => ({ res: pairs.map(([id, descripcion]) => ({ id, descripcion })) });

function agregar(): CatalogoAgregarModel {
  const m = new CatalogoAgregarModel(services);
  m.conSesion = true;
  return m;
}
function editar(): CatalogoEditarModel {
  const m = new CatalogoEditarModel(services);
  m.conSesion = true;
  return m;
}

/** Fills every field, as after a full set of choices. */
function lleno<M extends CatalogoModelBase>(m: M): M {
  m.clientes = [{ id: '1', descripcion: 'C1' }];
  m.instalaciones = [{ id: '2', descripcion: 'I2' }];
  m.productos = [{ id: '3', descripcion: 'P3' }];
  m.inspectores = [{ id: '4', descripcion: 'X4' }];
  m.idCliente = '1';
  m.idInstalacion = '2';
  m.idProducto = '3';
  m.idInspector = '4';
  m.especificacionesProducto = 'texto';
  return m;
}

type Estado = Pick<
  CatalogoModelBase,
  | 'idCliente'
  | 'idInstalacion'
  | 'idProducto'
  | 'idInspector'
  | 'instalaciones'
  | 'productos'
  | 'inspectores'
  | 'especificacionesProducto'
>;
function estado(m: CatalogoModelBase): Estado {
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

describe('selection rules (both screens)', () => {
  const I2 = [{ id: '2', descripcion: 'I2' }];
  const X4 = [{ id: '4', descripcion: 'X4' }];
  const P3 = [{ id: '3', descripcion: 'P3' }];
  it.each([
    {
      elige: 'client 9',
      act: (m: CatalogoModelBase) => m.seleccionarCliente('9'),
      paso: {
        idCliente: '9',
        idInstalacion: undefined,
        idProducto: undefined,
        idInspector: undefined,
        instalaciones: [],
        productos: [],
        inspectores: [],
        especificacionesProducto: '',
      },
      pedidos: [`${P_INST}?token=tok&arg1=9`, `${P_PROD}?token=tok&arg1=9`],
    },
    {
      elige: 'installation 8',
      act: (m: CatalogoModelBase) => m.seleccionarInstalacion('8'),
      paso: {
        idCliente: '1',
        idInstalacion: '8',
        idProducto: '3',
        idInspector: undefined,
        instalaciones: I2,
        productos: P3,
        inspectores: [],
        especificacionesProducto: 'texto',
      },
      pedidos: [`${P_INSP}?token=tok&arg1=1&arg_2=8`],
    },
    {
      elige: 'inspector 7',
      act: (m: CatalogoModelBase) => m.seleccionarInspector('7'),
      paso: {
        idCliente: '1',
        idInstalacion: '2',
        idProducto: '3',
        idInspector: '7',
        instalaciones: I2,
        productos: P3,
        inspectores: X4,
        especificacionesProducto: 'texto',
      },
      pedidos: [],
    },
    {
      elige: 'product 6',
      act: (m: CatalogoModelBase) => m.seleccionarProducto('6'),
      paso: {
        idCliente: '1',
        idInstalacion: '2',
        idProducto: '6',
        idInspector: '4',
        instalaciones: I2,
        productos: P3,
        inspectores: X4,
        especificacionesProducto: '',
      },
      pedidos: [`${P_ESP}?token=tok&ip=6`],
    },
  ])('choosing $elige: one step, then its load', async ({ act, paso, pedidos }) => {
    for (const m of [lleno(agregar()), lleno(editar())]) {
      server.reset();
      const pasos: Estado[] = [];
      m.subscribe(() => pasos.push(estado(m)));
      await act(m);
      expect(pasos[0]).toEqual(paso);
      expect(server.requests.map((r) => r.rawUrl)).toEqual(pedidos);
    }
  });

  it('an installation chosen with no client loads nothing', async () => {
    const m = agregar();
    await m.seleccionarInstalacion('8');
    expect(m.idInstalacion).toBe('8');
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['create', () => agregar()],
    ['edit', () => editar()],
  ])('%s: with no token nothing is sent and the lists stay empty', async (_n, make) => {
    const m = make();
    m.conSesion = false;
    await m.fetchClientes();
    await m.seleccionarCliente('1');
    await m.seleccionarInstalacion('2');
    await m.seleccionarProducto('3');
    await m.fetchInspectores('1', '2');
    expect(server.requests).toEqual([]);
    expect([m.clientes, m.instalaciones, m.productos, m.inspectores]).toEqual([[], [], [], []]);
    expect(services.messenger.shown).toEqual([]);
  });

  it.each([
    ['create', () => agregar()],
    ['edit', () => editar()],
  ])('%s: installations are answered before products are asked', async (_n, make) => {
    const g = gate();
    server.on(P_INST, { json: opts([1, 'I']), delay: g.promise });
    server.on(P_PROD, { json: opts([2, 'P']) });
    const m = make();
    const done = m.seleccionarCliente('5');
    await until(() => server.requestsTo(P_INST).length === 1);
    await settle();
    expect(server.requestsTo(P_PROD)).toHaveLength(0);
    g.release();
    await done;
    expect(server.requests.map((r) => r.path)).toEqual([P_INST, P_PROD]);
    expect([m.instalaciones, m.productos]).toEqual([[{ id: '1', descripcion: 'I' }], [{ id: '2', descripcion: 'P' }]]);
  });
});

describe('catalogue entries', () => {
  it('ids take their text form; entries without a text "descripcion" or an id are skipped', async () => {
    server.on(P_CLI, {
      body:
        '{"res":[{"id":7,"descripcion":"Siete","x":1},{"id":"A-1","descripcion":"Texto"},' +
        '{"id":123456789012345678901,"descripcion":"Grande"},{"id":8},{"descripcion":"sin id"},' +
        '{"id":null,"descripcion":"id nulo"},{"id":9,"descripcion":5},{"id":1.5,"descripcion":"fracción"},"x"]}',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    const m = agregar();
    await m.fetchClientes();
    expect(m.clientes).toEqual([
      { id: '7', descripcion: 'Siete' },
      { id: 'A-1', descripcion: 'Texto' },
      { id: '123456789012345678901', descripcion: 'Grande' },
    ]);
  });

  it.each([
    ['create', () => agregar()],
    ['edit', () => editar()],
  ])('%s: a null or missing "res" is an empty catalogue, without a message', async (_n, make) => {
    server.queue(P_CLI, { json: { res: null } }, { json: {} });
    const m = make();
    m.clientes = [{ id: '1', descripcion: 'viejo' }];
    await m.fetchClientes();
    expect(m.clientes).toEqual([]);
    m.clientes = [{ id: '1', descripcion: 'viejo' }];
    await m.fetchClientes();
    expect(m.clientes).toEqual([]);
    expect(services.messenger.shown).toEqual([]);
  });
});

describe('create screen', () => {
  it('clients: busy while loading, raw body in the log, any status read by its body', async () => {
    const body = '{"res":[{"id":1,"descripcion":"Fruta Ñandú"}]}';
    const g = gate();
    server.on(P_CLI, { status: 500, body, delay: g.promise, headers: { 'content-type': 'application/json; charset=utf-8' } });
    const m = agregar();
    const done = m.fetchClientes();
    expect(m.isLoading).toBe(true);
    g.release();
    await done;
    expect(server.requests[0]!.rawUrl).toBe('/param_cliente?token=tok');
    expect(services.log.lines).toEqual([body]);
    expect(m.clientes).toEqual([{ id: '1', descripcion: 'Fruta Ñandú' }]);
    expect(m.isLoading).toBe(false);
  });

  const fallos: Array<[string, ScriptedAnswer]> = [
    ['no answer', { drop: true }],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['"res" of the wrong kind', { json: { res: 'no' } }],
  ];

  it.each(fallos)('clients with %s: busy ends, the list stays, a plain message', async (_n, answer) => {
    server.on(P_CLI, answer);
    const m = agregar();
    m.clientes = [{ id: '1', descripcion: 'previo' }];
    await m.fetchClientes();
    expect(m.isLoading).toBe(false);
    expect(m.clientes).toEqual([{ id: '1', descripcion: 'previo' }]);
    expect(services.messenger.shown).toEqual([
      { text: 'No se pudieron cargar los clientes. Vuelva atrás y abra la pantalla de nuevo.', style: 'plain', durationMs: 4000 },
    ]);
  });

  it.each(fallos)('installations/products with %s on products: busy ends, both lists stay empty', async (_n, answer) => {
    server.on(P_INST, { json: opts([1, 'I']) });
    server.on(P_PROD, answer);
    const m = agregar();
    await m.seleccionarCliente('1');
    expect([m.isLoading, m.instalaciones, m.productos]).toEqual([false, [], []]);
    expect(services.messenger.texts).toEqual(['No se pudieron cargar las instalaciones y productos. Elija el cliente de nuevo.']);
  });

  it('installations with no answer: products are not asked', async () => {
    server.on(P_INST, { drop: true });
    const m = agregar();
    await m.seleccionarCliente('1');
    expect(server.requests.map((r) => r.path)).toEqual([P_INST]);
    expect(m.isLoading).toBe(false);
  });

  it.each(fallos)('inspectors with %s: busy ends, the list stays empty', async (_n, answer) => {
    server.on(P_INSP, answer);
    const m = agregar();
    m.idCliente = '1';
    await m.seleccionarInstalacion('2');
    expect([m.isLoading, m.inspectores]).toEqual([false, []]);
    expect(services.messenger.texts).toEqual(['No se pudieron cargar los inspectores. Elija la instalación de nuevo.']);
  });

  it.each(fallos.slice(0, 2))('characteristics with %s: the box stays empty, a plain message', async (_n, answer) => {
    server.on(P_ESP, answer);
    const m = agregar();
    await m.seleccionarProducto('3');
    expect(m.especificacionesProducto).toBe('');
    expect(services.messenger.shown).toEqual([
      {
        text: 'No se pudieron cargar las características del producto. Elija el producto de nuevo.',
        style: 'plain',
        durationMs: 4000,
      },
    ]);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['a text', { json: { res: 'Calibre 18-22' } }, 'Calibre 18-22'],
    ['null', { json: { res: null } }, ''],
    ['missing', { json: {} }, ''],
  ])('characteristics "res" %s gives its text, without a busy flag', async (_n, answer, texto) => {
    const g = gate();
    server.on(P_ESP, { ...answer, delay: g.promise });
    const m = agregar();
    const done = m.seleccionarProducto('3');
    expect(m.isLoading).toBe(false);
    g.release();
    await done;
    expect(m.especificacionesProducto).toBe(texto);
  });

  it('a late characteristics answer for an earlier product is dropped', async () => {
    const g = gate();
    server.queue(P_ESP, { json: { res: 'vieja' }, delay: g.promise }, { json: { res: 'nueva' } });
    const m = agregar();
    const primera = m.seleccionarProducto('1');
    await until(() => server.requestsTo(P_ESP).length === 1);
    await m.seleccionarProducto('2');
    expect(m.especificacionesProducto).toBe('nueva');
    g.release();
    await primera;
    expect(m.especificacionesProducto).toBe('nueva');
  });

  it('late installations for an earlier client never fill the newer choice', async () => {
    const g = gate();
    server.on(P_INST, (r) =>
      r.query.some(([k, v]) => k === 'arg1' && v === 'A')
        ? { json: opts([1, 'de A']), delay: g.promise }
        : { json: opts([2, 'de B']) },
    );
    server.on(P_PROD, (r) => ({ json: opts([3, `prod ${r.query[1]![1]}`]) }));
    const m = agregar();
    const a = m.seleccionarCliente('A');
    await until(() => server.requestsTo(P_INST).length === 1);
    await m.seleccionarCliente('B');
    expect(m.isLoading).toBe(false);
    g.release();
    await a;
    expect(m.instalaciones).toEqual([{ id: '2', descripcion: 'de B' }]);
    expect(m.productos).toEqual([{ id: '3', descripcion: 'prod B' }]);
    expect(m.isLoading).toBe(false);
  });

  it('after the screen is closed an answer changes nothing and logs nothing', async () => {
    const g = gate();
    server.on(P_CLI, { drop: true, delay: g.promise });
    const m = agregar();
    const done = m.fetchClientes();
    m.dispose();
    g.release();
    await done;
    expect(services.messenger.shown).toEqual([]);
    expect(services.log.lines).toEqual([]);
  });
});

describe('edit screen', () => {
  it('clients: flag while loading; status 500 keeps the previous list with its message', async () => {
    const g = gate();
    server.queue(P_CLI, { json: opts([1, 'Uno']), delay: g.promise }, { status: 500, json: opts([2, 'Dos']) });
    const m = editar();
    const done = m.fetchClientes();
    expect(m.isLoadingClientes).toBe(true);
    g.release();
    await done;
    expect(m.clientes).toEqual([{ id: '1', descripcion: 'Uno' }]);
    await m.fetchClientes();
    expect(m.clientes).toEqual([{ id: '1', descripcion: 'Uno' }]);
    expect(m.isLoadingClientes).toBe(false);
    expect(services.messenger.shown).toEqual([{ text: 'Error al cargar clientes: 500', style: 'error', durationMs: undefined }]);
  });

  it.each([
    [200, 500],
    [500, 200],
    [404, 404],
  ])('installations %i and products %i: both lists stay empty', async (si, sp) => {
    server.on(P_INST, { status: si, json: opts([1, 'I']) });
    server.on(P_PROD, { status: sp, json: opts([2, 'P']) });
    const m = lleno(editar());
    const pasos: boolean[] = [];
    m.subscribe(() => pasos.push(m.isLoadingInstalaciones && m.isLoadingProductos));
    await m.fetchInstalacionesYProductos('1');
    expect(pasos[0]).toBe(true);
    expect(estado(m)).toEqual({
      idCliente: '1',
      idInstalacion: undefined,
      idProducto: undefined,
      idInspector: undefined,
      instalaciones: [],
      productos: [],
      inspectores: [],
      especificacionesProducto: '',
    });
    expect([m.isLoadingInstalaciones, m.isLoadingProductos]).toEqual([false, false]);
    expect(services.messenger.texts).toEqual([`Error al cargar instalaciones/productos: ${si} / ${sp}`]);
  });

  it('inspectors: status 403 leaves the list empty and the inspector none', async () => {
    server.on(P_INSP, { status: 403, json: opts([1, 'X']) });
    const m = lleno(editar());
    await m.fetchInspectores('7', '12');
    expect(server.requests[0]!.rawQuery).toBe('token=tok&arg1=7&arg_2=12');
    expect([m.inspectores, m.idInspector, m.isLoadingInspectores]).toEqual([[], undefined, false]);
    expect(services.messenger.texts).toEqual(['Error al cargar inspectores: 403']);
  });

  it.each<[string, ScriptedAnswer, string, string[]]>([
    ['a text', { json: { res: 'Brix > 12' } }, 'Brix > 12', []],
    ['missing', { json: {} }, 'No hay características disponibles.', []],
    ['null', { json: { res: null } }, 'No hay características disponibles.', []],
    ['status 500', { status: 500, json: { res: 'x' } }, '', ['Error al cargar características del producto: 500']],
  ])('characteristics %s', async (_n, answer, texto, mensajes) => {
    server.on(P_ESP, answer);
    const m = lleno(editar());
    await m.fetchCaracteristicasProducto('3');
    expect([m.especificacionesProducto, m.isLoadingCaracteristicas]).toEqual([texto, false]);
    expect(services.messenger.texts).toEqual(mensajes);
  });

  const excepciones: Array<[string, ScriptedAnswer, string]> = [
    ['no answer', { drop: true }, 'No se pudo conectar con el servidor'],
    ['a body that is not JSON', { body: '<html>' }, 'Respuesta no es JSON válido'],
    ['"res" of the wrong kind', { json: { res: 7 } }, 'La respuesta no trae'],
  ];

  it.each(excepciones)('%s: each load shows its "Excepción" text and leaves its first step', async (_n, answer, causa) => {
    for (const p of [P_CLI, P_INST, P_PROD, P_INSP, P_ESP]) server.on(p, answer);
    const m = lleno(editar());
    await m.fetchClientes();
    expect(m.clientes).toEqual([{ id: '1', descripcion: 'C1' }]);
    await m.fetchCaracteristicasProducto('3');
    expect(m.especificacionesProducto).toBe('');
    lleno(m);
    await m.fetchInspectores('1', '2');
    expect([m.inspectores, m.idInspector]).toEqual([[], undefined]);
    lleno(m);
    await m.fetchInstalacionesYProductos('1');
    expect(estado(m)).toMatchObject({ idInstalacion: undefined, instalaciones: [], productos: [], inspectores: [] });
    const prefijos = [
      'Excepción al cargar clientes: ',
      'Excepción al cargar características del producto: ',
      'Excepción al cargar inspectores: ',
      'Excepción al cargar instalaciones/productos: ',
    ];
    expect(services.messenger.texts).toHaveLength(4);
    services.messenger.shown.forEach((s, i) => {
      expect(s.style).toBe('error');
      expect(s.text.startsWith(prefijos[i]! + causa)).toBe(true);
    });
    expect([
      m.isLoadingClientes,
      m.isLoadingInstalaciones,
      m.isLoadingProductos,
      m.isLoadingInspectores,
      m.isLoadingCaracteristicas,
    ]).toEqual([false, false, false, false, false]);
  });

  it('late characteristics after a newer product: dropped, and the busy flag follows the newer load', async () => {
    const g1 = gate();
    const g2 = gate();
    server.queue(P_ESP, { json: { res: 'vieja' }, delay: g1.promise }, { json: { res: 'nueva' }, delay: g2.promise });
    const m = editar();
    const primera = m.seleccionarProducto('1');
    await until(() => server.requestsTo(P_ESP).length === 1);
    const segunda = m.seleccionarProducto('2');
    g1.release();
    await primera;
    expect([m.especificacionesProducto, m.isLoadingCaracteristicas]).toEqual(['', true]);
    g2.release();
    await segunda;
    expect([m.especificacionesProducto, m.isLoadingCaracteristicas]).toEqual(['nueva', false]);
  });

  it('inspectors in flight when the client changes: dropped, and their flag ends at once', async () => {
    const g = gate();
    server.on(P_INSP, { json: opts([1, 'viejo']), delay: g.promise });
    server.on(P_INST, { json: opts([2, 'I']) });
    server.on(P_PROD, { json: opts([3, 'P']) });
    const m = editar();
    m.idCliente = '1';
    const insp = m.seleccionarInstalacion('2');
    await until(() => server.requestsTo(P_INSP).length === 1);
    await m.seleccionarCliente('9');
    expect(m.isLoadingInspectores).toBe(false);
    g.release();
    await insp;
    expect([m.inspectores, m.isLoadingInspectores]).toEqual([[], false]);
    expect(m.instalaciones).toEqual([{ id: '2', descripcion: 'I' }]);
  });
});

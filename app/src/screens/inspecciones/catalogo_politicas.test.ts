import { describe, expect, it } from 'vitest';
import { P_CLI, P_ESP, P_INSP, P_INST, P_PROD, estado, lleno, opts, RigCatalogo, soloCliente } from '../../../test/catalogo_rig';
import { until } from '../../../test/fakes';
import { gate, type ScriptedAnswer } from '../../../test/scripted_server';

const rig = RigCatalogo.usar();
const { agregar, editar } = rig;

describe('create screen', () => {
  it('clients: busy while loading, raw body in the log, any status read by its body', async () => {
    const body = '{"res":[{"id":1,"descripcion":"Fruta Ñandú"}]}';
    const g = gate();
    rig.server.on(P_CLI, { status: 500, body, delay: g.promise, headers: { 'content-type': 'application/json; charset=utf-8' } });
    const m = agregar();
    const done = m.catalogo.fetchClientes();
    expect(m.catalogo.isLoading).toBe(true);
    g.release();
    await done;
    expect(rig.server.requests[0]!.rawUrl).toBe('/param_cliente?token=tok');
    expect(rig.services.log.lines).toEqual([body]);
    expect(m.catalogo.clientes).toEqual([{ id: '1', descripcion: 'Fruta Ñandú' }]);
    expect(m.catalogo.isLoading).toBe(false);
  });

  const fallos: Array<[string, ScriptedAnswer]> = [
    ['no answer', { drop: true }],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['"res" of the wrong kind', { json: { res: 'no' } }],
  ];

  it.each(fallos)('clients with %s: busy ends, the list stays, a plain message', async (_n, answer) => {
    rig.server.on(P_CLI, answer);
    const m = agregar();
    m.catalogo.clientes = [{ id: '1', descripcion: 'previo' }];
    await m.catalogo.fetchClientes();
    expect(m.catalogo.isLoading).toBe(false);
    expect(m.catalogo.clientes).toEqual([{ id: '1', descripcion: 'previo' }]);
    expect(rig.services.messenger.shown).toEqual([
      { text: 'No se pudieron cargar los clientes. Vuelva atrás y abra la pantalla de nuevo.', style: 'plain', durationMs: 4000 },
    ]);
  });

  it.each(fallos)('installations/products with %s on products: busy ends, both lists stay empty', async (_n, answer) => {
    rig.server.on(P_INST, { json: opts([1, 'I']) });
    rig.server.on(P_PROD, answer);
    const m = agregar();
    await m.catalogo.seleccionarCliente('1');
    expect([m.catalogo.isLoading, m.catalogo.instalaciones, m.catalogo.productos]).toEqual([false, [], []]);
    expect(rig.services.messenger.texts).toEqual(['No se pudieron cargar las instalaciones y productos. Elija el cliente de nuevo.']);
  });

  it('installations with no answer: products are not asked', async () => {
    rig.server.on(P_INST, { drop: true });
    const m = agregar();
    await m.catalogo.seleccionarCliente('1');
    expect(rig.server.requests.map((r) => r.path)).toEqual([P_INST]);
    expect(m.catalogo.isLoading).toBe(false);
  });

  it.each(fallos)('inspectors with %s: busy ends, the list stays empty', async (_n, answer) => {
    rig.server.on(P_INSP, answer);
    const m = agregar();
    m.catalogo.idCliente = '1';
    await m.catalogo.seleccionarInstalacion('2');
    expect([m.catalogo.isLoading, m.catalogo.inspectores]).toEqual([false, []]);
    expect(rig.services.messenger.texts).toEqual(['No se pudieron cargar los inspectores. Elija la instalación de nuevo.']);
  });

  it.each(fallos.slice(0, 2))('characteristics with %s: the box stays empty, a plain message', async (_n, answer) => {
    rig.server.on(P_ESP, answer);
    const m = agregar();
    await m.catalogo.seleccionarProducto('3');
    expect(m.catalogo.especificacionesProducto).toBe('');
    expect(rig.services.messenger.shown).toEqual([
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
    rig.server.on(P_ESP, { ...answer, delay: g.promise });
    const m = agregar();
    const done = m.catalogo.seleccionarProducto('3');
    expect(m.catalogo.isLoading).toBe(false);
    g.release();
    await done;
    expect(m.catalogo.especificacionesProducto).toBe(texto);
  });

  it('a late characteristics answer for an earlier product is dropped', async () => {
    const g = gate();
    rig.server.queue(P_ESP, { json: { res: 'vieja' }, delay: g.promise }, { json: { res: 'nueva' } });
    const m = agregar();
    const primera = m.catalogo.seleccionarProducto('1');
    await until(() => rig.server.requestsTo(P_ESP).length === 1);
    await m.catalogo.seleccionarProducto('2');
    expect(m.catalogo.especificacionesProducto).toBe('nueva');
    g.release();
    await primera;
    expect(m.catalogo.especificacionesProducto).toBe('nueva');
  });

  it('late installations for an earlier client never fill the newer choice', async () => {
    const g = gate();
    rig.server.on(P_INST, (r) =>
      r.query.some(([k, v]) => k === 'arg1' && v === 'A')
        ? { json: opts([1, 'de A']), delay: g.promise }
        : { json: opts([2, 'de B']) },
    );
    rig.server.on(P_PROD, (r) => ({ json: opts([3, `prod ${r.query[1]![1]}`]) }));
    const m = agregar();
    const a = m.catalogo.seleccionarCliente('A');
    await until(() => rig.server.requestsTo(P_INST).length === 1);
    await m.catalogo.seleccionarCliente('B');
    expect(m.catalogo.isLoading).toBe(false);
    g.release();
    await a;
    expect(m.catalogo.instalaciones).toEqual([{ id: '2', descripcion: 'de B' }]);
    expect(m.catalogo.productos).toEqual([{ id: '3', descripcion: 'prod B' }]);
    expect(m.catalogo.isLoading).toBe(false);
  });

  it('after the screen is closed an answer changes nothing and logs nothing', async () => {
    const g = gate();
    rig.server.on(P_CLI, { drop: true, delay: g.promise });
    const m = agregar();
    const done = m.catalogo.fetchClientes();
    m.dispose();
    g.release();
    await done;
    expect(rig.services.messenger.shown).toEqual([]);
    expect(rig.services.log.lines).toEqual([]);
  });
});

describe('edit screen', () => {
  it('clients: flag while loading; status 500 keeps the previous list with its message', async () => {
    const g = gate();
    rig.server.queue(P_CLI, { json: opts([1, 'Uno']), delay: g.promise }, { status: 500, json: opts([2, 'Dos']) });
    const m = editar();
    const done = m.catalogo.fetchClientes();
    expect(m.catalogo.isLoadingClientes).toBe(true);
    g.release();
    await done;
    expect(m.catalogo.clientes).toEqual([{ id: '1', descripcion: 'Uno' }]);
    await m.catalogo.fetchClientes();
    expect(m.catalogo.clientes).toEqual([{ id: '1', descripcion: 'Uno' }]);
    expect(m.catalogo.isLoadingClientes).toBe(false);
    expect(rig.services.messenger.shown).toEqual([{ text: 'Error al cargar clientes: 500', style: 'error', durationMs: undefined }]);
  });

  it.each([
    [200, 500],
    [500, 200],
    [404, 404],
  ])('installations %i and products %i: both lists stay empty', async (si, sp) => {
    rig.server.on(P_INST, { status: si, json: opts([1, 'I']) });
    rig.server.on(P_PROD, { status: sp, json: opts([2, 'P']) });
    const m = lleno(editar());
    const pasos: boolean[] = [];
    m.subscribe(() => pasos.push(m.catalogo.isLoadingInstalaciones && m.catalogo.isLoadingProductos));
    await m.catalogo.fetchInstalacionesYProductos('1');
    expect(pasos[0]).toBe(true);
    expect(estado(m)).toEqual(soloCliente('1'));
    expect([m.catalogo.isLoadingInstalaciones, m.catalogo.isLoadingProductos]).toEqual([false, false]);
    expect(rig.services.messenger.texts).toEqual([`Error al cargar instalaciones/productos: ${si} / ${sp}`]);
  });

  it('inspectors: status 403 leaves the list empty and the inspector none', async () => {
    rig.server.on(P_INSP, { status: 403, json: opts([1, 'X']) });
    const m = lleno(editar());
    await m.catalogo.fetchInspectores('7', '12');
    expect(rig.server.requests[0]!.rawQuery).toBe('token=tok&arg1=7&arg_2=12');
    expect([m.catalogo.inspectores, m.catalogo.idInspector, m.catalogo.isLoadingInspectores]).toEqual([[], undefined, false]);
    expect(rig.services.messenger.texts).toEqual(['Error al cargar inspectores: 403']);
  });

  it.each<[string, ScriptedAnswer, string, string[]]>([
    ['a text', { json: { res: 'Brix > 12' } }, 'Brix > 12', []],
    ['missing', { json: {} }, 'No hay características disponibles.', []],
    ['null', { json: { res: null } }, 'No hay características disponibles.', []],
    ['status 500', { status: 500, json: { res: 'x' } }, '', ['Error al cargar características del producto: 500']],
  ])('characteristics %s', async (_n, answer, texto, mensajes) => {
    rig.server.on(P_ESP, answer);
    const m = lleno(editar());
    await m.catalogo.fetchCaracteristicasProducto('3');
    expect([m.catalogo.especificacionesProducto, m.catalogo.isLoadingCaracteristicas]).toEqual([texto, false]);
    expect(rig.services.messenger.texts).toEqual(mensajes);
  });

  const excepciones: Array<[string, ScriptedAnswer, string]> = [
    ['no answer', { drop: true }, 'No se pudo conectar con el servidor'],
    ['a body that is not JSON', { body: '<html>' }, 'Respuesta no es JSON válido'],
    ['"res" of the wrong kind', { json: { res: 7 } }, 'La respuesta no trae'],
  ];

  it.each(excepciones)('%s: each load shows its "Excepción" text and leaves its first step', async (_n, answer, causa) => {
    for (const p of [P_CLI, P_INST, P_PROD, P_INSP, P_ESP]) rig.server.on(p, answer);
    const m = lleno(editar());
    await m.catalogo.fetchClientes();
    expect(m.catalogo.clientes).toEqual([{ id: '1', descripcion: 'C1' }]);
    await m.catalogo.fetchCaracteristicasProducto('3');
    expect(m.catalogo.especificacionesProducto).toBe('');
    lleno(m);
    await m.catalogo.fetchInspectores('1', '2');
    expect([m.catalogo.inspectores, m.catalogo.idInspector]).toEqual([[], undefined]);
    lleno(m);
    await m.catalogo.fetchInstalacionesYProductos('1');
    expect(estado(m)).toMatchObject({ idInstalacion: undefined, instalaciones: [], productos: [], inspectores: [] });
    const prefijos = [
      'Excepción al cargar clientes: ',
      'Excepción al cargar características del producto: ',
      'Excepción al cargar inspectores: ',
      'Excepción al cargar instalaciones/productos: ',
    ];
    expect(rig.services.messenger.texts).toHaveLength(4);
    rig.services.messenger.shown.forEach((s, i) => {
      expect(s.style).toBe('error');
      expect(s.text.startsWith(prefijos[i]! + causa)).toBe(true);
    });
    expect([
      m.catalogo.isLoadingClientes,
      m.catalogo.isLoadingInstalaciones,
      m.catalogo.isLoadingProductos,
      m.catalogo.isLoadingInspectores,
      m.catalogo.isLoadingCaracteristicas,
    ]).toEqual([false, false, false, false, false]);
  });

  it('late characteristics after a newer product: dropped, and the busy flag follows the newer load', async () => {
    const g1 = gate();
    const g2 = gate();
    rig.server.queue(P_ESP, { json: { res: 'vieja' }, delay: g1.promise }, { json: { res: 'nueva' }, delay: g2.promise });
    const m = editar();
    const primera = m.catalogo.seleccionarProducto('1');
    await until(() => rig.server.requestsTo(P_ESP).length === 1);
    const segunda = m.catalogo.seleccionarProducto('2');
    g1.release();
    await primera;
    expect([m.catalogo.especificacionesProducto, m.catalogo.isLoadingCaracteristicas]).toEqual(['', true]);
    g2.release();
    await segunda;
    expect([m.catalogo.especificacionesProducto, m.catalogo.isLoadingCaracteristicas]).toEqual(['nueva', false]);
  });

  it('inspectors in flight when the client changes: dropped, and their flag ends at once', async () => {
    const g = gate();
    rig.server.on(P_INSP, { json: opts([1, 'viejo']), delay: g.promise });
    rig.server.on(P_INST, { json: opts([2, 'I']) });
    rig.server.on(P_PROD, { json: opts([3, 'P']) });
    const m = editar();
    m.catalogo.idCliente = '1';
    const insp = m.catalogo.seleccionarInstalacion('2');
    await until(() => rig.server.requestsTo(P_INSP).length === 1);
    await m.catalogo.seleccionarCliente('9');
    expect(m.catalogo.isLoadingInspectores).toBe(false);
    g.release();
    await insp;
    expect([m.catalogo.inspectores, m.catalogo.isLoadingInspectores]).toEqual([[], false]);
    expect(m.catalogo.instalaciones).toEqual([{ id: '2', descripcion: 'I' }]);
  });
});

/*
 * Checks the catalogue's rules through the create and edit screens' models, against a scripted
 * server. A choice must first publish one step with its dependants cleared, and only then send its
 * load; the tests follow this by recording a snapshot at each notification and comparing the
 * requests in order. The remaining cases cover a missing session, the order of requests within one
 * load, and which entries of an answer are kept.
 */
import { describe, expect, it } from 'vitest';
import { P_CLI, P_ESP, P_INSP, P_INST, P_PROD, estado, lleno, opts, RigCatalogo, soloCliente, type Estado, type Pantalla } from '../../../test/catalogo_rig';
import { settle, until } from '../../../test/fakes';
import { gate } from '../../../test/scripted_server';

const rig = RigCatalogo.usar();
const { agregar, editar } = rig;

describe('selection rules (both screens)', () => {
  const I2 = [{ id: '2', descripcion: 'I2' }];
  const X4 = [{ id: '4', descripcion: 'X4' }];
  const P3 = [{ id: '3', descripcion: 'P3' }];
  it.each([
    {
      elige: 'client 9',
      act: (m: Pantalla) => m.catalogo.seleccionarCliente('9'),
      paso: soloCliente('9'),
      pedidos: [`${P_INST}?token=tok&arg1=9`, `${P_PROD}?token=tok&arg1=9`],
    },
    {
      elige: 'installation 8',
      // The request carries arg1=1 because the client comes from the model's current selection,
      // not from the call.
      act: (m: Pantalla) => m.catalogo.seleccionarInstalacion('8'),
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
      // An inspector has no dependants, so the lists stay and no request is expected.
      act: (m: Pantalla) => m.catalogo.seleccionarInspector('7'),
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
      // Only the description depends on the product, so the inspector and all the lists keep their
      // values.
      act: (m: Pantalla) => m.catalogo.seleccionarProducto('6'),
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
    // The values a row leaves untouched (client 1, installation 2, product 3, inspector 4) come
    // from the filled model. The server is reset on each pass so that the create screen's requests
    // are not counted for the edit screen.
    for (const m of [lleno(agregar()), lleno(editar())]) {
      rig.server.reset();
      const pasos: Estado[] = [];
      m.subscribe(() => pasos.push(estado(m)));
      await act(m);
      // The first snapshot is taken when the choice itself notifies, before its load starts; later
      // ones may already hold the busy mark or the answers, so they are not compared.
      expect(pasos[0]).toEqual(paso);
      expect(rig.server.requests.map((r) => r.rawUrl)).toEqual(pedidos);
    }
  });

  // The choice is recorded before the client is looked at, so the id is set even though the
  // inspectors cannot be asked for.
  it('an installation chosen with no client loads nothing', async () => {
    const m = agregar();
    await m.catalogo.seleccionarInstalacion('8');
    expect(m.catalogo.idInstalacion).toBe('8');
    expect(rig.server.requests).toEqual([]);
  });

  it.each([
    ['create', () => agregar()],
    ['edit', () => editar()],
  ])('%s: with no token nothing is sent and the lists stay empty', async (_n, make) => {
    const m = make();
    // Every load stops at this check before it marks itself busy or sends anything, while the
    // choices still change the selected ids.
    m.conSesion = false;
    await m.catalogo.fetchClientes();
    await m.catalogo.seleccionarCliente('1');
    await m.catalogo.seleccionarInstalacion('2');
    await m.catalogo.seleccionarProducto('3');
    await m.catalogo.fetchInspectores('1', '2');
    expect(rig.server.requests).toEqual([]);
    expect([m.catalogo.clientes, m.catalogo.instalaciones, m.catalogo.productos, m.catalogo.inspectores]).toEqual([[], [], [], []]);
    expect(rig.services.messenger.shown).toEqual([]);
  });

  it.each([
    ['create', () => agregar()],
    ['edit', () => editar()],
  ])('%s: installations are answered before products are asked', async (_n, make) => {
    // The gate holds back the installations' answer, keeping the load between its two requests
    // while the test looks.
    const g = gate();
    rig.server.on(P_INST, { json: opts([1, 'I']), delay: g.promise });
    rig.server.on(P_PROD, { json: opts([2, 'P']) });
    const m = make();
    const done = m.catalogo.seleccionarCliente('5');
    await until(() => rig.server.requestsTo(P_INST).length === 1);
    // Gives a products request sent too early time to reach the server; without this pause the
    // zero below could pass merely by being read too soon.
    await settle();
    expect(rig.server.requestsTo(P_PROD)).toHaveLength(0);
    g.release();
    await done;
    expect(rig.server.requests.map((r) => r.path)).toEqual([P_INST, P_PROD]);
    expect([m.catalogo.instalaciones, m.catalogo.productos]).toEqual([[{ id: '1', descripcion: 'I' }], [{ id: '2', descripcion: 'P' }]]);
  });
});

describe('catalogue entries', () => {
  it('ids take their text form; entries without a text "descripcion" or an id are skipped', async () => {
    // The body is written as text because 123456789012345678901 is beyond the integers a
    // JavaScript number holds exactly, and would be rounded before it was sent. Of the nine
    // entries three survive; the one with id 1.5 is dropped although it has both fields.
    rig.server.on(P_CLI, {
      body:
        '{"res":[{"id":7,"descripcion":"Siete","x":1},{"id":"A-1","descripcion":"Texto"},' +
        '{"id":123456789012345678901,"descripcion":"Grande"},{"id":8},{"descripcion":"sin id"},' +
        '{"id":null,"descripcion":"id nulo"},{"id":9,"descripcion":5},{"id":1.5,"descripcion":"fracción"},"x"]}',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    const m = agregar();
    await m.catalogo.fetchClientes();
    expect(m.catalogo.clientes).toEqual([
      { id: '7', descripcion: 'Siete' },
      { id: 'A-1', descripcion: 'Texto' },
      { id: '123456789012345678901', descripcion: 'Grande' },
    ]);
  });

  it.each([
    ['create', () => agregar()],
    ['edit', () => editar()],
  ])('%s: a null or missing "res" is an empty catalogue, without a message', async (_n, make) => {
    // One answer for each of the two loads below: first a null "res", then none at all.
    rig.server.queue(P_CLI, { json: { res: null } }, { json: {} });
    const m = make();
    m.catalogo.clientes = [{ id: '1', descripcion: 'viejo' }];
    await m.catalogo.fetchClientes();
    expect(m.catalogo.clientes).toEqual([]);
    // The old entry is put back so that the second empty list shows a replacement, not what the
    // first load left.
    m.catalogo.clientes = [{ id: '1', descripcion: 'viejo' }];
    await m.catalogo.fetchClientes();
    expect(m.catalogo.clientes).toEqual([]);
    expect(rig.services.messenger.shown).toEqual([]);
  });
});

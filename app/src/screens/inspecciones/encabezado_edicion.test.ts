import { describe, expect, it } from 'vitest';
import { until } from '../../../test/fakes';
import { CLI, choices, ENC, espiar, ESP, estado, HEADER, INSP, INST, newModel, open, paths, PROD, script, server, services, usarServidor } from '../../../test/editar_rig';
import { gate, type ScriptedAnswer } from '../../../test/scripted_server';

usarServidor();

describe('opening', () => {
  it('loads clients, then the header, restoring each choice only after the load that clears it', async () => {
    script({ json: HEADER });
    const m = newModel();
    const seen: Array<[string, unknown[], boolean]> = [];
    espiar((p) => seen.push([p, [...choices(m), m.formulario.turno], m.isLoading]));
    expect(m.isLoading).toBe(true);
    await m.loadTokenAndData();

    expect(seen).toEqual([
      [CLI, [undefined, undefined, undefined, undefined, ''], true],
      [ENC, [undefined, undefined, undefined, undefined, ''], true],
      [INST, ['7', undefined, undefined, undefined, ''], true],
      [PROD, ['7', undefined, undefined, undefined, ''], true],
      [INSP, ['7', '12', '30', undefined, ''], true],
      [ESP, ['7', '12', '30', '5', 'Mañana'], true],
    ]);
    expect(server.requestsTo(ENC)[0]!.rawQuery).toBe('id_inspeccion=55&token=tok-123');
    expect(server.requestsTo(INSP)[0]!.rawQuery).toBe('token=tok-123&arg1=7&arg_2=12');
    expect(server.requestsTo(ESP)[0]!.rawQuery).toBe('token=tok-123&ip=30');
    expect(estado(m)).toMatchObject({
      isLoading: false,
      tokenInspeccion: 'tu-1',
      estadoActual: '0',
      notaMuestra: 2,
      turno: 'Mañana',
      lote: 'L-1',
      numeroCaja: '44',
      especificacionesProducto: 'Calibre 32',
    });
    expect(m.formulario.fechaHoraInspeccion).toEqual(new Date(2024, 2, 5, 14, 7, 9));
    expect(m.catalogo.clientes).toEqual([{ id: '7', descripcion: 'Frutícola Sur' }]);
    expect(services.messenger.shown).toEqual([]);
  });

  it('without a session token requests nothing and says so once', async () => {
    script({ json: HEADER });
    const m = await open({ session: {} });
    expect(server.requests).toEqual([]);
    expect(m.isLoading).toBe(false);
    expect(services.messenger.shown).toEqual([
      { text: 'Error: Token no encontrado. Inicie sesión nuevamente.', style: 'error', durationMs: undefined },
    ]);
  });

  it('with an empty identifier loads the clients and asks for no header', async () => {
    script({ json: HEADER });
    const m = await open({ id: '' });
    expect(paths()).toEqual([CLI]);
    expect(m.isLoading).toBe(false);
    expect(services.messenger.texts).toEqual([]);
  });

  type Caso = [string, ScriptedAnswer, string[], Partial<ReturnType<typeof estado>>, (string | RegExp)[]];
  it.each<Caso>([
    ['status 500', { status: 500, json: HEADER }, [], { idCliente: undefined, estadoActual: undefined },
      ['Error de servidor al cargar inspección: 500']],
    ['"resp" not ok, no "mensaje"', { json: { ...HEADER, resp: 'error' } }, [], { idCliente: undefined },
      ['Error al cargar datos de inspección: Desconocido']],
    ['"resp" not ok, "mensaje" a number', { json: { resp: 'x', mensaje: 404 } }, [], {},
      ['Error al cargar datos de inspección: 404']],
    ['"resp" an object with msg ok', { json: { ...HEADER, resp: { msg: 'ok' } } }, [], { tokenInspeccion: undefined },
      ['Error al cargar datos de inspección: Desconocido']],
    ['a body that is not JSON', { body: '<html>error</html>' }, [], {}, [/^Excepción al cargar inspección: .+/]],
    ['a JSON array', { json: [HEADER] }, [], {}, [/^Excepción al cargar inspección: .+/]],
    ['no answer', { drop: true }, [], {}, [/^Excepción al cargar inspección: .+/]],
    ['"estado_actual" the number 1', { json: { ...HEADER, estado_actual: 1 } }, [INST, PROD, INSP, ESP],
      { estadoActual: '1' }, []],
    ['no "cliente_id"', { json: { ...HEADER, cliente_id: undefined } }, [ESP],
      { idCliente: undefined, idInstalacion: '12', idProducto: '30', idInspector: '5', turno: 'Mañana' }, []],
    ['"instalacion_id" null', { json: { ...HEADER, instalacion_id: null } }, [INST, PROD, ESP],
      { idCliente: '7', idInstalacion: undefined, idInspector: '5', especificacionesProducto: 'Calibre 32' }, []],
    ['"id_producto" null', { json: { ...HEADER, id_producto: null } }, [INST, PROD, INSP], { idProducto: undefined }, []],
    ['the texts null', { json: { ...HEADER, turno: null, lote: null, numero_caja: null, fecha_hora_inspeccion: null } },
      [INST, PROD, INSP, ESP], { turno: '', lote: '', numeroCaja: '', fechaHoraInspeccion: undefined }, []],
    ['"turno" a number', { json: { ...HEADER, turno: 3 } }, [INST, PROD, INSP],
      { idInspector: '5', turno: '', lote: '', numeroCaja: '', fechaHoraInspeccion: undefined, especificacionesProducto: '' },
      [/^Excepción al cargar inspección: .*turno/]],
    ['"token_unico" a number', { json: { ...HEADER, token_unico: 9 } }, [],
      { tokenInspeccion: undefined, estadoActual: undefined, idCliente: undefined }, [/^Excepción al cargar inspección: /]],
    ['an unreadable date', { json: { ...HEADER, fecha_hora_inspeccion: '2024-03-05 14:07' } }, [INST, PROD, INSP, ESP],
      { fechaHoraInspeccion: undefined, turno: 'Mañana' }, []],
  ])('header: %s', async (_name, answer, then, state, messages) => {
    script(answer);
    const m = await open();
    expect(paths()).toEqual([CLI, ENC, ...then]);
    expect(estado(m)).toMatchObject({ isLoading: false, ...state });
    expect(services.messenger.texts).toEqual(messages.map((t) => (typeof t === 'string' ? t : expect.stringMatching(t))));
    expect(services.messenger.shown.every((s) => s.style === 'error')).toBe(true);
  });

  it.each<[string, number | undefined]>([
    ['2', 2],
    ['"2"', 2],
    ['-1', -1],
    ['"+3"', 3],
    ['0', 0],
    ['2.0', undefined],
    ['2.5', undefined],
    ['"2.0"', undefined],
    ['" 2"', undefined],
    ['"dos"', undefined],
    ['null', undefined],
  ])('"nota_muestra" %s gives %s', async (raw, nota) => {
    script({ body: `{"resp":"ok","nota_muestra":${raw}}`, headers: { 'content-type': 'application/json' } });
    const m = await open();
    expect(m.notaMuestra).toBe(nota);
    expect(services.messenger.texts).toEqual([]);
  });

  it('shows a date that cannot be read as empty, with the debug line', async () => {
    script({ json: { ...HEADER, fecha_hora_inspeccion: '2024-03-05 14:07' } });
    await open();
    expect(services.log.lines).toEqual(['Error parsing date: 2024-03-05 14:07']);
  });
});

it('a header loaded again (back from the sheet) keeps what the inspector typed meanwhile, and brings the rest as the back-end has it', async () => {
  const held = gate();
  script({ json: HEADER }, { json: { ...HEADER, turno: 'Tarde', lote: 'L-2', numero_caja: '45', nota_muestra: 3 } });
  const m = await open();
  // The lists of the second load wait: the score is shown, the fields are not restored yet.
  server.on(INST, { delay: held.promise, json: { res: [{ id: 12, descripcion: 'Planta 12' }] } });
  const again = m.fetchInspeccionCascada();
  await until(() => m.notaMuestra === 3);
  m.formulario.setLote('L-1 corregido');
  held.release();
  await again;
  expect(estado(m)).toMatchObject({ lote: 'L-1 corregido', turno: 'Tarde', numeroCaja: '45', notaMuestra: 3 });
});

it('after the screen was closed during the opening, nothing more is asked or shown', async () => {
  const held = gate();
  script({ json: HEADER, delay: held.promise });
  const m = newModel();
  const loading = m.loadTokenAndData();
  await until(() => server.requestsTo(ENC).length === 1);
  m.dispose();
  held.release();
  await loading;
  expect(paths()).toEqual([CLI, ENC]);
  expect(services.messenger.shown).toEqual([]);
});

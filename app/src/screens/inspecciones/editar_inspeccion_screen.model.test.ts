import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeServices, settle, until, type FakeServices } from '../../../test/fakes';
import { gate, ScriptedServer, type RecordedRequest, type ScriptedAnswer } from '../../../test/scripted_server';
import { CONFIRMAR_CIERRE, EditarInspeccionScreen } from './editar_inspeccion_screen.model';

const ENC = '/encabezado_inspeccion_industrial';
const CLI = '/param_cliente';
const INST = '/param_instalaciones_cliente_usuario';
const PROD = '/param_productos_empresa';
const INSP = '/param_inspectores';
const ESP = '/especificaciones_producto';
const GUARDAR = '/guardar_edicion_inspeccion_industrial';
const CIERRE = '/ejecutar_cierre_inspeccion_industrial';

const HEADER = {
  resp: 'ok',
  token_unico: 'tu-1',
  estado_actual: '0',
  nota_muestra: 2,
  cliente_id: 7,
  instalacion_id: 12,
  id_producto: '30',
  id_inspector: 5,
  turno: 'Mañana',
  lote: 'L-1',
  numero_caja: '44',
  fecha_hora_inspeccion: '2024-03-05 14:07:09',
  especificaciones_producto: 'no se lee',
};

let server: ScriptedServer;
let services: FakeServices;
let model: EditarInspeccionScreen | undefined;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
afterEach(() => {
  model?.dispose();
  model = undefined;
});

/** Called as each request arrives, while the model waits for its answer. */
let spy: ((path: string) => void) | undefined;

/** The catalogue endpoints with their options, and the header answers in turn. */
function script(...headers: ScriptedAnswer[]): void {
  server.reset();
  spy = undefined;
  const answer = (a: ScriptedAnswer) => (req: RecordedRequest) => {
    spy?.(req.path);
    return a;
  };
  server.on(CLI, answer({ json: { res: [{ id: 7, descripcion: 'Frutícola Sur' }] } }));
  server.on(INST, answer({ json: { res: [{ id: 12, descripcion: 'Planta 12' }, { id: 13, descripcion: 'Planta 13' }] } }));
  server.on(PROD, answer({ json: { res: [{ id: 30, descripcion: 'Uva' }] } }));
  server.on(INSP, answer({ json: { res: [{ id: 5, descripcion: 'Ana' }] } }));
  server.on(ESP, answer({ json: { res: 'Calibre 32' } }));
  server.queue(ENC, ...headers.map(answer));
}

function newModel(opts: { id?: string; session?: Record<string, string> } = {}): EditarInspeccionScreen {
  services = fakeServices(server.url, opts.session ? { session: opts.session } : {});
  model = new EditarInspeccionScreen(services, opts.id ?? '55');
  return model;
}

async function open(opts: { id?: string; session?: Record<string, string> } = {}): Promise<EditarInspeccionScreen> {
  const m = newModel(opts);
  await m.open();
  return m;
}

/** The screen's state with its header form's fields beside the catalogue choices. */
const estado = (m: EditarInspeccionScreen) => ({ ...m, ...m.catalogo, ...m.formulario });
const paths = () => server.requests.map((r) => r.path);
const choices = ({ catalogo: c }: EditarInspeccionScreen) => [c.idCliente, c.idInstalacion, c.idProducto, c.idInspector];

describe('opening', () => {
  it('loads clients, then the header, restoring each choice only after the load that clears it', async () => {
    script({ json: HEADER });
    const m = newModel();
    const seen: Array<[string, unknown[], boolean]> = [];
    spy = (p) => seen.push([p, [...choices(m), m.formulario.turno], m.isLoading]);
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

describe('opened without network', () => {
  it('offers no save or close until the header has loaded, and loads by itself when the network is back', async () => {
    script({ drop: true }, { json: HEADER });
    server.queue(CLI, { drop: true }, { json: { res: [{ id: 7, descripcion: 'Frutícola Sur' }] } });
    const m = await open();
    expect(services.messenger.texts).toEqual([
      'Excepción al cargar clientes: No se pudo conectar con el servidor',
      'Excepción al cargar inspección: No se pudo conectar con el servidor',
    ]);
    expect([m.isLoading, m.esperaEncabezado, m.catalogo.clientes]).toEqual([false, true, []]);
    // A lot typed into the empty form is not saved over the back-end's header, nor is anything closed.
    m.formulario.setLote('L-9');
    services.dialogs.answers = [true];
    await m.guardarEdicion();
    await m.finalizarInspeccion();
    expect(server.requestsTo(GUARDAR).length + server.requestsTo(CIERRE).length).toBe(0);
    expect(services.dialogs.asked).toEqual([]);
    expect(m.cambios.cuantos).toBe(0);
    expect(services.messenger.texts.slice(2)).toEqual([
      'Sin conexión: la inspección se cargará cuando vuelva la red.',
      'Sin conexión: la inspección se cargará cuando vuelva la red.',
    ]);

    services.network.set(false);
    services.network.set(true);
    await until(() => m.catalogo.especificacionesProducto === 'Calibre 32');
    expect(paths()).toEqual([CLI, ENC, CLI, ENC, INST, PROD, INSP, ESP]);
    expect(m.esperaEncabezado).toBe(false);
    expect(estado(m)).toMatchObject({ isLoading: false, lote: 'L-1', clientes: [{ id: '7', descripcion: 'Frutícola Sur' }] });
    expect(choices(m)).toEqual(['7', '12', '30', '5']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['status 500', { status: 500, json: HEADER }],
    ['"resp" not ok', { json: { resp: 'error', mensaje: 'No existe' } }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('a header the back-end answered (%s) keeps the save and close offered, and is not loaded again by the network', async (_n, answer) => {
    script(answer);
    const m = await open();
    expect(m.esperaEncabezado).toBe(false);
    services.network.set(false);
    services.network.set(true);
    await settle();
    expect(paths()).toEqual([CLI, ENC]);
  });

  it('the lists below a loaded header that got no answer load again with the network, under the choices shown', async () => {
    script({ json: HEADER });
    server.queue(INST, { drop: true }, { json: { res: [{ id: 12, descripcion: 'Planta 12' }] } });
    server.queue(PROD, { json: { res: [{ id: 30, descripcion: 'Uva' }] } });
    server.queue(INSP, { drop: true }, { json: { res: [{ id: 5, descripcion: 'Ana' }] } });
    server.queue(ESP, { drop: true }, { json: { res: 'Calibre 32' } });
    const m = await open();
    expect([choices(m), m.catalogo.instalaciones, m.catalogo.inspectores, m.esperaEncabezado]).toEqual([['7', '12', '30', '5'], [], [], false]);
    m.formulario.setTurno('Noche');
    services.network.set(false);
    services.network.set(true);
    await until(() => m.catalogo.especificacionesProducto === 'Calibre 32');
    expect(paths()).toEqual([CLI, ENC, INST, INSP, ESP, INST, PROD, INSP, ESP]);
    expect([choices(m), m.catalogo.instalaciones.length, m.catalogo.inspectores.length, m.formulario.turno]).toEqual([['7', '12', '30', '5'], 1, 1, 'Noche']);
  });

  it('a list that gets no answer again keeps the choices it showed', async () => {
    script({ json: { ...HEADER } });
    server.queue(INST, { drop: true }, { drop: true });
    server.queue(PROD, { json: { res: [] } });
    const m = await open();
    await until(() => !m.catalogo.isLoadingCaracteristicas);
    services.network.set(false);
    services.network.set(true);
    await until(() => server.requestsTo(INST).length === 2);
    await settle();
    await until(() => !m.catalogo.isLoadingInstalaciones && !m.catalogo.isLoadingInspectores);
    expect(choices(m)).toEqual(['7', '12', '30', '5']);
    expect(m.catalogo.especificacionesProducto).toBe('Calibre 32');
  });

  it('a reload after the sheet that gets no answer keeps what was loaded and typed, even when the network is back', async () => {
    script({ json: HEADER }, { drop: true });
    const m = await open();
    m.formulario.setTurno('Noche');
    await m.fetchInspeccionCascada();
    expect([m.esperaEncabezado, m.formulario.turno]).toEqual([false, 'Noche']);
    services.network.set(false);
    services.network.set(true);
    await settle();
    expect(server.requestsTo(ENC)).toHaveLength(2);
    expect(m.formulario.turno).toBe('Noche');
  });
});

describe('the sampling sheet', () => {
  it('opens with the inspection\u2019s id and unique token, then reloads the header over unsaved edits', async () => {
    const second = { ...HEADER, estado_actual: '1', nota_muestra: 1, cliente_id: null, turno: 'Tarde' };
    script({ json: HEADER }, { json: second });
    const m = await open();
    m.formulario.setTurno('editado');
    await m.catalogo.seleccionarInstalacion('13');
    expect(m.catalogo.idInspector).toBeUndefined();
    const before = server.requests.length;

    const opening = m.abrirHojaMuestreo();
    await settle();
    expect(services.navigator.acts).toEqual([
      { act: 'push', route: '/inspecciones/hoja_muestreo', args: { id: '55', token: 'tu-1' } },
    ]);
    expect(server.requests.length).toBe(before); // nothing reloads while the sheet is open
    services.navigator.closeTop();
    await opening;

    // No clients again; without "cliente_id" the client chosen before stays and nothing clears the lists.
    expect(paths().slice(before)).toEqual([ENC, INSP, ESP]);
    expect(estado(m)).toMatchObject({ isLoading: false, estadoActual: '1', notaMuestra: 1, turno: 'Tarde' });
    expect(choices(m)).toEqual(['7', '12', '30', '5']);
  });

  it('without a unique token says so and opens nothing', async () => {
    script({ json: { ...HEADER, token_unico: null } });
    const m = await open();
    await m.abrirHojaMuestreo();
    expect(services.navigator.acts).toEqual([]);
    expect(services.messenger.shown).toEqual([
      { text: 'Token único de inspección no disponible.', style: 'error', durationMs: undefined },
    ]);
  });

  it('does not reload once the screen was closed while the sheet was open', async () => {
    script({ json: HEADER });
    const m = await open();
    const opening = m.abrirHojaMuestreo();
    await settle();
    const before = server.requests.length;
    m.dispose();
    services.navigator.closeTop();
    await opening;
    expect(server.requests.length).toBe(before);
  });
});

describe('choosing the date', () => {
  const loaded = new Date(2024, 2, 5, 14, 7, 9);
  it.each<[string, Date | null, { hour: number; minute: number } | null, Date, number]>([
    ['date and time', new Date(2025, 6, 1), { hour: 8, minute: 5 }, new Date(2025, 6, 1, 8, 5, 0), 1],
    ['date dismissed', null, { hour: 8, minute: 5 }, loaded, 0],
    ['time dismissed', new Date(2025, 6, 1), null, loaded, 1],
  ])('%s', async (_n, date, time, result, timeCalls) => {
    script({ json: HEADER });
    const m = await open();
    services.pickers.dates = [date];
    services.pickers.times = [time];
    await m.formulario.seleccionarFechaHora();
    expect(m.formulario.fechaHoraInspeccion).toEqual(result);
    expect(services.pickers.dateCalls).toEqual([{ initial: loaded, min: new Date(2020, 0, 1), max: new Date(2100, 0, 1) }]);
    expect(services.pickers.timeCalls.length).toBe(timeCalls);
  });

  it('starts at the current time when there is no date', async () => {
    script({ json: { ...HEADER, fecha_hora_inspeccion: null } });
    const m = await open();
    services.pickers.dates = [new Date(2025, 6, 1)];
    await m.formulario.seleccionarFechaHora();
    expect(services.pickers.dateCalls[0]!.initial).toEqual(services.clock.now());
    expect(services.pickers.timeCalls[0]!.initial).toEqual(services.clock.now());
  });
});

describe('saving', () => {
  it('sends the eleven fields in order, as the form holds them', async () => {
    script({ json: HEADER });
    server.on(GUARDAR, { json: { resp: 'ok' } });
    const m = await open();
    m.formulario.setTurno(' tarde ');
    m.formulario.setNumeroCaja('a&b=c');
    await m.guardarEdicion();
    expect(server.requestsTo(GUARDAR)[0]!.fields).toEqual([
      ['fecha_hora_inspeccion', '2024-03-05 14:07:00'],
      ['token', 'tok-123'],
      ['id_instalacion', '12'],
      ['id_cliente', '7'],
      ['id_inspector', '5'],
      ['turno', ' tarde '],
      ['especificaciones_producto', 'Calibre 32'],
      ['lote', 'L-1'],
      ['id_producto', '30'],
      ['numero_caja', 'a&b=c'],
      ['id_muestra', '55'],
    ]);
    expect(services.log.lines).toEqual(['GuardarEdicion response data: {"resp":"ok"}']);
  });

  it.each<[string, ScriptedAnswer, Record<string, string>]>([
    ['a year below 1000', { json: { ...HEADER, fecha_hora_inspeccion: '987-1-2 3:04:59' } },
      { fecha_hora_inspeccion: '0987-01-02 03:04:00' }],
    ['no date', { json: { ...HEADER, fecha_hora_inspeccion: null } }, { fecha_hora_inspeccion: '' }],
    ['a header that failed', { status: 500 },
      { fecha_hora_inspeccion: '', id_instalacion: '', id_cliente: '', id_inspector: '', id_producto: '', turno: '' }],
  ])('with %s', async (_n, header, expected) => {
    script(header);
    server.on(GUARDAR, { json: { resp: 'ok' } });
    const m = await open();
    await m.guardarEdicion();
    const sent = Object.fromEntries(server.requestsTo(GUARDAR)[0]!.fields);
    expect(sent).toMatchObject(expected);
  });

  it.each<[string, ScriptedAnswer, string | RegExp, 'success' | 'error']>([
    ['"resp" ok', { json: { resp: 'ok' } }, 'Guardado correctamente', 'success'],
    ['"resp" ok with status 500', { status: 500, json: { resp: 'ok' } }, 'Guardado correctamente', 'success'],
    ['"resp" an object with msg ok', { json: { resp: { msg: 'ok' } } }, 'Guardado correctamente', 'success'],
    ['a "mensaje"', { json: { resp: 'error', mensaje: 'Lote inválido' } }, 'Lote inválido', 'error'],
    ['no "mensaje", a "desc"', { json: { resp: { msg: 'no', desc: 'otra' } } }, 'Error al guardar', 'error'],
    ['"mensaje" null', { json: { resp: 'error', mensaje: null } }, 'Error al guardar', 'error'],
    ['"mensaje" a number', { json: { resp: 'error', mensaje: 5 } }, /^Error de conexión: .+/, 'error'],
    ['an error page', { status: 502, body: '<html>Bad gateway</html>' }, /^Error de conexión: .+/, 'error'],
    ['a JSON text', { json: 'ok' }, /^Error de conexión: .+/, 'error'],
  ])('answer %s', async (_n, answer, text, style) => {
    script({ json: HEADER });
    server.on(GUARDAR, answer);
    const m = await open();
    const fields = () => [m.formulario.turno, m.catalogo.idInspector, m.formulario.fechaHoraInspeccion];
    const before = fields();
    await m.guardarEdicion();
    expect(services.messenger.shown).toEqual([
      { text: typeof text === 'string' ? text : expect.stringMatching(text), style, durationMs: undefined },
    ]);
    expect(fields()).toEqual(before);
  });

  it('no answer: the save is kept on the phone, said once, counted, and sent when the network is back', async () => {
    script({ json: HEADER });
    server.queue(GUARDAR, { drop: true }, { json: { resp: 'ok' } });
    const m = await open();
    m.formulario.setTurno('Noche');
    await m.guardarEdicion();
    expect(services.messenger.shown).toEqual([
      { text: 'Sin conexión: se enviará cuando vuelva la red', style: 'plain', durationMs: 3000 },
    ]);
    expect([m.cambios.cuantos, m.cambios.lista[0]!.texto]).toEqual([1, 'Edición del encabezado']);
    services.network.set(false);
    services.network.set(true);
    await until(() => m.cambios.cuantos === 0);
    const sent = server.requestsTo(GUARDAR).map((r) => r.fields.find(([k]) => k === 'turno')![1]);
    expect(sent).toEqual(['Noche', 'Noche']);
  });

  it('"Finalizar" sends the kept changes first, and closes nothing while they cannot go', async () => {
    script({ json: HEADER });
    server.on(GUARDAR, { drop: true });
    server.on(CIERRE, { json: { resp: 'ok' } });
    const m = await open();
    await m.guardarEdicion();
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    expect(services.messenger.texts.at(-1)).toBe('Hay 1 cambio sin enviar: la inspección se podrá finalizar cuando se envíen.');
    expect(server.requestsTo(CIERRE)).toEqual([]);
    expect(server.requestsTo(GUARDAR)).toHaveLength(2);

    server.on(GUARDAR, { json: { resp: 'ok' } });
    services.dialogs.answers = [true];
    const closing = m.finalizarInspeccion();
    await until(() => services.clock.pendingSleeps === 1);
    services.clock.advance(600);
    await closing;
    expect(server.requests.slice(-2).map((r) => r.path)).toEqual([GUARDAR, CIERRE]);
    expect(m.cambios.cuantos).toBe(0);
  });

  it('"Finalizar" is not held up by a kept change the back-end refused: it will never go', async () => {
    script({ json: HEADER });
    server.queue(GUARDAR, { drop: true }, { status: 409, json: { resp: 'error', mensaje: 'No admite cambios.' } });
    server.on(CIERRE, { json: { resp: 'ok' } });
    const m = await open();
    await m.guardarEdicion();
    services.network.set(false);
    services.network.set(true);
    await until(() => m.cambios.rechazados === 1);
    expect([m.cambios.porEnviar, m.cambios.lista[0]!.error]).toEqual([0, 'No admite cambios.']);
    services.dialogs.answers = [true];
    const closing = m.finalizarInspeccion();
    await until(() => services.clock.pendingSleeps === 1);
    services.clock.advance(600);
    await closing;
    expect(server.requests.slice(-2).map((r) => r.path)).toEqual([GUARDAR, CIERRE]);
    expect(server.requestsTo(GUARDAR)).toHaveLength(2);
  });

  it('reads the session token when the model has none, and stops without one', async () => {
    script();
    server.on(GUARDAR, { json: { resp: 'ok' } });
    await newModel().guardarEdicion();
    expect(server.requestsTo(GUARDAR)[0]!.fields[1]).toEqual(['token', 'tok-123']);

    await newModel({ session: {} }).guardarEdicion();
    expect(server.requestsTo(GUARDAR).length).toBe(1);
    expect(services.messenger.texts).toEqual(['Error: No se encontró el token de autenticación.']);
  });

  it('shows nothing when the screen was closed before the answer', async () => {
    script({ json: HEADER });
    const held = gate();
    server.on(GUARDAR, { json: { resp: 'ok' }, delay: held.promise });
    const m = await open();
    const saving = m.guardarEdicion();
    await until(() => server.requestsTo(GUARDAR).length === 1);
    m.dispose();
    held.release();
    await saving;
    expect(services.messenger.shown).toEqual([]);
  });
});

describe('closing', () => {
  it.each([false, null])('a confirmation answered %s sends nothing', async (answer) => {
    script({ json: HEADER });
    const m = await open();
    services.dialogs.answers = [answer];
    await m.finalizarInspeccion();
    expect(services.dialogs.asked).toEqual([{ kind: 'confirm', options: CONFIRMAR_CIERRE }]);
    expect(CONFIRMAR_CIERRE).toEqual({
      title: 'Confirmar cierre',
      content: '¿Está seguro que desea finalizar la inspección? Esta acción no se puede deshacer.',
      cancelText: 'Cancelar',
      confirmText: 'Confirmar',
      confirmFilled: true,
    });
    expect(server.requestsTo(CIERRE)).toEqual([]);
  });

  it('on success tells so, waits 600 ms and clears back to the inspections menu', async () => {
    script({ json: HEADER });
    server.on(CIERRE, { status: 500, json: { resp: 'ok' } });
    const m = await open();
    services.dialogs.answers = [true];
    const closing = m.finalizarInspeccion();
    await until(() => services.clock.pendingSleeps === 1);
    expect(server.requestsTo(CIERRE)[0]!.fields).toEqual([
      ['id_inspeccion', '55'],
      ['token', 'tok-123'],
    ]);
    expect(services.log.lines).toEqual(['data cierre: {"resp":"ok"}']);
    expect(services.messenger.shown).toEqual([
      { text: 'Inspección finalizada correctamente', style: 'success', durationMs: undefined },
    ]);
    services.clock.advance(599);
    await settle();
    expect(services.navigator.acts).toEqual([]);
    services.clock.advance(1);
    await closing;
    expect(services.navigator.acts).toEqual([{ act: 'clearToFirst', route: '/inspecciones', args: undefined }]);
  });

  it('goes nowhere when the screen was closed during the pause', async () => {
    script({ json: HEADER });
    server.on(CIERRE, { json: { resp: { msg: 'ok' } } });
    const m = await open();
    services.dialogs.answers = [true];
    const closing = m.finalizarInspeccion();
    await until(() => services.clock.pendingSleeps === 1);
    m.dispose();
    services.clock.advance(600);
    await closing;
    expect(services.navigator.acts).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['"resp" an object with a "desc"', { json: { resp: { msg: 'no', desc: 'Faltan preguntas' } } }, 'Faltan preguntas'],
    ['"resp" an object with "desc" null', { json: { resp: { msg: 'no', desc: null } } }, 'Error al finalizar'],
    ['"resp" a text with a "mensaje"', { json: { resp: 'error', mensaje: 'no leído' } }, 'Error al finalizar'],
  ])('an answer with %s opens the failure dialog', async (_n, answer, content) => {
    script({ json: HEADER });
    server.on(CIERRE, answer);
    const m = await open();
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    expect(services.dialogs.asked[1]).toEqual({
      kind: 'alert',
      options: { title: 'No se pudo finalizar', content, okText: 'Aceptar' },
    });
    expect(services.messenger.shown).toEqual([]);
    expect(services.navigator.acts).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an error page', { status: 500, body: '<html>error</html>' }],
    ['no answer', { drop: true }],
    ['a JSON array', { json: [] }],
  ])('%s ends with "Error de conexión: "', async (_n, answer) => {
    script({ json: HEADER });
    server.on(CIERRE, answer);
    const m = await open();
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    expect(services.messenger.texts).toEqual([expect.stringMatching(/^Error de conexión: .+/)]);
    expect(services.dialogs.asked.length).toBe(1);
    expect(services.navigator.acts).toEqual([]);
  });

  it('without any token says so after the confirmation and sends nothing', async () => {
    script();
    const m = newModel({ session: {} });
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    expect(server.requests).toEqual([]);
    expect(services.messenger.texts).toEqual(['Error: No se encontró el token de autenticación.']);
  });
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

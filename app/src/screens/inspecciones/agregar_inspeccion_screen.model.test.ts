// A device three hours behind UTC, set before any date is made (and given back for the next file).
const zonaOriginal = process.env.TZ;
// São Paulo is at UTC-3 in March 2025, so a local 14:30 must be sent as 17:30Z. On a machine
// running in UTC both texts would be equal, and a missing conversion would pass unnoticed.
process.env.TZ = 'America/Sao_Paulo';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeServices, settle, until, type FakeServices } from '../../../test/fakes';
import { gate, ScriptedServer, type ScriptedAnswer } from '../../../test/scripted_server';
import { AgregarInspeccionScreen } from './agregar_inspeccion_screen.model';

const P_GUARDAR = '/guardar_inspeccion_industrial';

/**
 * One server serves the whole file; its scripted answers and recorded requests are reset before
 * each test, while the fake services are built anew.
 */
let server: ScriptedServer;
let services: FakeServices;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted instead.
  if (zonaOriginal === undefined) delete process.env.TZ;
  else process.env.TZ = zonaOriginal;
});
beforeEach(() => {
  server.reset();
  services = fakeServices(server.url, { session: { token: 'tok 1' } });
});

/** A model with every required value chosen, as after the user's choices. */
function completo(): AgregarInspeccionScreen {
  // Reads the shared services at the time of the call, so a test that replaces them must do so
  // before building the model.
  const m = new AgregarInspeccionScreen(services);
  // These models are never opened, so the flag that opening would set is set by hand. The ids are
  // written straight to the fields too, which keeps catalogue loads out of the recorded requests.
  m.conSesion = true;
  m.catalogo.idCliente = '7';
  m.catalogo.idInstalacion = '12';
  m.catalogo.idInspector = '3';
  m.catalogo.idProducto = '44';
  // Months count from zero: 2 is March.
  m.formulario.fechaHoraInspeccion = new Date(2025, 2, 4, 14, 30);
  return m;
}

describe('opening', () => {
  it('reads the token, then loads the clients', async () => {
    server.on('/param_cliente', { json: { res: [{ id: 1, descripcion: 'Agrícola Sur' }] } });
    const m = new AgregarInspeccionScreen(services);
    await m.loadTokenAndClientes();
    // The raw URL shows the escaping: the space in "tok 1" must travel as %20.
    expect(server.requests.map((r) => r.rawUrl)).toEqual(['/param_cliente?token=tok%201']);
    expect(m.catalogo.clientes).toEqual([{ id: '1', descripcion: 'Agrícola Sur' }]);
    expect(m.isLoading).toBe(false);
  });

  it('without a token nothing is sent, nothing shown, and the form is not busy', async () => {
    services = fakeServices(server.url, { session: {} });
    const m = new AgregarInspeccionScreen(services);
    await m.loadTokenAndClientes();
    await settle();
    // Opening calls fetchClientes() even without a session, so the catalogue itself has to stay
    // silent and leave its busy flag down.
    expect([server.requests, services.messenger.shown, m.isLoading, m.conSesion]).toEqual([[], [], false, false]);
  });
});

describe('date and time', () => {
  it('date then time, each opening on today with no value; range 2020 to 2100', async () => {
    const m = new AgregarInspeccionScreen(services);
    services.pickers.dates = [new Date(2025, 2, 4)];
    services.pickers.times = [{ hour: 9, minute: 5 }];
    await m.formulario.seleccionarFechaHora();
    expect(services.pickers.dateCalls).toEqual([
      { initial: services.clock.now(), min: new Date(2020, 0, 1), max: new Date(2100, 0, 1) },
    ]);
    expect(services.pickers.timeCalls).toEqual([{ initial: services.clock.now() }]);
    // Only the hour and minute come from the time picker; seconds and milliseconds must be zero.
    expect(m.formulario.fechaHoraInspeccion).toEqual(new Date(2025, 2, 4, 9, 5, 0, 0));
  });

  // Null stands for a closed picker. In the second row 2030-01-02 has already been chosen when the
  // time is cancelled, so the date must not be stored until both answers are in.
  it.each([
    ['the date picker', [null], []],
    ['the time picker', [new Date(2030, 0, 2)], [null]],
  ])('cancelling %s leaves the date and time as they were', async (_n, dates, times) => {
    const m = completo();
    services.pickers.dates = dates;
    services.pickers.times = times;
    await m.formulario.seleccionarFechaHora();
    expect(m.formulario.fechaHoraInspeccion).toEqual(new Date(2025, 2, 4, 14, 30));
  });

  it('a second choice opens both pickers on the held value', async () => {
    const m = completo();
    await m.formulario.seleccionarFechaHora();
    services.pickers.dates = [new Date(2025, 2, 4)];
    await m.formulario.seleccionarFechaHora();
    // Index 0 is the first recorded opening of each picker; both must start at the 14:30 that
    // completo() set, not at the clock's time.
    expect(services.pickers.dateCalls[0]!.initial).toEqual(new Date(2025, 2, 4, 14, 30));
    expect(services.pickers.timeCalls[0]!.initial).toEqual(new Date(2025, 2, 4, 14, 30));
  });
});

describe('saving', () => {
  it('sends the ten fields in order, the date in UTC, the three texts as typed', async () => {
    server.on(P_GUARDAR, { json: { resp: { msg: 'ok', id_insertado: 57 } } });
    const m = completo();
    m.formulario.turno = ' Mañana ';
    m.catalogo.especificacionesProducto = 'Calibre 18 & más';
    await m.guardarInspeccion();
    // Compared as a list of pairs, so a changed order fails as well as a changed value. The blanks
    // around "Mañana" stay, and the untouched lot and box number are sent as empty texts rather
    // than left out.
    expect(server.requests[0]!.fields).toEqual([
      ['id_cliente', '7'],
      ['id_instalacion', '12'],
      ['id_inspector', '3'],
      ['fecha_hora_inspeccion', '2025-03-04T17:30:00.000Z'],
      ['turno', ' Mañana '],
      ['lote', ''],
      ['numero_caja', ''],
      ['id_producto', '44'],
      ['especificaciones_producto', 'Calibre 18 & más'],
      ['token', 'tok 1'],
    ]);
  });

  // The literal types let campo index the catalogue directly; the date lives in the form, hence
  // its own branch below.
  it.each(['idCliente', 'idInstalacion', 'idInspector', 'idProducto', 'fechaHoraInspeccion'] as const)(
    'without %s: the message, and nothing sent',
    async (campo) => {
      const m = completo();
      if (campo === 'fechaHoraInspeccion') m.formulario.fechaHoraInspeccion = undefined;
      else m.catalogo[campo] = undefined;
      await m.guardarInspeccion();
      await settle();
      expect(server.requests).toEqual([]);
      expect(services.messenger.shown).toEqual([
        { text: 'Completa todos los campos obligatorios.', style: 'plain', durationMs: 4000 },
      ]);
      expect(m.isSaving).toBe(false);
    },
  );

  // The body alone decides success: the row with status 500 still moves on to the edit screen,
  // because it carries "ok" and an id.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['id 57', { json: { resp: { msg: 'ok', id_insertado: 57 } } }, '57'],
    ['a text id', { json: { resp: { msg: 'ok', id_insertado: 'A-9' } } }, 'A-9'],
    ['status 500 with a passing body', { status: 500, json: { resp: { msg: 'ok', id_insertado: 58 } } }, '58'],
    // An id of another kind travels as its JSON text, never as "[object Object]" or a bare join.
    ['a list id', { json: { resp: { msg: 'ok', id_insertado: ['x'] } } }, '["x"]'],
    ['an object id', { json: { resp: { msg: 'ok', id_insertado: { x: 1 } } } }, '{"x":1}'],
    ['a true id', { json: { resp: { msg: 'ok', id_insertado: true } } }, 'true'],
  ])('%s: replaced by the edit screen with that id', async (_n, answer, id) => {
    server.on(P_GUARDAR, answer);
    const m = completo();
    await m.guardarInspeccion();
    expect(services.navigator.acts).toHaveLength(1);
    const act = services.navigator.acts[0]!;
    expect([act.act, act.route, String(act.args?.id)]).toEqual(['replace', '/inspecciones/editar', id]);
    expect(services.messenger.shown).toEqual([]);
    expect(m.isSaving).toBe(false);
    expect(services.log.lines[0]).toMatch(/^Response: \{"resp":\{"msg":"ok","id_insertado":/);
  });

  // Success needs both an "ok" and an id that is not null. A refusal shows the top-level "msg", or
  // "Error desconocido" when there is none; an unusable answer gets the "Error de red" prefix
  // instead.
  it.each<[string, ScriptedAnswer, string]>([
    ['"ok" without "id_insertado"', { json: { resp: { msg: 'ok' } } }, 'Error al guardar: Error desconocido'],
    ['"ok" with a null "id_insertado"', { json: { resp: { msg: 'ok', id_insertado: null } } }, 'Error al guardar: Error desconocido'],
    ['another "msg" inside "resp"', { json: { resp: { msg: 'duplicado', id_insertado: 5 } } }, 'Error al guardar: Error desconocido'],
    ['a top-level "msg" only', { json: { msg: 'Token inválido' } }, 'Error al guardar: Token inválido'],
    ['a top-level "msg" number', { json: { resp: { msg: 'no' }, msg: 404 } }, 'Error al guardar: 404'],
    ['a "resp" that is not an object', { json: { resp: 'ok', id_insertado: 5 } }, 'Error de red: La respuesta trae un "resp" que no es un objeto'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Error de red: Respuesta no es JSON válido'],
    ['no answer', { drop: true }, 'Error de red: No se pudo conectar con el servidor'],
  ])('%s: its message, and the form comes back with its values', async (_n, answer, texto) => {
    server.on(P_GUARDAR, answer);
    const m = completo();
    m.formulario.lote = 'L-1';
    await m.guardarInspeccion();
    expect(services.navigator.acts).toEqual([]);
    expect(services.messenger.shown).toHaveLength(1);
    // Only the beginning is compared, which leaves room for detail after the expected text.
    expect(services.messenger.shown[0]!.text.startsWith(texto)).toBe(true);
    expect(services.messenger.shown[0]).toMatchObject({ style: 'plain', durationMs: 4000 });
    expect([m.isSaving, m.formulario.lote, m.catalogo.idCliente]).toEqual([false, 'L-1', '7']);
  });

  it('busy while saving; a second press sends nothing more', async () => {
    const g = gate();
    server.on(P_GUARDAR, { json: { resp: { msg: 'ok', id_insertado: 1 } }, delay: g.promise });
    const m = completo();
    const first = m.guardarInspeccion();
    // Checked without waiting: the flag must go up before the first await, or a quick second press
    // would get past the guard.
    expect(m.isSaving).toBe(true);
    await m.guardarInspeccion();
    // Released only after the second press has returned; an earlier answer could end the first
    // save and make the second a legitimate one.
    g.release();
    await first;
    expect(server.requestsTo(P_GUARDAR)).toHaveLength(1);
  });

  it('a save while the product characteristics are loading sends ""', async () => {
    const g = gate();
    server.on('/especificaciones_producto', { json: { res: 'Brix 12' }, delay: g.promise });
    server.on(P_GUARDAR, { json: { msg: 'no' } });
    const m = completo();
    // Text left from an earlier product; it must be dropped as soon as product 45 is chosen, not
    // when its own text arrives.
    m.catalogo.especificacionesProducto = 'del producto anterior';
    const caracteristicas = m.catalogo.seleccionarProducto('45');
    // Makes sure the characteristics request is in flight, and held by the gate, before the save
    // starts.
    await until(() => server.requestsTo('/especificaciones_producto').length === 1);
    await m.guardarInspeccion();
    g.release();
    // The load is finished inside this test so that it cannot run on into the next one.
    await caracteristicas;
    const fields = new Map(server.requestsTo(P_GUARDAR)[0]!.fields);
    expect([fields.get('id_producto'), fields.get('especificaciones_producto')]).toEqual(['45', '']);
  });

  it('closed during the save: no move, no message', async () => {
    const g = gate();
    server.on(P_GUARDAR, { json: { resp: { msg: 'ok', id_insertado: 1 } }, delay: g.promise });
    const m = completo();
    const done = m.guardarInspeccion();
    // Waits for the request to reach the server, so that the screen closes in the middle of the
    // save and not before it. When the answer comes, the mounted check returns ahead of both the
    // navigation and the message.
    await until(() => server.requests.length === 1);
    m.dispose();
    g.release();
    await done;
    expect([services.navigator.acts, services.messenger.shown]).toEqual([[], []]);
  });
});

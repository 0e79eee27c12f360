import { describe, expect, it } from 'vitest';
import { settle, until } from '../../../test/fakes';
import {
  abrir as open,
  construir,
  pregunta,
  RATE,
  RECALC,
  seccion,
  server,
  services as s,
  SHEET,
  sheet,
  usarRigHoja,
} from '../../../test/hoja_muestreo_fixtures';
import { gate } from '../../../test/scripted_server';

usarRigHoja();

describe('opening and loading', () => {
  it('loads the sheet with the exact query and keeps the items as received', async () => {
    server.on(SHEET, { json: { resp: 'ok', res: [seccion, pregunta('1')], extra: 1 } });
    const m = await open();
    expect(server.requestsTo(SHEET)[0]!.rawQuery).toBe('token=tok%201&id_inspeccion=77');
    expect(m.isLoading).toBe(false);
    expect(m.preguntas).toHaveLength(2);
    expect(m.preguntas[1]!.respuesta).toBe('1');
    expect(s.messenger.shown).toEqual([]);
  });

  it('without a session token: one message, no request, and ratings and recalculation do nothing', async () => {
    const m = await open({});
    expect(s.messenger.shown).toEqual([
      { text: 'Error: No se encontró el token de autenticación.', style: 'error', durationMs: 2000 },
    ]);
    expect(m.isLoading).toBe(false);
    await m.valorarItem('11', '1');
    await m.recalcularHoja();
    await m.fetchPreguntas();
    expect(server.requests).toEqual([]);
    expect(m.isRecalculating).toBe(false);
    expect(s.messenger.shown).toHaveLength(1);
  });

  it('"res" absent gives an empty sheet', async () => {
    server.queue(SHEET, { json: sheet() }, { json: { resp: 'ok' } });
    const m = await open();
    expect(m.preguntas).toHaveLength(2);
    await m.fetchPreguntas();
    expect(m.preguntas).toEqual([]);
    expect(s.messenger.shown).toEqual([]);
  });

  // Each failing reload leaves the two items of the first load in place.
  it.each([
    ['"resp" not ok, no "mensaje"', { json: { resp: 'error' } }, 'Error al cargar preguntas: Desconocido'],
    ['"resp" not ok, null "mensaje"', { json: { resp: 'no', mensaje: null } }, 'Error al cargar preguntas: Desconocido'],
    ['"resp" not ok with "mensaje"', { json: { mensaje: 'Inspección cerrada' } }, 'Error al cargar preguntas: Inspección cerrada'],
    ['status 500 even with "ok"', { status: 500, json: sheet() }, 'Error de servidor al cargar preguntas: 500'],
    ['"res" not a list', { json: { resp: 'ok', res: { a: 1 } } }, /^Excepción al cargar preguntas: .+/],
    ['an entry that is not an object', { json: { resp: 'ok', res: [seccion, 'x'] } }, /^Excepción al cargar preguntas: .+/],
    ['a body that is not JSON', { body: '<html>', headers: { 'content-type': 'text/html' } }, /^Excepción al cargar preguntas: .+/],
    ['no answer', { drop: true }, /^Excepción al cargar preguntas: .+/],
  ])('%s: its red message, and the sheet keeps its items', async (_name, failure, message) => {
    server.queue(SHEET, { json: sheet('1') }, failure);
    const m = await open();
    const before = m.preguntas;
    await m.fetchPreguntas();
    expect(m.preguntas).toBe(before);
    expect(s.messenger.shown).toHaveLength(1);
    expect(s.messenger.shown[0]!.text).toMatch(message);
    expect(s.messenger.shown[0]).toMatchObject({ style: 'error', durationMs: 2000 });
  });

  it.each([
    ['status 500', { status: 500, json: {} }, 'Error de servidor al cargar preguntas: 500'],
    ['no answer', { drop: true }, 'Sin conexión: la hoja se cargará cuando vuelva la red.'],
  ])('a first load that fails (%s) leaves the empty sheet with its reason, and "Reintentar" loads it', async (_name, failure, reason) => {
    server.queue(SHEET, failure, { json: sheet('1') });
    const m = await open();
    expect([m.preguntas, m.isLoading, m.fallaCarga]).toEqual([[], false, reason]);
    const retry = m.reintentarCarga();
    expect(m.isLoading).toBe(true);
    await retry;
    expect([m.preguntas.length, m.isLoading, m.fallaCarga]).toEqual([2, false, undefined]);
  });

  it('shows nothing once the screen is closed during the load', async () => {
    const g = gate();
    server.on(SHEET, { json: { resp: 'no' }, delay: g.promise });
    const model = construir();
    const opening = model.open();
    await until(() => server.requests.length === 1);
    model.dispose();
    g.release();
    await opening;
    expect(s.messenger.shown).toEqual([]);
  });
});

describe('rating', () => {
  it('posts the three fields in order, shows the green message for 1 s, then reloads', async () => {
    server.queue(SHEET, { json: sheet() }, { json: sheet('1') });
    server.on(RATE, { json: {} });
    const m = await open();
    await m.valorarItem('11', '1');
    expect(server.requestsTo(RATE)[0]!.fields).toEqual([
      ['token', 'tok 1'],
      ['valoracion', '1'],
      ['id_detalle_inspeccion', '11'],
    ]);
    expect(server.requests.map((r) => r.path)).toEqual([SHEET, RATE, SHEET]);
    expect(s.messenger.shown).toEqual([{ text: 'Aplicado Correctamente', style: 'success', durationMs: 1000 }]);
    expect(m.preguntas[1]!.respuesta).toBe('1');
  });

  it.each([
    ['status 500', { status: 500, json: { resp: 'ok' } }, 'Error al valorar ítem: 500'],
    ['an answer in a broken charset', { headers: { 'content-type': 'application/json; charset=utf-8' }, body: Buffer.from([0xc3, 0x28]) }, /^Excepción al valorar ítem: .+/],
  ])('%s: the red message, then the reload', async (_name, failure, message) => {
    server.queue(SHEET, { json: sheet() }, { json: sheet('2') });
    server.on(RATE, failure);
    const m = await open();
    await m.valorarItem('11', '2');
    expect(server.requests.map((r) => r.path)).toEqual([SHEET, RATE, SHEET]);
    expect(s.messenger.shown).toHaveLength(1);
    expect(s.messenger.shown[0]!.text).toMatch(message);
    expect(s.messenger.shown[0]).toMatchObject({ style: 'error', durationMs: 2000 });
    expect(m.preguntas[1]!.respuesta).toBe('2');
  });

  it('no answer: the rating is kept with its mark, said once, no reload; sent and reloaded when the network is back', async () => {
    // The sheet: as opened, as the replay finds it before it goes (nobody changed it), and after.
    server.queue(SHEET, { json: sheet() }, { json: sheet() }, { json: sheet('2') });
    server.queue(RATE, { drop: true }, { status: 200 });
    const m = await open();
    await m.valorarItem('11', '2');
    expect(server.requests.map((r) => r.path)).toEqual([SHEET, RATE]);
    expect(s.messenger.shown).toEqual([{ text: 'Sin conexión: se enviará cuando vuelva la red', style: 'plain', durationMs: 3000 }]);
    expect(m.valoracionPendiente('11')).toEqual({ valor: '2', estado: 'pendiente' });
    expect(m.cambios.cuantos).toBe(1);
    // Named by its question's code and text, as the sheet shows it.
    expect(m.cambios.lista.map((c) => c.texto)).toEqual(['P1 Fruta sana · Rechazo Inspector']);
    s.network.set(false);
    s.network.set(true);
    await until(() => m.preguntas[1]!.respuesta === '2');
    expect(server.requests.map((r) => r.path)).toEqual([SHEET, RATE, SHEET, RATE, SHEET]);
    expect([m.valoracionPendiente('11'), m.cambios.cuantos, s.messenger.shown.length]).toEqual([undefined, 0, 1]);
  });

  it('two ratings whose reloads finish in the other order: the reload that finishes last wins', async () => {
    const first = gate();
    const second = gate();
    server.queue(
      SHEET,
      { json: sheet() },
      { json: sheet('1'), delay: first.promise },
      { json: sheet('2'), delay: second.promise },
    );
    server.on(RATE, { json: {} });
    const m = await open();
    const a = m.valorarItem('11', '1');
    await until(() => server.requestsTo(SHEET).length === 2);
    const b = m.valorarItem('11', '2');
    await until(() => server.requestsTo(SHEET).length === 3);
    second.release();
    await b;
    expect(m.preguntas[1]!.respuesta).toBe('2');
    first.release();
    await a;
    expect(m.preguntas[1]!.respuesta).toBe('1');
  });
});

describe('recalculation', () => {
  it('status 200: no message, the reload, and only then isRecalculating ends', async () => {
    const reload = gate();
    server.queue(SHEET, { json: sheet() }, { json: sheet('1'), delay: reload.promise });
    server.on(RECALC, { json: {} });
    const m = await open();
    const run = m.recalcularHoja();
    expect(m.isRecalculating).toBe(true);
    await until(() => server.requestsTo(SHEET).length === 2);
    await settle();
    expect(m.isRecalculating).toBe(true);
    reload.release();
    await run;
    expect(m.isRecalculating).toBe(false);
    expect(m.preguntas[1]!.respuesta).toBe('1');
    expect(server.requestsTo(RECALC)[0]!.fields).toEqual([
      ['token', 'tok 1'],
      ['id_inspeccion', '77'],
    ]);
    expect(s.messenger.shown).toEqual([]);
  });

  it.each([
    ['no answer', { drop: true }, /^Excepción al recalcular hoja: .+/],
    ['status 409', { status: 409, json: { resp: 'ok' } }, 'Error al recalcular hoja: 409'],
  ])('%s: its red message, then the reload, then the end', async (_name, failure, message) => {
    server.queue(SHEET, { json: sheet() }, { json: sheet('2') });
    server.on(RECALC, failure);
    const m = await open();
    await m.recalcularHoja();
    expect(server.requests.map((r) => r.path)).toEqual([SHEET, RECALC, SHEET]);
    expect(s.messenger.texts).toHaveLength(1);
    expect(s.messenger.texts[0]).toMatch(message);
    expect(m.isRecalculating).toBe(false);
    expect(m.preguntas[1]!.respuesta).toBe('2');
  });
});

describe('recalculation with ratings kept on the phone', () => {
  it('the network out: says how many wait and asks for no score; back: they go first, then the score', async () => {
    server.on(SHEET, { json: sheet() });
    server.on(RATE, { status: 200 });
    server.on(RECALC, { json: {} });
    const m = await open();
    s.network.set(false);
    await m.valorarItem('11', '1');
    await m.valorarItem('12', '2');
    s.messenger.shown.length = 0;
    await m.recalcularHoja();
    expect(s.messenger.texts).toEqual(['Hay 2 cambios sin enviar: el puntaje se podrá recalcular cuando se envíen.']);
    expect(server.requestsTo(RECALC)).toHaveLength(0);
    expect(m.isRecalculating).toBe(false);

    s.network.isOnline = true; // back, before the browser says so
    s.messenger.shown.length = 0;
    await m.recalcularHoja();
    const paths = server.requests.map((r) => r.path).filter((p) => p !== SHEET);
    expect(paths).toEqual([RATE, RATE, RECALC]);
    expect(s.messenger.texts).toEqual([]);
    expect(m.isRecalculating).toBe(false);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getKey, textForm } from '../../api/json';
import { fakeServices, settle, until, type FakeServices } from '../../../test/fakes';
import { gate, ScriptedServer, type ScriptedAnswer } from '../../../test/scripted_server';
import { cardTexts, ListarInspeccionesScreen } from './listar_inspecciones_screen.model';

const PATH = '/obtiene_inspecciones_industrial';
const ERROR_CARGA = 'No se pudieron cargar las inspecciones. Deslice hacia abajo para reintentar.';

function rows(from: number, count: number, estado = 'Abierto'): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    producto: 'Uva',
    lote: 'L-' + (from + i),
    turno: 'Mañana',
    fecha_inspeccion: '2025-03-04 08:00:00',
    estado_actual: estado,
    nota_final_inspeccion: 6.5,
  }));
}
const ok = (list: unknown): ScriptedAnswer => ({ json: { resp: 'ok', res: list } });

let server: ScriptedServer;
let services: FakeServices;
let model: ListarInspeccionesScreen;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
afterEach(() => {
  model?.dispose();
  server.reset();
});

function open(): ListarInspeccionesScreen {
  services = fakeServices(server.url, { session: { token: 'tok-9' } });
  model = new ListarInspeccionesScreen(services);
  void model.open();
  return model;
}
const ids = () => model.inspecciones.map((r) => textForm(getKey(r, 'id')));
const idle = () => until(() => !model.isLoading);
const sent = () => server.requestsTo(PATH);

describe('ListarInspeccionesScreen', () => {
  it('asks for page 1 of size 10 in state 0 with the exact query text', async () => {
    server.on(PATH, ok(rows(1, 3)));
    open();
    await idle();
    expect(sent().map((r) => r.rawQuery)).toEqual([
      'id_cliente=0&id_instalacion=0&_page=1&_limit=10&token=tok-9&estado_actual_inspeccion=0',
    ]);
    expect(ids()).toEqual(['1', '2', '3']);
    expect(model.hasMore).toBe(false);
    expect(model.page).toBe(2);
  });

  it('shows the busy state while the first page loads', async () => {
    const g = gate();
    server.on(PATH, { ...ok(rows(1, 10)), delay: g.promise });
    open();
    await until(() => sent().length === 1);
    expect(model.isLoading && model.inspecciones.length === 0).toBe(true);
    g.release();
    await idle();
    expect(model.inspecciones).toHaveLength(10);
  });

  it('asks for page 2 only near the end, once, and appends it', async () => {
    server.queue(PATH, ok(rows(1, 10)), { ...ok(rows(11, 10)), delay: 30 }, ok(rows(21, 2)));
    open();
    await idle();
    expect(model.hasMore).toBe(true);
    model.onScroll(100, 1000); // far from the end
    await settle();
    expect(sent()).toHaveLength(1);
    model.onScroll(800, 1000); // exactly 200 px from the end
    model.onScroll(900, 1000); // while page 2 is in flight
    await idle();
    expect(sent().map((r) => new URLSearchParams(r.rawQuery).get('_page'))).toEqual(['1', '2']);
    expect(ids()).toEqual(rows(1, 20).map((r) => String(r.id)));
    model.onScroll(2000, 2000);
    await idle();
    expect(model.hasMore).toBe(false);
    model.onScroll(2200, 2200);
    await settle();
    expect(sent()).toHaveLength(3);
  });

  it('asks for nothing more after a short first page', async () => {
    server.on(PATH, ok(rows(1, 3)));
    open();
    await idle();
    model.onScroll(0, 0);
    await model.fetchInspecciones();
    await settle();
    expect(sent()).toHaveLength(1);
  });

  it.each([
    // [case, answer, shows the error, next page]
    ['"resp" not "ok"', { json: { resp: 'error', res: rows(11, 10) } }, false, 2],
    ['an empty page', ok([]), false, 3],
    ['"res" null', ok(null), false, 3],
    ['no answer', { drop: true }, true, 2],
    ['a body that is not JSON', { body: '<html>502</html>', headers: { 'content-type': 'text/html' } }, true, 2],
    ['"res" not an array', ok({ id: 11 }), true, 2],
    ['a row that is not an object', ok([...rows(11, 9), 'x']), true, 2],
  ] as Array<[string, ScriptedAnswer, boolean, number]>)(
    'page 2 with %s keeps page 1, ends paging and the busy state',
    async (_name, answer, isError, nextPage) => {
      server.queue(PATH, ok(rows(1, 10)), answer, ok(rows(1, 4)));
      open();
      await idle();
      model.onScroll(1000, 1000);
      await until(() => sent().length === 2);
      await idle();
      expect(ids()).toEqual(rows(1, 10).map((r) => String(r.id)));
      expect(model.hasMore).toBe(false);
      expect(model.page).toBe(nextPage);
      expect(services.messenger.shown).toEqual(isError ? [{ text: ERROR_CARGA, style: 'error', durationMs: undefined }] : []);
      // A refresh loads again.
      await model.refrescar();
      expect(sent()[2]?.rawQuery).toContain('_page=1&');
      expect(ids()).toEqual(['1', '2', '3', '4']);
    },
  );

  it('"Cerrado" after the end empties the list at once and loads page 1 of state 1', async () => {
    server.queue(PATH, ok(rows(1, 3)), { ...ok(rows(50, 2, 'Cerrado')), delay: 30 });
    open();
    await idle();
    const done = model.cambiarFiltro(1);
    expect(model.estadoFiltro).toBe(1);
    expect(model.inspecciones).toEqual([]);
    expect(model.isLoading).toBe(true);
    await done;
    expect(sent()[1]?.rawQuery).toBe(
      'id_cliente=0&id_instalacion=0&_page=1&_limit=10&token=tok-9&estado_actual_inspeccion=1',
    );
    expect(ids()).toEqual(['50', '51']);
    await model.cambiarFiltro(null);
    expect(sent()).toHaveLength(2);
  });

  it('a refresh after the end reloads page 1 and resolves when it has finished', async () => {
    server.queue(PATH, ok(rows(1, 10)), ok(rows(11, 1)), { ...ok(rows(100, 10)), delay: 30 });
    open();
    await idle();
    model.onScroll(1000, 1000);
    await until(() => !model.hasMore);
    await model.refrescar();
    expect(model.isLoading).toBe(false);
    expect(sent()[2]?.rawQuery).toContain('_page=1&');
    expect(ids()).toEqual(rows(100, 10).map((r) => String(r.id)));
    expect(model.page).toBe(2);
    expect(model.hasMore).toBe(true);
  });

  it('a filter change while page 1 is in flight never shows rows of the old state', async () => {
    const g = gate();
    server.on(PATH, (req) => {
      const estado = new URLSearchParams(req.rawQuery).get('estado_actual_inspeccion');
      return estado === '0'
        ? { ...ok(rows(1, 10, 'Abierto')), delay: g.promise }
        : ok(rows(70, 3, 'Cerrado'));
    });
    open();
    await until(() => sent().length === 1);
    const seen: string[] = [];
    model.subscribe(() => {
      for (const r of model.inspecciones) seen.push(model.estadoFiltro + ':' + textForm(getKey(r, 'estado_actual')));
    });
    const done = model.cambiarFiltro(1);
    const refreshed = model.refrescar(); // collapses into the same reload
    await settle();
    expect(sent()).toHaveLength(1); // still one request in flight
    g.release();
    await Promise.all([done, refreshed]);
    expect(sent().map((r) => new URLSearchParams(r.rawQuery).get('estado_actual_inspeccion'))).toEqual(['0', '1']);
    expect(ids()).toEqual(['70', '71', '72']);
    expect(seen.every((s) => s === '1:Cerrado')).toBe(true);
    expect(model.isLoading).toBe(false);
  });

  it('a filter change while page 1 is in flight drops that page: its failure shows nothing', async () => {
    const g = gate();
    server.on(PATH, (req) =>
      new URLSearchParams(req.rawQuery).get('estado_actual_inspeccion') === '0'
        ? { drop: true, delay: g.promise }
        : ok(rows(70, 3, 'Cerrado')),
    );
    open();
    await until(() => sent().length === 1);
    const done = model.cambiarFiltro(1);
    g.release();
    await done;
    expect(ids()).toEqual(['70', '71', '72']);
    expect(model.hasMore).toBe(false);
    expect(services.messenger.shown).toEqual([]);
  });

  it('a reload while page 2 is in flight drops page 2', async () => {
    const g = gate();
    server.queue(PATH, ok(rows(1, 10)), { ...ok(rows(11, 10)), delay: g.promise }, ok(rows(200, 2)));
    open();
    await idle();
    model.onScroll(1000, 1000);
    await until(() => sent().length === 2);
    const done = model.refrescar();
    g.release();
    await done;
    expect(ids()).toEqual(['200', '201']);
    expect(model.page).toBe(2);
  });

  it('an answer after dispose changes nothing', async () => {
    const g = gate();
    server.on(PATH, { ...ok(rows(1, 10)), delay: g.promise });
    open();
    await until(() => sent().length === 1);
    const refreshed = model.refrescar();
    let notified = 0;
    model.subscribe(() => notified++);
    let released = 0;
    model.watchScroll(() => () => released++);
    model.dispose();
    expect(released).toBe(1);
    await refreshed; // the pull-down indicator's wait ends
    g.release();
    await settle();
    expect(model.inspecciones).toEqual([]);
    expect(notified).toBe(0);
    expect(sent()).toHaveLength(1);
    model.onScroll(1000, 1000);
    await model.cambiarFiltro(1);
    await settle();
    expect(sent()).toHaveLength(1);
    expect(services.messenger.shown).toEqual([]);
  });

  it('a failed first page ends the busy state with an error, and a refresh loads again', async () => {
    server.queue(PATH, { drop: true }, ok(rows(1, 2)));
    open();
    await until(() => services.messenger.shown.length === 1);
    expect(model.isLoading).toBe(false);
    expect(services.messenger.texts).toEqual([ERROR_CARGA]);
    await model.refrescar();
    expect(ids()).toEqual(['1', '2']);
  });

  it.each<[string, ScriptedAnswer, string | undefined, boolean]>([
    // [case, the filter's answer, why the body is empty, loads again when the network is back]
    ['no answer', { drop: true }, 'sin conexión', true],
    ['a body that is not JSON', { body: '<html>502</html>', headers: { 'content-type': 'text/html' } }, 'ilegible', false],
    ['"resp" not "ok"', { json: { resp: 'error' } }, undefined, false],
  ])('a filter change with %s: the body says why, and the network brings the list back only after no answer', async (_n, answer, falla, recarga) => {
    server.queue(PATH, ok(rows(1, 3)), answer, ok(rows(21, 2, 'Cerrado')));
    open();
    await idle();
    await model.cambiarFiltro(1);
    expect([model.inspecciones.length, model.isLoading, model.falla]).toEqual([0, false, falla]);
    services.network.set(false);
    services.network.set(true);
    await settle();
    await idle();
    expect(sent()).toHaveLength(recarga ? 3 : 2);
    expect(sent().at(-1)!.rawQuery).toContain('estado_actual_inspeccion=1');
    if (recarga) expect([ids(), model.falla]).toEqual([['21', '22'], undefined]);
  });

  it('a card tap opens the edit screen with the text form of "id"', async () => {
    server.on(PATH, ok([{ id: 57 }, { id: '0042' }]));
    open();
    await idle();
    for (const r of model.inspecciones) model.abrirInspeccion(r);
    expect(services.navigator.acts).toEqual([
      { act: 'push', route: '/inspecciones/editar', args: { id: '57' } },
      { act: 'push', route: '/inspecciones/editar', args: { id: '0042' } },
    ]);
    services.navigator.closeTop();
    await settle();
    expect(sent()).toHaveLength(1); // coming back does not reload
  });

  it('card texts show values as received and "null" for absent keys', async () => {
    server.on(PATH, {
      body:
        '{"resp":"ok","res":[{"id":12345678901234567890,"producto":"Kiwi","turno":null,' +
        '"fecha_inspeccion":"04-03-2025","estado_actual":2,"nota_final_inspeccion":7.0},{"id":3,"nota_final_inspeccion":null}]}',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    open();
    await idle();
    expect(model.inspecciones.map(cardTexts)).toEqual([
      {
        nota: '7.0',
        id: '# 12345678901234567890',
        lines: ['Producto: Kiwi', 'Lote: null', 'Turno: null', 'Fecha: 04-03-2025', 'Estado Actual: 2'],
      },
      {
        nota: undefined,
        id: '# 3',
        lines: ['Producto: null', 'Lote: null', 'Turno: null', 'Fecha: null', 'Estado Actual: null'],
      },
    ]);
  });
});

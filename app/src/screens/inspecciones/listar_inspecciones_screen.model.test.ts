/*
 * Drives the list model against a scripted HTTP answer source and checks the query text sent, the
 * rows kept and the paging flags. A case scripts its answers first, opens the model, waits for it
 * to settle and then acts through scrolling, a refresh or a filter change. Gates hold an answer
 * back, so that a case can act while a request is in flight. That is how the cases pin the model's
 * main rule: one request at a time, with the rows of a superseded request dropped.
 */
import { describe, expect, it } from 'vitest';
import { getKey, textForm } from '../../api/json';
import type { Registro } from '../../outbox/outbox';
import { conGuardados, fakeServices, settle, until } from '../../../test/fakes';
import { ERROR_CARGA, ids, idle, model, ok, open, PATH, rows, sent, server, services, usarServidor } from '../../../test/listar_rig';
import { gate, type ScriptedAnswer } from '../../../test/scripted_server';
import { ListarInspeccionesScreen } from './listar_inspecciones_screen.model';

usarServidor();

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
    // `page` names the next page to ask for, so it moves to 2 after any readable page, even a
    // short one that ends paging (3 rows against a limit of 10).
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
    // The threshold is 1000 - 200 = 800, so an offset of 100 asks for nothing.
    model.onScroll(100, 1000); // far from the end
    await settle();
    expect(sent()).toHaveLength(1);
    // The comparison is inclusive: 800 >= 800 sends page 2. `isLoading` is set within this very
    // call, which is why the scroll on the next line is ignored rather than queued.
    model.onScroll(800, 1000); // exactly 200 px from the end
    model.onScroll(900, 1000); // while page 2 is in flight
    await idle();
    expect(sent().map((r) => new URLSearchParams(r.rawQuery).get('_page'))).toEqual(['1', '2']);
    expect(ids()).toEqual(rows(1, 20).map((r) => String(r.id)));
    // Page 3 brings 2 rows, fewer than the limit, so `hasMore` turns false and the later scroll to
    // 2200 sends no fourth request.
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
    // With nothing to scroll the position still counts as near the end (0 >= -200), so `hasMore`
    // alone holds the request back here. The direct fetch below meets the same check inside
    // `fetchInspecciones`.
    model.onScroll(0, 0);
    await model.fetchInspecciones();
    await settle();
    expect(sent()).toHaveLength(1);
  });

  // Three outcomes are told apart. A refusal ends paging quietly and leaves `page` at 2; an empty
  // or null result counts as a page of 0 rows, so `page` still moves to 3; an answer that is lost
  // or unreadable leaves `page` at 2 and shows the error. One bad row fails its whole page, so the
  // nine good ones are not appended.
  it.each<[string, ScriptedAnswer, boolean, number]>([
    // [case, answer, shows the error, next page]
    ['"resp" not "ok"', { json: { resp: 'error', res: rows(11, 10) } }, false, 2],
    ['an empty page', ok([]), false, 3],
    ['"res" null', ok(null), false, 3],
    ['no answer', { drop: true }, true, 2],
    ['a body that is not JSON', { body: '<html>502</html>', headers: { 'content-type': 'text/html' } }, true, 2],
    ['"res" not an array', ok({ id: 11 }), true, 2],
    ['a row that is not an object', ok([...rows(11, 9), 'x']), true, 2],
  ])(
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
    // Checked before awaiting: the model changes its filter, empties the list and marks itself
    // loading synchronously, before the answer can arrive.
    expect(model.estadoFiltro).toBe(1);
    expect(model.inspecciones).toEqual([]);
    expect(model.isLoading).toBe(true);
    await done;
    expect(sent()[1]?.rawQuery).toBe(
      'id_cliente=0&id_instalacion=0&_page=1&_limit=10&token=tok-9&estado_actual_inspeccion=1',
    );
    expect(ids()).toEqual(['50', '51']);
    // Null means the drop-down reported no value; it must not trigger a reload, so the request
    // count stays at 2.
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
    // Records each row visible at each notification together with the filter at that moment, so
    // even a brief flash of an old row would be caught. The final notification adds three entries,
    // which keeps the `every` check below from passing on an empty array.
    const seen: string[] = [];
    model.subscribe(() => {
      for (const r of model.inspecciones) seen.push(model.estadoFiltro + ':' + textForm(getKey(r, 'estado_actual')));
    });
    const done = model.cambiarFiltro(1);
    // Both calls share one queued promise. The generation goes from 1 to 3 meanwhile, so the held
    // answer, started under 1, no longer matches and its ten rows are discarded.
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
    // The dropped connection belongs to an older generation, so neither the error message nor
    // `hasMore = false` is applied for it.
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
    // The reload reset `page` to 1 and its own answer moved it to 2; the dropped page 2 must not
    // have advanced it as well.
    expect(model.page).toBe(2);
  });

  it('an answer after dispose changes nothing', async () => {
    const g = gate();
    server.on(PATH, { ...ok(rows(1, 10)), delay: g.promise });
    open();
    await until(() => sent().length === 1);
    const refreshed = model.refrescar();
    let notified = 0;
    // Subscribed after the refresh has already emptied the list and notified, so any count here
    // could only come from disposal or the late answer.
    model.subscribe(() => notified++);
    let released = 0;
    model.watchScroll(() => () => released++);
    model.dispose();
    expect(released).toBe(1);
    // The gate is still closed at this point: `dispose` itself resolves the queued reload,
    // otherwise this wait would hang.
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


  it('tells each inspection with changes kept on the phone its count, and follows them without a reload', async () => {
    server.on(PATH, ok(rows(1, 3)));
    const services = fakeServices(server.url, { session: { token: 'tok-9' } });
    const kept = (id: string, idInspeccion: string, estado: Registro['estado']): Registro => ({
      id, orden: Number(id.slice(1)), estado, intentado: true,
      escritura: { tipo: 'observacion', idInspeccion, idDetalle: '5', observacion: 'Golpe', previas: 0 },
    });
    const outbox = await conGuardados(services, [kept('r1', '2', 'pendiente'), kept('r2', '2', 'conflicto'), kept('r3', '9', 'fallida')]);
    const m = new ListarInspeccionesScreen(services);
    void m.open();
    await until(() => !m.isLoading);
    // Inspection 9 is not among the loaded rows 1 to 3 but is still counted, since the map is
    // built from the outbox and not from the list.
    expect([...m.cambios]).toEqual([
      ['2', '1 cambio sin enviar · 1 en conflicto'],
      ['9', '1 no enviado'],
    ]);
    const antes = m.cambios;
    await outbox.descartar('r2');
    expect([...m.cambios]).toEqual([
      ['2', '1 cambio sin enviar'],
      ['9', '1 no enviado'],
    ]);
    // A changed count must yield a new map, because the view compares `cambios` by identity to
    // decide whether to draw again.
    expect([m.cambios === antes, sent().length]).toEqual([false, 1]);
    m.dispose();
  });
});

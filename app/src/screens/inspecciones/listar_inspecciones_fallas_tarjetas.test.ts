/*
 * Checks what a user of the inspections list sees when a load fails, and what a card displays and
 * opens. Each test scripts the server's answers for PATH first, then calls open() and waits for
 * the model to settle before reading its state, the requests sent and the calls recorded by the
 * fake services. The order matters because opening sends the first request at once.
 */
import { describe, expect, it } from 'vitest';
import { settle, until } from '../../../test/fakes';
import { ERROR_CARGA, ids, idle, model, ok, open, PATH, rows, sent, server, services, usarServidor } from '../../../test/listar_rig';
import type { ScriptedAnswer } from '../../../test/scripted_server';
import { cardTexts } from './listar_inspecciones_screen.model';

usarServidor();

// What a failed load shows, and what a card shows and opens.
describe('ListarInspeccionesScreen', () => {
  it('a failed first page ends the busy state with an error, and a refresh loads again', async () => {
    server.queue(PATH, { drop: true }, ok(rows(1, 2)));
    open();
    await until(() => services.messenger.shown.length === 1);
    expect(model.isLoading).toBe(false);
    expect(services.messenger.texts).toEqual([ERROR_CARGA]);
    await model.refrescar();
    expect(ids()).toEqual(['1', '2']);
  });

  // Only the dropped answer counts as unanswered, and that is what makes the model reload on the
  // network's return. A refused answer ends the list without any falla, so its body is empty but
  // not marked as failed.
  it.each<[string, ScriptedAnswer, string | undefined, boolean]>([
    // [case, the filter's answer, why the body is empty, loads again when the network is back]
    ['no answer', { drop: true }, 'sin conexión', true],
    ['a body that is not JSON', { body: '<html>502</html>', headers: { 'content-type': 'text/html' } }, 'ilegible', false],
    ['"resp" not "ok"', { json: { resp: 'error' } }, undefined, false],
  ])('a filter change with %s: the body says why, and the network brings the list back only after no answer', async (_n, answer, falla, recarga) => {
    // The third answer is used only in the reload case: requests go opening, filter change, then
    // network return, giving 3 instead of 2.
    server.queue(PATH, ok(rows(1, 3)), answer, ok(rows(21, 2, 'Cerrado')));
    open();
    await idle();
    await model.cambiarFiltro(1);
    expect([model.inspecciones.length, model.isLoading, model.falla]).toEqual([0, false, falla]);
    // Going offline first gives the model a real change back to online to react to.
    services.network.set(false);
    services.network.set(true);
    await settle();
    await idle();
    expect(sent()).toHaveLength(recarga ? 3 : 2);
    expect(sent().at(-1)!.rawQuery).toContain('estado_actual_inspeccion=1');
    if (recarga) expect([ids(), model.falla]).toEqual([['21', '22'], undefined]);
  });

  it('a card tap opens the edit screen with the text form of "id"', async () => {
    // One id is a number and one a text, and the leading zeros of '0042' must reach the route
    // unchanged.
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
    // The body is written as raw text because a JavaScript number would round the 20-digit id and
    // turn 7.0 into 7.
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

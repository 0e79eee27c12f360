/*
 * Two outboxes run here over one in-memory store and one session, and the requests reaching the
 * scripted server are counted, so that a write kept in either tab goes out once. What one tab does
 * reaches the other through the store: a record gone from it leaves the other queue, and a changed
 * state is taken over. That takes place after the first tab's call has resolved, which is why the
 * other tab's view is often polled.
 */
import { describe, expect, it } from 'vitest';
import { Telefono } from '../../test/dos_pestanas';
import { MemorySessionStore } from '../../test/memory_stores';
import { gate } from '../../test/scripted_server';
import { FOTO, foto, idle, kept, OBS, OBS_LIST, observacion, RATE, rating, rig, sentRatings, server, usarRigOutbox } from '../../test/outbox_rig';
import { MemoryOutboxStore } from './outbox_store';

usarRigOutbox();

/** Two tabs of one phone: one store, one session, each its own network. */
function dosPestanas() {
  // The store clones on `guardar` and on `cargar`, so the tabs never share a `Registro` object,
  // only what was stored.
  const store = new MemoryOutboxStore();
  const session = new MemorySessionStore({ token: 'tok-1' });
  const telefono = new Telefono();
  return [rig(store, session, { pestanas: telefono.pestana() }), rig(store, session, { pestanas: telefono.pestana() })] as const;
}

describe('one phone, two tabs: one sender', () => {
  it('a write one tab kept offline is sent once by the other; the first shows it gone and sends it no more', async () => {
    const [a, b] = dosPestanas();
    server.on(OBS, { status: 200 });
    server.on(OBS_LIST, { json: { resp: 'ok', res: [] } });
    await a.outbox.iniciar('u1');
    // Only the first tab loses its network; the second can still send what the first stored.
    a.network.set(false);
    expect(await a.outbox.enviar(observacion('Golpe'))).toEqual(kept('offline'));
    await b.outbox.iniciar('u1');
    await idle(b.outbox);
    expect(server.requestsTo(OBS)).toHaveLength(1);
    await expect.poll(() => a.outbox.cuantos()).toBe(0);
    a.network.set(true);
    await idle(a.outbox);
    expect(server.requestsTo(OBS)).toHaveLength(1);
    expect(b.outbox.cuantos()).toBe(0);
  });

  it('a write on its way from one tab is not sent by the other, which waits its turn and finds it gone', async () => {
    const [a, b] = dosPestanas();
    // The gate keeps the upload unanswered, so it is still on its way when the second tab starts.
    const held = gate();
    server.queue(FOTO, { delay: held.promise, status: 200 });
    await a.outbox.iniciar('u1');
    const upload = a.outbox.enviar(foto);
    // The request must have left before the second tab starts, or that tab could be the one to
    // send the photo.
    await expect.poll(() => server.requestsTo(FOTO).length).toBe(1);
    await b.outbox.iniciar('u1');
    expect(b.outbox.cuantos()).toBe(1);
    const sending = b.outbox.enCurso();
    held.release();
    expect((await upload).kind).toBe('answered');
    await sending;
    await idle(b.outbox);
    expect([server.requestsTo(FOTO).length, a.outbox.cuantos(), b.outbox.cuantos()]).toEqual([1, 0, 0]);
  });

  it("a write kept in one tab shows in the other's count, and its state as it changes there", async () => {
    const [a, b] = dosPestanas();
    await Promise.all([a.outbox.iniciar('u1'), b.outbox.iniciar('u1')]);
    a.network.set(false);
    b.network.set(false);
    await a.outbox.enviar(observacion('Golpe'));
    await expect.poll(() => b.outbox.pendientes().map((p) => [p.escritura.tipo, p.estado])).toEqual([['observacion', 'pendiente']]);
  });
  it('"Enviar la mía" chosen in one tab holds in the other: whichever sends it sends it over the colleague\'s, without comparing again', async () => {
    const [a, b] = dosPestanas();
    const SHEET = '/detalle_muestreo_inspeccion_industrial';
    // The sheet says '2' where the rating's screen showed "", and the rating itself is '1':
    // neither matches, hence the conflict.
    server.on(SHEET, { json: { resp: 'ok', res: [{ id_desarrollo_inspeccion: '1', codigo_pregunta: 'C.2', respuesta: '2' }] } });
    server.on(RATE, { status: 200 });
    await Promise.all([a.outbox.iniciar('u1'), b.outbox.iniciar('u1')]);
    a.network.set(false);
    b.network.set(false);
    await a.outbox.enviar({ ...rating('1', '1'), mostrada: '' });
    a.network.set(true);
    await idle(a.outbox);
    await expect.poll(() => b.outbox.pendientes().map((p) => p.estado)).toEqual(['conflicto']);
    // This tab is offline, so the choice can only be stored here: `pendiente` again, with `forzar`
    // set.
    await b.outbox.enviarLaMia(b.outbox.pendientes()[0]!.id);
    await expect.poll(() => a.outbox.pendientes().map((p) => p.estado)).toEqual(['pendiente']);
    // The first tab sends '1' on the strength of the stored `forzar`, so the sheet's request count
    // stays at the one that found the conflict.
    await a.outbox.vaciar('7');
    expect([sentRatings(), a.outbox.cuantos(), server.requestsTo(SHEET).length]).toEqual([['1=1'], 0, 1]);
  });
});

/*
 * Scripted answers are played to one outbox, and each test follows a write from its first try to
 * its end: kept and sent again, refused, paused for a log-in, or not storable at all. Time is
 * driven by hand: a retry happens when `timers.fire()` is called or the network returns, and
 * `timers.asked` records the waits requested. `idle` lets the sending settle before the counts are
 * read. Requests at the server, the queue's count and the store's contents are compared together,
 * since a write may be gone from one and not from another.
 */
import { describe, expect, it } from 'vitest';
import { MemorySessionStore } from '../../test/memory_stores';
import { gate, type ScriptedAnswer } from '../../test/scripted_server';
import { FOTO, foto, idle, kept, ManualTimers, OBS, OBS_LIST, observacion, RATE, rating, rig, rigs, sentRatings, server, usarRigOutbox } from '../../test/outbox_rig';
import { MemoryOutboxStore } from './outbox_store';
import type { KeptReason } from './entrega';
import type { Encargo } from './escrituras';

usarRigOutbox();

/**
 * A busy answer differs between cases only in its status and headers, so what changes the wait is
 * visible in the table.
 */
const ocupado = (status: number, headers: Record<string, string> = {}): ScriptedAnswer => ({
  status,
  headers,
  json: { resp: 'error', mensaje: 'El servidor está ocupado. Espere un momento y vuelva a intentarlo.' },
});

describe('every try of a write is judged alike, the first as any later one', () => {
  // The last column is the wait in ms. "Retry-After: 30" gives 30 000, but "Retry-After: 1" still
  // gives 2000, the same as no header: the header can lengthen the wait, not shorten it below
  // 2000.
  it.each<[string, string, Encargo, string, ScriptedAnswer, KeptReason, number]>([
    ['a photo', '503', foto, FOTO, ocupado(503), 'busy', 2000],
    ['a photo', '503 with "Retry-After: 30"', foto, FOTO, ocupado(503, { 'retry-after': '30' }), 'busy', 30_000],
    ['a rating', '429 with "Retry-After: 1"', rating('1', '1'), RATE, ocupado(429, { 'retry-after': '1' }), 'busy', 2000],
    ['an observation', '408', observacion('Golpe'), OBS, ocupado(408), 'busy', 2000],
    ['a rating', 'by a dropped connection', rating('1', '1'), RATE, { drop: true }, 'offline', 2000],
  ])('%s whose first try is answered %s is kept, and goes again by itself once, after the wait asked for', async (_k, _a, e, path, answer, reason, wait) => {
    const { outbox, store, timers, reenvios } = rig();
    server.queue(path, answer, { status: 200 });
    // A write already tried is looked for at the back-end before it goes again; the empty list
    // says the observation never arrived, so it is sent a second time.
    server.on(OBS_LIST, { json: { resp: 'ok', res: [] } });
    await outbox.iniciar('u1');
    expect(await outbox.enviar(e)).toEqual(kept(reason));
    await idle(outbox);
    expect((await store.cargar('u1')).map((r) => r.estado)).toEqual(['pendiente']);
    // Comparing the whole array also proves that a single retry was scheduled.
    expect(timers.asked).toEqual([wait]);
    timers.fire();
    await idle(outbox);
    expect(server.requestsTo(path)).toHaveLength(2);
    expect([reenvios.map((r) => r.resultado), outbox.cuantos(), await store.cargar('u1')]).toEqual([['sent'], 0, []]);
  });

  it('a later try answered 503 stays waiting and is tried again, never shown as refused', async () => {
    const { outbox, network, timers, reenvios } = rig();
    // One answer for each try, in order: the first is dropped, the second is busy, the third is
    // taken.
    server.queue(FOTO, { drop: true }, ocupado(503), { status: 200 });
    await outbox.iniciar('u1');
    await outbox.enviar(foto);
    // Losing and regaining the network brings on the second try without the timer being fired.
    network.set(false);
    network.set(true);
    await idle(outbox);
    expect(outbox.pendientes().map((p) => [p.estado, p.error])).toEqual([['pendiente', undefined]]);
    timers.fire();
    await idle(outbox);
    expect([server.requestsTo(FOTO).length, reenvios.map((r) => r.resultado), outbox.cuantos()]).toEqual([3, ['sent'], 0]);
  });

  it('a first try the back-end refuses for good is answered to its screen and kept nowhere', async () => {
    const { outbox, store } = rig();
    server.queue(FOTO, { status: 409, json: { resp: 'error', mensaje: 'La inspección está finalizada.' } });
    await outbox.iniciar('u1');
    const e = await outbox.enviar(foto);
    // The chain yields `false` when the answer is of another kind, so this one comparison checks
    // the kind, the outcome and the status.
    expect(e.kind === 'answered' && e.outcome.kind === 'refused' && e.outcome.status).toBe(409);
    expect([outbox.cuantos(), await store.cargar('u1')]).toEqual([0, []]);
  });

  it('a first try answered 401 is kept, pauses both lanes and asks for the log-in once; the next log-in sends each write once', async () => {
    const { outbox, session } = rig();
    // The 401 answers the first try; the 200 is left for the try after the new log-in.
    server.queue(RATE, { status: 401, json: { resp: 'error' } }, { status: 200 });
    server.queue(FOTO, { status: 200 });
    server.on(OBS, { status: 200 });
    server.on(OBS_LIST, { json: { resp: 'ok', res: [] } });
    await outbox.iniciar('u1');
    expect(await outbox.enviar(rating('1', '1'))).toEqual(kept('paused'));
    // The observation and the photo are handed over after the pause, so they are kept without a
    // request.
    expect(await Promise.all([outbox.enviar(observacion('Golpe')), outbox.enviar(foto)])).toEqual([kept('paused'), kept('paused')]);
    await idle(outbox);
    expect([rigs[0]!.vencidas, outbox.estaPausado, outbox.cuantos()]).toEqual([1, true, 3]);
    expect([server.requestsTo(OBS).length, server.requestsTo(FOTO).length]).toEqual([0, 0]);
    await session.write('token', 'tok-2');
    await outbox.iniciar('u1');
    await idle(outbox);
    // The rating counts twice because its request answered 401 is counted too; the other two left
    // once each.
    expect([sentRatings(), server.requestsTo(OBS).length, server.requestsTo(FOTO).length, outbox.cuantos()]).toEqual([['1=1', '1=1'], 1, 1, 0]);
  });

  it('a load answered 401 pauses the sending and asks for the log-in once, a task after its own answer', async () => {
    const { outbox, backend } = rig();
    server.on('/detalle_muestreo_inspeccion_industrial', { status: 401, json: { resp: 'error', mensaje: 'Sesión no válida' } });
    server.on('/login', { status: 401, json: { resp: { msg: 'Usuario o contraseña incorrectos' } } });
    await outbox.iniciar('u1');
    // Two loads fail with 401 together, yet `vencidas` must end at 1.
    const [a, b] = await Promise.all([backend.cargarHoja('7'), backend.cargarHoja('7')]);
    expect([a.kind === 'refused' && a.status, b.kind]).toEqual([401, 'refused']);
    // The screen reads its answer first: the log-in is asked for in a later task.
    expect(rigs[0]!.vencidas).toBe(0);
    await idle(outbox);
    expect([rigs[0]!.vencidas, outbox.estaPausado]).toEqual([1, true]);
    expect(await outbox.enviar(rating('1', '1'))).toEqual(kept('paused'));
    expect(server.requestsTo(RATE)).toHaveLength(0);
    // A refused log-in ends no session.
    await outbox.iniciar('u1');
    await backend.login('ana', 'mal');
    await idle(outbox);
    expect([rigs[0]!.vencidas, outbox.estaPausado, sentRatings()]).toEqual([1, false, ['1=1']]);
  });

  it('a try hung on a dead connection is given up once another request is answered and it shows no life for 10 s, and goes again once', async () => {
    // `ahora` is the outbox's clock, and `vigilar` holds the checks on silent requests, apart from
    // the retry `timers`.
    let ahora = 0;
    const vigilar = new ManualTimers();
    const { outbox, timers, reenvios } = rig(new MemoryOutboxStore(), new MemorySessionStore({ token: 'tok-1' }), { now: () => ahora, vigilar: vigilar.schedule });
    const dead = gate();
    server.queue(FOTO, { delay: dead.promise, status: 200 }, { status: 200 });
    server.on(RATE, { status: 200 });
    await outbox.iniciar('u1');
    const upload = outbox.enviar(foto);
    await expect.poll(() => server.requestsTo(FOTO).length).toBe(1);
    // The upload left at 0 and the rating is answered at 3000, so 10 000 - 3000 = 7000 ms of
    // allowed silence remain.
    ahora = 3_000;
    expect((await outbox.enviar(rating('1', '1'))).kind).toBe('answered');
    // The link works; the upload, silent since it left, is looked at again when its 10 s are up.
    expect(vigilar.asked[0]).toBe(7_000);
    ahora = 10_000;
    vigilar.fire();
    expect(await upload).toEqual(kept('offline'));
    await idle(outbox);
    // Giving up counts as a lost connection: the usual 2000 ms wait is asked for, on the retry
    // timers.
    expect(timers.asked).toEqual([2_000]);
    timers.fire();
    await idle(outbox);
    expect([server.requestsTo(FOTO).length, reenvios.map((r) => r.resultado), outbox.cuantos()]).toEqual([2, ['sent'], 0]);
    dead.release();
  });

  it('a photo the full phone cannot keep goes out once, is answered when it can be, and says it is not kept when it cannot; what else is kept stays', async () => {
    // Only photos fail to be stored. The method is `async` so that the failure is a rejected
    // promise, which `Queue.add` handles by taking the write out of the queue; a plain throw would
    // escape from `add` itself.
    class Llena extends MemoryOutboxStore {
      override async guardar(usuario: string, r: Parameters<MemoryOutboxStore['guardar']>[1]) {
        if (r.escritura.tipo === 'foto') throw new DOMException('sin espacio', 'QuotaExceededError');
        return super.guardar(usuario, r);
      }
    }
    const store = new Llena();
    const { outbox, network } = rig(store);
    server.queue(FOTO, { drop: true }, ocupado(503), { status: 200 });
    server.on(RATE, { status: 200 });
    await outbox.iniciar('u1');
    network.set(false);
    expect(await outbox.enviar(rating('1', '1'))).toEqual(kept('offline'));
    // With nothing stored to retry later, the photo goes out at once even though the network is
    // set off, and uses up the dropped answer; the next call meets the 503. Each text tells which
    // of the two it was.
    expect(await outbox.enviar(foto)).toEqual({ kind: 'unstored', text: 'No se pudo conectar con el servidor', sinEspacio: true });
    expect(await outbox.enviar(foto)).toEqual({ kind: 'unstored', text: 'El servidor está ocupado. Espere un momento y vuelva a intentarlo.', sinEspacio: true });
    network.set(true);
    // The return of the network sends the kept rating alone, since neither photo stayed in the
    // queue.
    await idle(outbox);
    const e = await outbox.enviar(foto);
    expect(e.kind === 'answered' && e.outcome.kind).toBe('ok');
    // Three photo requests for three calls to `enviar`: none was repeated on its own.
    expect([server.requestsTo(FOTO).length, sentRatings(), outbox.cuantos(), await store.cargar('u1')]).toEqual([3, ['1=1'], 0, []]);
  });
});

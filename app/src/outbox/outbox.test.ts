/*
 * Runs the whole outbox against a scripted server, with the network and the retry timer moved by
 * hand, so that lost answers, refusals, log-outs and reloads happen at chosen moments. A test
 * scripts the answers, signs a user in with `iniciar`, hands writes to `enviar`, and compares what
 * the caller was told, what the server received and what the store still holds. Replays start
 * without anybody awaiting them, so `idle` has to come before the checks on them. Gates hold an
 * answer or a save open while a test looks at the state in between.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ApiClient } from '../api/api_client';
import { parseJson } from '../api/json';
import { Backend } from '../api/endpoints';
import { ManualNetwork } from '../platform/network';
import { MemorySessionStore } from '../../test/memory_stores';
import { gate, type ScriptedAnswer } from '../../test/scripted_server';
import type { Escritura } from './escrituras';
import { esperaTras } from './backoff';
import { Outbox } from './outbox';
import { MemoryOutboxStore } from './outbox_store';
import { FOTO, foto, FOTO_DEL, FOTO_LIST, idle, kept, OBS, OBS_DEL, OBS_LIST, observacion, RATE, rating, rig, sentRatings, server, usarRigOutbox, rigs } from '../../test/outbox_rig';

usarRigOutbox();

describe('Outbox', () => {
  it('sends each write at once, in order, and keeps nothing the back-end answered (any status)', async () => {
    const { outbox, store } = rig();
    server.queue(RATE, { status: 200 }, { status: 500 });
    await outbox.iniciar('u1');
    // Both are handed over in the same tick and share a lane, so the second waits for the first
    // and the scripted answers fall in order: 200 to question 1, 500 to question 2.
    const [a, b] = await Promise.all([outbox.enviar(rating('1', '1')), outbox.enviar(rating('2', '2'))]);
    expect([a.kind, b.kind]).toEqual(['answered', 'answered']);
    expect(a.kind === 'answered' && a.outcome.kind).toBe('ok');
    // On a first try a refusal goes straight to the caller, who is still waiting for it, and the
    // write is not kept. The `&&` chain narrows the union and yields false when a kind is wrong,
    // which then fails against 500.
    expect(b.kind === 'answered' && b.outcome.kind === 'refused' && b.outcome.status).toBe(500);
    expect(sentRatings()).toEqual(['1=1', '2=2']);
    expect(await store.cargar('u1')).toEqual([]);
    expect(server.requestsTo(RATE)[0]!.fields[0]).toEqual(['token', 'tok-1']);
  });

  // A dropped connection leaves open whether the back-end took the write, so the kept record must
  // say it was tried.
  it('keeps a write whose connection drops, and sends it once more when the network is back', async () => {
    const { outbox, store, network, reenvios } = rig();
    server.queue(RATE, { drop: true }, { status: 200 });
    await outbox.iniciar('u1');
    expect(await outbox.enviar(rating('1', '1'))).toEqual(kept('offline'));
    expect((await store.cargar('u1')).map((r) => [r.escritura.tipo, r.intentado])).toEqual([['valoracion', true]]);
    expect(outbox.cuantos('7')).toBe(1);
    // The server dropped the connection while the network still counted as up. Going off and on
    // again is what runs the outbox's `onOnline` listener, which resets the backoff and sends.
    network.set(false);
    network.set(true);
    await idle(outbox);
    expect(sentRatings()).toEqual(['1=1', '1=1']);
    // One entry for two requests: the first try was reported to the caller of `enviar`, and only
    // the later sending is news for the `onReenvio` listeners.
    expect(reenvios.map((r) => r.resultado)).toEqual(['sent']);
    expect([outbox.cuantos(), await store.cargar('u1')]).toEqual([0, []]);
  });

  it('offline, a newer rating of a question replaces the older; the rest go out in the order made', async () => {
    const { outbox, network } = rig();
    server.on(RATE, { status: 200 });
    await outbox.iniciar('u1');
    network.set(false);
    // The third write replaces the first, whose caller hears `replaced` at once instead of waiting
    // for the network. The newer rating takes its own later place rather than the old one's: 1, 2,
    // 1, 3 becomes 2, 1, 3.
    const entregas = await Promise.all([
      outbox.enviar(rating('1', '1')),
      outbox.enviar(rating('2', '2')),
      outbox.enviar(rating('1', '2')),
      outbox.enviar(rating('3', '1')),
    ]);
    expect(entregas).toEqual([{ kind: 'replaced' }, kept('offline'), kept('offline'), kept('offline')]);
    expect(outbox.pendientes('7').map((p) => p.escritura.tipo === 'valoracion' && p.escritura.idDetalle)).toEqual(['2', '1', '3']);
    // While the network is known to be off no request is even tried, unlike a drop, which costs
    // one.
    expect(server.requests).toEqual([]);
    network.set(true);
    await idle(outbox);
    expect(sentRatings()).toEqual(['2=2', '1=2', '3=1']);
  });


  it.each([
    ['a newer rating of its question goes after it, replacing nothing', 'rating'],
    ['discarding it does nothing', 'discard'],
  ])('a rating on its way is never replaced nor discarded: %s', async (_n, act) => {
    const { outbox } = rig();
    const held = gate();
    // The first answer stays open until `held.release()`, which keeps the rating on its way for as
    // long as the test needs.
    server.queue(RATE, { delay: held.promise, status: 200 }, { status: 200 });
    await outbox.iniciar('u1');
    const first = outbox.enviar(rating('1', '1'));
    // Before its request has reached the server the rating is merely waiting, and could still be
    // replaced or discarded.
    await expect.poll(() => server.requestsTo(RATE).length).toBe(1);
    // Not awaited here: a second rating waits in the same lane behind the held one, so awaiting it
    // before the release would never end.
    const second = act === 'rating' ? outbox.enviar(rating('1', '2')) : outbox.descartar(outbox.pendientes()[0]!.id);
    await Promise.resolve();
    // With a newer rating both stand side by side, the first being sent and the second waiting.
    // With a discard the list is unchanged.
    expect(outbox.pendientes().map((p) => [p.escritura.tipo === 'valoracion' && p.escritura.valoracion, p.enviando])).toEqual(
      act === 'rating' ? [['1', true], ['2', false]] : [['1', true]],
    );
    held.release();
    expect((await first).kind).toBe('answered');
    await second;
    await idle(outbox);
    // In the discard case the count reaches 0 because the rating was answered, as its one request
    // shows, and not because it was dropped.
    expect([sentRatings(), outbox.cuantos()]).toEqual([act === 'rating' ? ['1=1', '1=2'] : ['1=1'], 0]);
  });
  it('waits longer after each failed try, up to a minute, and starts again from 2 s after a success', async () => {
    // The wait doubles from 2000 and is cut at 60000: the fifth failure gives 32000, and the sixth
    // would give 64000 but gives 60000.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(esperaTras)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    const { outbox, timers } = rig();
    // One answer for each request: the first try and two retries drop, the third retry succeeds,
    // and the last drop meets the second rating.
    server.queue(RATE, { drop: true }, { drop: true }, { drop: true }, { status: 200 }, { drop: true });
    await outbox.iniciar('u1');
    await outbox.enviar(rating('1', '1'));
    for (let i = 0; i < 3; i++) {
      timers.fire();
      await idle(outbox);
    }
    expect(outbox.cuantos()).toBe(0);
    await outbox.enviar(rating('2', '1'));
    // The last wait is 2000 and not 16000, because the success in between started the count again.
    expect(timers.asked).toEqual([2000, 4000, 8000, 2000]);
  });

  it.each([
    ['the observation is there: it counts as sent and is not written again', 1, 0],
    ['it is not there: it is written', 0, 1],
  ])('an observation whose answer was lost, %s', async (_n, onServer, posts) => {
    // A lost answer cannot be told from a lost request, and writing an observation twice would
    // show it twice. The replay therefore reads the item's list before it writes.
    const { outbox, network, reenvios } = rig();
    server.queue(OBS, { drop: true }, { status: 200 });
    // Equal texts are counted, with the spaces around them ignored. One "Golpe" was there when the
    // write was made: two now mean that the lost one arrived, while one means that it did not.
    const lista = [{ id: '1', observacion: 'Golpe' }, ...Array.from({ length: onServer }, () => ({ id: '2', observacion: ' Golpe ' }))];
    server.on(OBS_LIST, { json: { resp: 'ok', res: lista } });
    await outbox.iniciar('u1');
    // One "Golpe" was on the item already when this one was written.
    expect(await outbox.enviar(observacion('Golpe', ['Golpe']))).toEqual(kept('offline'));
    network.set(false);
    network.set(true);
    await idle(outbox);
    // The 1 is the dropped first try, which went out in both cases.
    expect(server.requestsTo(OBS)).toHaveLength(1 + posts);
    expect(server.requestsTo(OBS_LIST)).toHaveLength(1);
    // Finding the observation on the server counts as `sent` too, so the screen hears of it
    // although no second write was made.
    expect(reenvios.map((r) => r.resultado)).toEqual(['sent']);
    expect(outbox.cuantos()).toBe(0);
  });

  it('a replay the back-end refuses is not retried: it shows as failed with its text until discarded', async () => {
    const { outbox, network, timers, store } = rig();
    // The 409 comes on the replay, when no caller waits for the answer any more. The write
    // therefore stays as `fallida` with the server's `mensaje`, where on a first try it would have
    // been handed back.
    server.queue(FOTO, { drop: true }, { status: 409, json: { resp: 'error', mensaje: 'La inspección está finalizada.' } });
    await outbox.iniciar('u1');
    await outbox.enviar(foto);
    network.set(false);
    network.set(true);
    await idle(outbox);
    // Fires whatever retry might still be due; the count of 2 below shows that a failed write is
    // not tried again.
    timers.fire();
    await idle(outbox);
    expect(server.requestsTo(FOTO)).toHaveLength(2);
    const [p] = outbox.pendientes('7');
    // A failed write still counts in `cuantos`, since it waits for the user to discard it.
    expect([p!.estado, p!.error, outbox.cuantos('7')]).toEqual(['fallida', 'La inspección está finalizada.', 1]);
    expect((await store.cargar('u1'))[0]!.estado).toBe('fallida');
    await outbox.descartar(p!.id);
    expect([outbox.cuantos(), await store.cargar('u1')]).toEqual([0, []]);
  });

  it('a replay refused for the session pauses everything until its user logs in again', async () => {
    const { outbox, network, session } = rig();
    server.queue(RATE, { drop: true }, { status: 401, json: { resp: 'error' } }, { status: 200 });
    await outbox.iniciar('u1');
    await outbox.enviar(rating('1', '1'));
    network.set(false);
    network.set(true);
    await idle(outbox);
    // One request for the log-in, and the refused rating is still kept: a 401 says nothing against
    // the write itself.
    expect([rigs[0]!.vencidas, outbox.estaPausado, outbox.cuantos()]).toEqual([1, true, 1]);
    // While paused, a new write is kept and its caller is told so at once. The request count stays
    // at 2, the drop and the 401.
    expect(await outbox.enviar(rating('2', '1'))).toEqual(kept('paused'));
    expect(server.requestsTo(RATE)).toHaveLength(2);
    // The new token must be in the session before `iniciar`, which starts sending the kept writes
    // straight away.
    await session.write('token', 'tok-2');
    await outbox.iniciar('u1');
    await idle(outbox);
    expect(sentRatings()).toEqual(['1=1', '1=1', '1=1', '2=1']);
    // Skips the two requests made with the old token; both that follow must carry the new one.
    expect(server.requestsTo(RATE).slice(2).map((r) => r.fields[0]![1])).toEqual(['tok-2', 'tok-2']);
    expect(outbox.cuantos()).toBe(0);
  });

  it("keeps each user's writes for that user alone, through a reload", async () => {
    // One store shared by two rigs stands for the phone's storage, which outlives the app.
    const store = new MemoryOutboxStore();
    const first = rig(store);
    await first.outbox.iniciar('u1');
    first.network.set(false);
    await first.outbox.enviar(rating('1', '2'));
    // Ends the first instance and releases its listeners, so that only the second can send from
    // the shared store.
    first.outbox.dispose();

    // The app starts again; another user logs in first.
    const second = rig(store);
    server.on(RATE, { status: 200 } satisfies ScriptedAnswer);
    await second.outbox.iniciar('u2');
    await idle(second.outbox);
    // The other user neither sees the kept rating nor causes it to be sent under their session.
    expect([second.outbox.cuantos(), server.requests.length]).toEqual([0, 0]);
    await second.outbox.iniciar('u1');
    await idle(second.outbox);
    expect(sentRatings()).toEqual(['1=2']);
    expect(second.reenvios.map((r) => [r.registro.escritura.tipo, r.resultado])).toEqual([['valoracion', 'sent']]);
  });

  it.each([
    ['taken: it leaves its own user\'s store, and is not sent again at that user\'s next log-in', 200, [], 1],
    ['refused: it waits in its own user\'s store to be discarded', 500, [['fallida', 'El servidor rechazó el cambio (500)']], 1],
  ])('a photo answered after its user logged out and another logged in, %s; nothing of it reaches the other user', async (_n, status, u1, uploads) => {
    const store = new MemoryOutboxStore();
    const { outbox } = rig(store);
    const held = gate();
    server.on(FOTO, { delay: held.promise, status });
    await outbox.iniciar('u1');
    const upload = outbox.enviar(foto);
    await expect.poll(() => server.requestsTo(FOTO).length).toBe(1);
    // Logs out while the upload is still on its way; its answer arrives only after the second user
    // has logged in.
    outbox.detener();
    // The caller is released at the log-out with `paused` and does not wait for the held answer.
    expect(await upload).toEqual(kept('paused'));
    await outbox.iniciar('u2');
    held.release();
    await idle(outbox);
    // Reads the store directly, because the outbox shows only the writes of the user signed in.
    const guardados = async (u: string) => (await store.cargar(u)).map((r) => [r.estado, r.error]);
    // The caller was already told that the photo is kept, so a late 500 must be recorded for its
    // owner, although a first try's refusal is normally not stored. The answer has no message of
    // its own, hence the general text with the status.
    expect([await guardados('u1'), await guardados('u2')]).toEqual([u1, []]);
    await outbox.iniciar('u1');
    await idle(outbox);
    // Still one upload after the owner's next log-in: the accepted photo is gone from the store,
    // and the refused one waits without being retried.
    expect(server.requestsTo(FOTO)).toHaveLength(uploads);
  });

  it('a rating handed over while a photo upload is held goes out and is answered at once; ratings keep their order', async () => {
    const { outbox } = rig();
    const held = gate();
    server.on(FOTO, { delay: held.promise, status: 200 });
    server.on(RATE, { status: 200 });
    await outbox.iniciar('u1');
    const upload = outbox.enviar(foto);
    // This await finishes while the upload is still held. If photos and ratings shared a lane it
    // would never resolve.
    const answered = await Promise.all([outbox.enviar(rating('1', '2')), outbox.enviar(rating('2', '1')), outbox.enviar(rating('3', '1'))]);
    expect(answered.map((e) => e.kind === 'answered' && e.outcome.kind)).toEqual(['ok', 'ok', 'ok']);
    expect(sentRatings()).toEqual(['1=2', '2=1', '3=1']);
    expect(outbox.pendientes('7').map((p) => [p.escritura.tipo, p.enviando])).toEqual([['foto', true]]);
    held.release();
    expect((await upload).kind).toBe('answered');
    expect(outbox.cuantos()).toBe(0);
  });

  // The address travels with the id so that a replay can tell whether the id still means the same
  // picture.
  const borrarFoto: Escritura = { tipo: 'eliminar_foto', idInspeccion: '7', idDetalle: '11', id: '5', urlImagen: 'http://x/f/a.jpg' };
  // The text plays the same part here: an id that now belongs to another observation must not be
  // deleted.
  const borrarObs: Escritura = { tipo: 'eliminar_observacion', idInspeccion: '7', idDetalle: '11', id: '5', texto: 'Golpe' };
  // The list read before the replay holds just the row given. The deletion goes again only if both
  // id and content match: id 5 with the same content gives 1 more request, while id 5 with other
  // content, or id 6 with the same, gives 0.
  it.each([
    ['photo', 'still names it: sent again', borrarFoto, FOTO_DEL, FOTO_LIST, { id: '5', url_imagen: 'http://x/f/a.jpg' }, 1],
    ['photo', 'given to another picture: done', borrarFoto, FOTO_DEL, FOTO_LIST, { id: '5', url_imagen: 'http://x/f/otra.jpg' }, 0],
    ['photo', 'gone: done', borrarFoto, FOTO_DEL, FOTO_LIST, { id: '6', url_imagen: 'http://x/f/a.jpg' }, 0],
    ['observation', 'still names it: sent again', borrarObs, OBS_DEL, OBS_LIST, { id: '5', observacion: 'Golpe' }, 1],
    ['observation', 'given to another text: done', borrarObs, OBS_DEL, OBS_LIST, { id: '5', observacion: 'De otro usuario' }, 0],
    ['observation', 'gone: done', borrarObs, OBS_DEL, OBS_LIST, { id: '6', observacion: 'Golpe' }, 0],
  ])('a %s deletion whose answer was lost, the id %s', async (_k, _n, e, del, list, now, again) => {
    const { outbox, network, reenvios } = rig();
    server.queue(del, { drop: true }, { status: 200 });
    server.on(list, { json: { resp: 'ok', res: [now] } });
    await outbox.iniciar('u1');
    expect(await outbox.enviar(e)).toEqual(kept('offline'));
    network.set(false);
    network.set(true);
    await idle(outbox);
    // Read once, for the replay; the first try goes out without looking.
    expect(server.requestsTo(list)).toHaveLength(1);
    expect(server.requestsTo(del)).toHaveLength(1 + again);
    expect([reenvios.map((r) => r.resultado), outbox.cuantos()]).toEqual([['sent'], 0]);
  });

  it.each([
    ['a photo', borrarFoto, FOTO_DEL, FOTO_LIST],
    ['an observation', borrarObs, OBS_DEL, OBS_LIST],
  ])('%s deletion whose answer was lost, replayed when its list cannot be read and answered 404 (gone already): done', async (_k, e, del, list) => {
    const { outbox, network, reenvios } = rig();
    // The dropped first try may have deleted the item already, so a 404 to the replay means that
    // the goal is reached.
    server.queue(del, { drop: true }, { status: 404, json: { resp: 'error' } });
    // With the list unreadable the replay cannot tell whether the item is still there, so it sends
    // the deletion again.
    server.on(list, { status: 500, json: { resp: 'error' } });
    await outbox.iniciar('u1');
    expect(await outbox.enviar(e)).toEqual(kept('offline'));
    network.set(false);
    network.set(true);
    await idle(outbox);
    expect(server.requestsTo(del)).toHaveLength(2);
    // Reported as `sent` with nothing left, where another refusal, such as the 409 above, would
    // leave a failed write.
    expect([reenvios.map((r) => r.resultado), outbox.pendientes('7')]).toEqual([['sent'], []]);
  });

  it('a lane stopped by the network tells only its own writes that they are kept: a rating waiting behind another is answered', async () => {
    const { outbox } = rig();
    // Keeps the first rating on its way, so that the second is still waiting in its lane when the
    // photo's lane stops.
    const held = gate();
    server.queue(RATE, { delay: held.promise, status: 200 }, { status: 200 });
    server.on(FOTO, { drop: true });
    await outbox.iniciar('u1');
    const first = outbox.enviar(rating('1', '1'));
    const second = outbox.enviar(rating('2', '1'));
    // The photo's upload fails on the way while the second rating waits its turn in its own lane.
    expect(await outbox.enviar(foto)).toEqual(kept('offline'));
    held.release();
    const [a, b] = await Promise.all([first, second]);
    // Were the photo's failure told to every waiting caller, the second would have heard `kept`
    // although its own lane still runs.
    expect([a.kind === 'answered' && a.outcome.kind, b.kind === 'answered' && b.outcome.kind]).toEqual(['ok', 'ok']);
    expect(sentRatings()).toEqual(['1=1', '2=1']);
  });

  it('a write handed over while its lane is busy that cannot be kept goes out once, on its own', async () => {
    const log: string[] = [];
    const held = gate();
    const storing = gate();
    // Saving `b.jpg` waits for the test and then fails, while other writes are stored as usual.
    // This leaves a moment in which the write is handed over but not yet kept.
    class Failing extends MemoryOutboxStore {
      override async guardar(usuario: string, r: Parameters<MemoryOutboxStore['guardar']>[1]) {
        if (r.escritura.tipo === 'foto' && r.escritura.nombreArchivo === 'b.jpg') {
          await storing.promise;
          throw new Error('QuotaExceededError');
        }
        return super.guardar(usuario, r);
      }
    }
    const { outbox } = rig(new Failing());
    // Answers by file name: `a.jpg` is held to keep the lane busy, and each request for another
    // photo is logged.
    server.on(FOTO, (req) => {
      const nombre = req.fields.find(([k]) => k === 'nombre_archivo')![1];
      if (nombre === 'a.jpg') return { delay: held.promise, status: 200 };
      log.push(`petición ${nombre}`);
      return { status: 200 };
    });
    await outbox.iniciar('u1');
    const a = outbox.enviar(foto);
    // Waits until the first upload is under way, so that the second is handed over to a busy lane.
    await expect.poll(() => server.requestsTo(FOTO).length).toBe(1);
    const b = outbox.enviar({ ...foto, nombreArchivo: 'b.jpg' });
    // The upload before it is answered while the second photo is still being kept.
    held.release();
    expect((await a).kind).toBe('answered');
    // Twenty turns of the event loop give a request sent too early the time to show up in the log.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(log, 'a photo went out before it was kept').toEqual([]);
    // Now the save fails, and `enviar` sends the photo itself and hands the answer to its caller.
    storing.release();
    expect((await b).kind).toBe('answered');
    await idle(outbox);
    // A single entry shows that the lane did not send the photo as well.
    expect(log).toEqual(['petición b.jpg']);
  });

  it.each([
    ['an observation', observacion('Golpe'), OBS],
    ['a photo deletion', borrarFoto, FOTO_DEL],
    ['an observation deletion', borrarObs, OBS_DEL],
  ])('%s is kept marked tried before its request goes out', async (_n, e, path) => {
    const log: string[] = [];
    // Logs the mark at the moment of each save; reading it from the record later could show a
    // newer value.
    class Watched extends MemoryOutboxStore {
      override guardar(usuario: string, r: Parameters<MemoryOutboxStore['guardar']>[1]) {
        log.push(`guardado intentado=${r.intentado}`);
        return super.guardar(usuario, r);
      }
    }
    const { outbox } = rig(new Watched());
    // The comma expression logs the request and then gives the answer, so saves and requests land
    // in one log in their true order.
    server.on(path, () => (log.push('petición'), { status: 200 }));
    await outbox.iniciar('u1');
    await outbox.enviar(e);
    // The mark has to be stored before the request: if the app closed in between, the next start
    // would still know that the back-end may have the write.
    expect(log).toEqual(['guardado intentado=false', 'guardado intentado=true', 'petición']);
  });

  it('sends no request before the store has kept the write, also when it is handed over while its lane is busy', async () => {
    const log: string[] = [];
    const saved = gate();
    const answered = gate();
    // The counterpart of the failing store above: the save of `b.jpg` is slow but succeeds, and is
    // logged when it completes.
    class Slow extends MemoryOutboxStore {
      override async guardar(usuario: string, r: Parameters<MemoryOutboxStore['guardar']>[1]) {
        if (r.escritura.tipo === 'foto' && r.escritura.nombreArchivo === 'b.jpg') {
          await saved.promise;
          log.push('guardado');
        }
        return super.guardar(usuario, r);
      }
    }
    // A client that notes each request the moment it is handed one; the first upload waits for the test.
    const client: ApiClient = {
      baseUrl: 'http://127.0.0.1:1',
      configError: null,
      request: (req) => {
        // Only a POST is searched for the file name; any request other than the first upload is
        // logged and answered at once.
        const nombre = req.method === 'POST' ? req.fields.find(([k]) => k === 'nombre_archivo')?.[1] : undefined;
        if (nombre === 'a.jpg') return answered.promise.then(() => ({ statusCode: 200, body: '' }));
        log.push('petición');
        return Promise.resolve({ statusCode: 200, body: '' });
      },
      decodeJson: parseJson,
    };
    let ids = 0;
    // Built by hand because it needs this client in place of the scripted server. The ids only
    // have to differ, so a counter is enough.
    const outbox = new Outbox({ backend: new Backend(client, new MemorySessionStore({ token: 't' })), store: new Slow(), network: new ManualNetwork(true), uuid: () => `w${++ids}` });
    // Registered before the first check, so the outbox is disposed of even when the test fails.
    onTestFinished(() => outbox.dispose());
    await outbox.iniciar('u1');
    const first = outbox.enviar(foto);
    // Photos: nothing else is stored before their request, so only the keeping can hold the second back.
    const sent = outbox.enviar({ ...foto, nombreArchivo: 'b.jpg' });
    // Frees the lane while the second photo's save is still open, the moment at which a lane that
    // did not wait for the store would send it.
    answered.release();
    expect((await first).kind).toBe('answered');
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(log, 'a photo went out before it was kept').toEqual([]);
    saved.release();
    expect((await sent).kind).toBe('answered');
    expect(log).toEqual(['guardado', 'petición']);
  });
});

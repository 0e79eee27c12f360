import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpApiClient, type ApiClient } from '../api/api_client';
import { parseJson } from '../api/json';
import { Backend } from '../api/endpoints';
import { ManualNetwork } from '../platform/network';
import { MemorySessionStore } from '../../test/memory_stores';
import { gate, ScriptedServer, type ScriptedAnswer } from '../../test/scripted_server';
import type { Escritura } from './escrituras';
import { esperaTras } from './backoff';
import { Outbox, type Entrega, type Reenvio } from './outbox';
import { MemoryOutboxStore } from './outbox_store';

const RATE = '/valoracion_respuesta_inspeccion_industrial';
const FOTO = '/guardar_foto_detalle_inspeccion_industrial';
const OBS = '/guardar_observacion_inspeccion_industrial';
const OBS_LIST = '/observaciones_detalle_inspeccion_industrial';
const FOTO_DEL = '/eliminar_foto_inspeccion_industrial';
const FOTO_LIST = '/imagenes_detalle_inspeccion_industrial';
const OBS_DEL = '/eliminar_observacion_inspeccion_industrial';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

/** Timers the test fires by hand: the waits asked for, in order. */
class ManualTimers {
  readonly asked: number[] = [];
  private due: Array<() => void> = [];
  schedule = (ms: number, fn: () => void) => {
    this.asked.push(ms);
    this.due.push(fn);
    return () => (this.due = this.due.filter((f) => f !== fn));
  };
  fire(): void {
    const due = this.due;
    this.due = [];
    for (const f of due) f();
  }
}

interface Rig {
  outbox: Outbox;
  store: MemoryOutboxStore;
  network: ManualNetwork;
  timers: ManualTimers;
  session: MemorySessionStore;
  reenvios: Reenvio[];
  vencidas: number;
}

let rigs: Rig[] = [];
afterEach(() => {
  for (const r of rigs) r.outbox.dispose();
  rigs = [];
  server.reset();
});

let ids = 0;
function rig(store = new MemoryOutboxStore(), session = new MemorySessionStore({ token: 'tok-1' })): Rig {
  const network = new ManualNetwork(true);
  const timers = new ManualTimers();
  const outbox = new Outbox({
    backend: new Backend(new HttpApiClient(server.url), session),
    store,
    network,
    uuid: () => `w${++ids}`,
    schedule: timers.schedule,
  });
  const r: Rig = { outbox, store, network, timers, session, reenvios: [], vencidas: 0 };
  outbox.onReenvio((x) => r.reenvios.push(x));
  outbox.onSesionVencida(() => r.vencidas++);
  rigs.push(r);
  return r;
}

const rating = (idDetalle: string, valoracion: string, idInspeccion = '7'): Escritura => ({
  tipo: 'valoracion',
  idInspeccion,
  idDetalle,
  valoracion,
});
const observacion = (texto: string, previas = 0): Escritura => ({
  tipo: 'observacion',
  idInspeccion: '7',
  idDetalle: '11',
  observacion: texto,
  previas,
});
const foto: Escritura = {
  tipo: 'foto',
  idInspeccion: '7',
  idDetalle: '11',
  tokenInspeccion: 'tu',
  nombreArchivo: 'a.jpg',
  bytes: new Uint8Array([0xff, 0xd8, 0xff]),
  tipoImagen: 'image/jpeg',
};

const sentRatings = () => server.requestsTo(RATE).map((r) => `${r.fields[2]![1]}=${r.fields[1]![1]}`);
const kept = (reason: 'offline' | 'paused'): Entrega => ({ kind: 'kept', reason });
/** Lets the writes now going out finish (the timers stay as they are). */
const idle = async (o: Outbox) => {
  await o.enCurso();
  await new Promise((r) => setTimeout(r, 0));
  await o.enCurso();
};

describe('Outbox', () => {
  it('sends each write at once, in order, and keeps nothing the back-end answered (any status)', async () => {
    const { outbox, store } = rig();
    server.queue(RATE, { status: 200 }, { status: 500 });
    await outbox.iniciar('u1');
    const [a, b] = await Promise.all([outbox.enviar(rating('1', '1')), outbox.enviar(rating('2', '2'))]);
    expect([a.kind, b.kind]).toEqual(['answered', 'answered']);
    expect(a.kind === 'answered' && a.outcome.kind).toBe('ok');
    expect(b.kind === 'answered' && b.outcome.kind === 'refused' && b.outcome.status).toBe(500);
    expect(sentRatings()).toEqual(['1=1', '2=2']);
    expect(await store.cargar('u1')).toEqual([]);
    expect(server.requestsTo(RATE)[0]!.fields[0]).toEqual(['token', 'tok-1']);
  });

  it('keeps a write whose connection drops, and sends it once more when the network is back', async () => {
    const { outbox, store, network, reenvios } = rig();
    server.queue(RATE, { drop: true }, { status: 200 });
    await outbox.iniciar('u1');
    expect(await outbox.enviar(rating('1', '1'))).toEqual(kept('offline'));
    expect((await store.cargar('u1')).map((r) => [r.escritura.tipo, r.intentado])).toEqual([['valoracion', true]]);
    expect(outbox.cuantos('7')).toBe(1);
    network.set(false);
    network.set(true);
    await idle(outbox);
    expect(sentRatings()).toEqual(['1=1', '1=1']);
    expect(reenvios.map((r) => r.resultado)).toEqual(['enviada']);
    expect([outbox.cuantos(), await store.cargar('u1')]).toEqual([0, []]);
  });

  it('offline, a newer rating of a question replaces the older; the rest go out in the order made', async () => {
    const { outbox, network } = rig();
    server.on(RATE, { status: 200 });
    await outbox.iniciar('u1');
    network.set(false);
    const entregas = await Promise.all([
      outbox.enviar(rating('1', '1')),
      outbox.enviar(rating('2', '2')),
      outbox.enviar(rating('1', '2')),
      outbox.enviar(rating('3', '1')),
    ]);
    expect(entregas).toEqual([{ kind: 'replaced' }, kept('offline'), kept('offline'), kept('offline')]);
    expect(outbox.pendientes('7').map((p) => p.escritura.tipo === 'valoracion' && p.escritura.idDetalle)).toEqual(['2', '1', '3']);
    expect(server.requests).toEqual([]);
    network.set(true);
    await idle(outbox);
    expect(sentRatings()).toEqual(['2=2', '1=2', '3=1']);
  });

  it('waits longer after each failed try, up to a minute, and starts again from 2 s after a success', async () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(esperaTras)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    const { outbox, timers } = rig();
    server.queue(RATE, { drop: true }, { drop: true }, { drop: true }, { status: 200 }, { drop: true });
    await outbox.iniciar('u1');
    await outbox.enviar(rating('1', '1'));
    for (let i = 0; i < 3; i++) {
      timers.fire();
      await idle(outbox);
    }
    expect(outbox.cuantos()).toBe(0);
    await outbox.enviar(rating('2', '1'));
    expect(timers.asked).toEqual([2000, 4000, 8000, 2000]);
  });

  it.each([
    ['the observation is there: it counts as sent and is not written again', 1, 0],
    ['it is not there: it is written', 0, 1],
  ])('an observation whose answer was lost, %s', async (_n, onServer, posts) => {
    const { outbox, network, reenvios } = rig();
    server.queue(OBS, { drop: true }, { status: 200 });
    const lista = [{ id: '1', observacion: 'Golpe' }, ...Array.from({ length: onServer }, () => ({ id: '2', observacion: ' Golpe ' }))];
    server.on(OBS_LIST, { json: { resp: 'ok', res: lista } });
    await outbox.iniciar('u1');
    // One "Golpe" was on the item already when this one was written.
    expect(await outbox.enviar(observacion('Golpe', 1))).toEqual(kept('offline'));
    network.set(false);
    network.set(true);
    await idle(outbox);
    expect(server.requestsTo(OBS)).toHaveLength(1 + posts);
    expect(server.requestsTo(OBS_LIST)).toHaveLength(1);
    expect(reenvios.map((r) => r.resultado)).toEqual(['enviada']);
    expect(outbox.cuantos()).toBe(0);
  });

  it('a replay the back-end refuses is not retried: it shows as failed with its text until discarded', async () => {
    const { outbox, network, timers, store } = rig();
    server.queue(FOTO, { drop: true }, { status: 409, json: { resp: 'error', mensaje: 'La inspección está finalizada.' } });
    await outbox.iniciar('u1');
    await outbox.enviar(foto);
    network.set(false);
    network.set(true);
    await idle(outbox);
    timers.fire();
    await idle(outbox);
    expect(server.requestsTo(FOTO)).toHaveLength(2);
    const [p] = outbox.pendientes('7');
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
    expect([rigs[0]!.vencidas, outbox.estaPausado, outbox.cuantos()]).toEqual([1, true, 1]);
    expect(await outbox.enviar(rating('2', '1'))).toEqual(kept('paused'));
    expect(server.requestsTo(RATE)).toHaveLength(2);
    await session.write('token', 'tok-2');
    await outbox.iniciar('u1');
    await idle(outbox);
    expect(sentRatings()).toEqual(['1=1', '1=1', '1=1', '2=1']);
    expect(server.requestsTo(RATE).slice(2).map((r) => r.fields[0]![1])).toEqual(['tok-2', 'tok-2']);
    expect(outbox.cuantos()).toBe(0);
  });

  it("keeps each user's writes for that user alone, through a reload", async () => {
    const store = new MemoryOutboxStore();
    const first = rig(store);
    await first.outbox.iniciar('u1');
    first.network.set(false);
    await first.outbox.enviar(rating('1', '2'));
    first.outbox.dispose();

    // The app starts again; another user logs in first.
    const second = rig(store);
    server.on(RATE, { status: 200 } satisfies ScriptedAnswer);
    await second.outbox.iniciar('u2');
    await idle(second.outbox);
    expect([second.outbox.cuantos(), server.requests.length]).toEqual([0, 0]);
    await second.outbox.iniciar('u1');
    await idle(second.outbox);
    expect(sentRatings()).toEqual(['1=2']);
    expect(second.reenvios.map((r) => [r.registro.escritura.tipo, r.resultado])).toEqual([['valoracion', 'enviada']]);
  });

  it('a rating handed over while a photo upload is held goes out and is answered at once; ratings keep their order', async () => {
    const { outbox } = rig();
    const held = gate();
    server.on(FOTO, { delay: held.promise, status: 200 });
    server.on(RATE, { status: 200 });
    await outbox.iniciar('u1');
    const upload = outbox.enviar(foto);
    const answered = await Promise.all([outbox.enviar(rating('1', '2')), outbox.enviar(rating('2', '1')), outbox.enviar(rating('3', '1'))]);
    expect(answered.map((e) => e.kind === 'answered' && e.outcome.kind)).toEqual(['ok', 'ok', 'ok']);
    expect(sentRatings()).toEqual(['1=2', '2=1', '3=1']);
    expect(outbox.pendientes('7').map((p) => [p.escritura.tipo, p.enviando])).toEqual([['foto', true]]);
    held.release();
    expect((await upload).kind).toBe('answered');
    expect(outbox.cuantos()).toBe(0);
  });

  const borrarFoto: Escritura = { tipo: 'eliminar_foto', idInspeccion: '7', idDetalle: '11', id: '5', urlImagen: 'http://x/f/a.jpg' };
  const borrarObs: Escritura = { tipo: 'eliminar_observacion', idInspeccion: '7', idDetalle: '11', id: '5', texto: 'Golpe' };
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
    expect(server.requestsTo(list)).toHaveLength(1);
    expect(server.requestsTo(del)).toHaveLength(1 + again);
    expect([reenvios.map((r) => r.resultado), outbox.cuantos()]).toEqual([['enviada'], 0]);
  });

  it.each([
    ['an observation', observacion('Golpe'), OBS],
    ['a photo deletion', borrarFoto, FOTO_DEL],
    ['an observation deletion', borrarObs, OBS_DEL],
  ])('%s is kept marked tried before its request goes out', async (_n, e, path) => {
    const log: string[] = [];
    class Watched extends MemoryOutboxStore {
      override guardar(usuario: string, r: Parameters<MemoryOutboxStore['guardar']>[1]) {
        log.push(`guardado intentado=${r.intentado}`);
        return super.guardar(usuario, r);
      }
    }
    const { outbox } = rig(new Watched());
    server.on(path, () => (log.push('petición'), { status: 200 }));
    await outbox.iniciar('u1');
    await outbox.enviar(e);
    expect(log).toEqual(['guardado intentado=false', 'guardado intentado=true', 'petición']);
  });

  it('sends no request before the store has kept the write', async () => {
    const log: string[] = [];
    const saved = gate();
    class Slow extends MemoryOutboxStore {
      override async guardar(usuario: string, r: Parameters<MemoryOutboxStore['guardar']>[1]) {
        await saved.promise;
        log.push('guardado');
        return super.guardar(usuario, r);
      }
    }
    // A client that notes each request the moment it is handed one, and answers at once.
    const client: ApiClient = {
      baseUrl: 'http://127.0.0.1:1',
      configError: null,
      request: () => (log.push('petición'), Promise.resolve({ statusCode: 200, body: '' })),
      decodeJson: parseJson,
    };
    const outbox = new Outbox({ backend: new Backend(client, new MemorySessionStore({ token: 't' })), store: new Slow(), network: new ManualNetwork(true), uuid: () => 'w' });
    rigs.push({ outbox } as Rig);
    await outbox.iniciar('u1');
    // A photo: nothing else is stored before its request, so only the keeping can hold it back.
    const sent = outbox.enviar(foto);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(log).toEqual([]);
    saved.release();
    expect((await sent).kind).toBe('answered');
    expect(log).toEqual(['guardado', 'petición']);
  });

  describe('a kept rating or header save sent later is compared with the back-end first', () => {
    const SHEET = '/detalle_muestreo_inspeccion_industrial';
    const HEADER = '/encabezado_inspeccion_industrial';
    const EDIT = '/guardar_edicion_inspeccion_industrial';
    const hoja = (respuesta: string | null) => ({ json: { resp: 'ok', res: [{ id_desarrollo_inspeccion: '1', codigo_pregunta: 'C.2', respuesta }] } });
    const rated = (valoracion: string, mostrada: string): Escritura => ({ tipo: 'valoracion', idInspeccion: '7', idDetalle: '1', valoracion, codigo: 'C.2', mostrada });

    it.each([
      ['nobody changed it: sent', '', null, 1, 'pendiente'],
      ['the back-end holds it already: done', '', '1', 0, 'done'],
      ['a colleague changed it: nothing sent, a conflict', '', '2', 0, 'conflicto'],
    ])('%s', async (_n, mostrada, now, posts, end) => {
      const { outbox, network } = rig();
      server.on(SHEET, hoja(now)).on(RATE, { status: 200 });
      await outbox.iniciar('u1');
      network.set(false);
      expect(await outbox.enviar(rated('1', mostrada))).toEqual(kept('offline'));
      network.set(true);
      await idle(outbox);
      expect([server.requestsTo(SHEET).length, server.requestsTo(RATE).length]).toEqual([1, posts]);
      const left = outbox.pendientes('7').map((p) => [p.estado, p.error]);
      expect(left).toEqual(end === 'conflicto' ? [['conflicto', 'Otro usuario cambió C.2 a 2 (Rechazo Inspector)']] : []);
    });

    it('"Enviar la mía" sends it over the colleague\'s, without comparing again', async () => {
      const { outbox, network } = rig();
      server.on(SHEET, hoja('2')).on(RATE, { status: 200 });
      await outbox.iniciar('u1');
      network.set(false);
      await outbox.enviar(rated('1', ''));
      network.set(true);
      await idle(outbox);
      await outbox.enviarLaMia(outbox.pendientes('7')[0]!.id);
      await idle(outbox);
      expect([server.requestsTo(SHEET).length, sentRatings(), outbox.cuantos()]).toEqual([1, ['1=1'], 0]);
    });

    it("the phone's own earlier rating of the question, whose answer was lost, is no conflict", async () => {
      const { outbox, network } = rig();
      server.queue(RATE, { drop: true }, { status: 200 });
      server.on(SHEET, hoja('2'));
      await outbox.iniciar('u1');
      // Tried while online: it reached the back-end, the answer was lost.
      expect(await outbox.enviar(rated('2', ''))).toEqual(kept('offline'));
      network.set(false);
      // Changed again before anything was heard: it replaces the first.
      await outbox.enviar(rated('1', '2'));
      network.set(true);
      await idle(outbox);
      expect([sentRatings(), outbox.cuantos()]).toEqual([['1=2', '1=1'], 0]);
    });

    const campos = { cliente: '3', instalacion: '4', inspector: '5', producto: '6', turno: 'Mañana', lote: 'L1', numeroCaja: '9' };
    const edicion = (turno: string): Escritura => ({
      tipo: 'edicion',
      idInspeccion: '7',
      edicion: { fechaHoraInspeccion: '', idInstalacion: '4', idCliente: '3', idInspector: '5', turno, especificacionesProducto: '', lote: 'L1', idProducto: '6', numeroCaja: '9', idMuestra: '7' },
      mostrado: campos,
    });
    const encabezado = (turno: string, lote = 'L1') => ({
      json: { resp: 'ok', token_unico: 't', cliente_id: '3', instalacion_id: '4', id_inspector: '5', id_producto: '6', turno, lote, numero_caja: '9' },
    });
    it.each([
      ['unchanged: sent', encabezado('Mañana'), 1, []],
      ['two kept saves: the second finds the first, sent', encabezado('Tarde'), 2, []],
      ['changed by a colleague: the fields it changed', encabezado('Noche', 'L2'), 0, ['Otro usuario cambió el encabezado: Turno a «Noche», Lote a «L2»']],
    ])('a header save, %s', async (name, now, posts, conflicts) => {
      const { outbox, network } = rig();
      server.on(HEADER, now).on(EDIT, { json: { resp: 'ok' } });
      await outbox.iniciar('u1');
      network.set(false);
      if (name.startsWith('two')) await outbox.enviar(edicion('Tarde'));
      await outbox.enviar(edicion(name.startsWith('two') ? 'Noche' : 'Tarde'));
      network.set(true);
      await idle(outbox);
      expect(server.requestsTo(EDIT)).toHaveLength(posts);
      expect(outbox.pendientes('7').map((p) => p.error)).toEqual(conflicts);
    });
  });
});

import { createServer, request as httpRequest, type Server } from 'node:http';
import { puertoDe } from './scripted_server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prng } from '../../server/src/seed/seed';
import { startTestServer, type TestServer } from '../../server/test/helpers';
import { HttpApiClient } from '../src/api/api_client';
import { Backend } from '../src/api/endpoints';
import type { Encargo } from '../src/outbox/escrituras';
import { Outbox, type Entrega } from '../src/outbox/outbox';
import { MemoryOutboxStore } from '../src/outbox/outbox_store';
import { ManualNetwork } from '../src/platform/network';
import { MemorySessionStore } from './memory_stores';

/**
 * A soak of the outbox against the real stand-in back-end through a proxy
 * that drops connections at random (a fixed seed): before the request
 * reaches the back-end, or after it did and before its answer comes back.
 * Once the network is good again, the back-end holds exactly what was done,
 * once each, the last rating of each question winning.
 */

let backend: TestServer;
let proxy: Server;
let proxyUrl = '';
/** While true the proxy drops about a third of the requests, half of them after the back-end got them. */
let flaky = true;

// The demo data's own seeded generator, so that every run drops the same requests.
const random = prng(20261220);

beforeAll(async () => {
  backend = await startTestServer();
  const target = new URL(backend.url);
  proxy = createServer((req, res) => {
    const roll = random();
    if (flaky && roll < 0.15) {
      req.socket.destroy();
      return;
    }
    const lose = flaky && roll < 0.33;
    const up = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          if (lose) {
            // The back-end did the write; its answer is lost on the way back.
            res.socket?.destroy();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(chunks));
        });
      },
    );
    up.on('error', () => res.socket?.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyUrl = `http://127.0.0.1:${puertoDe(proxy)}`;
});

afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise<void>((r) => proxy.close(() => r()));
  await backend.close();
});

interface Item {
  idInspeccion: string;
  idDetalle: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The "res" list of an answer's body, each row a record; any other body fails the test. */
function res(body: unknown): Array<Record<string, unknown>> {
  const list: unknown = isRecord(body) ? body.res : undefined;
  if (!Array.isArray(list) || !list.every(isRecord)) throw new Error('no "res" list of rows in the answer');
  return list;
}

/** The open inspections' questions, as the back-end lists them. */
async function questions(token: string): Promise<Item[]> {
  const list = await backend.get(
    `/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=1&_limit=10&token=${token}&estado_actual_inspeccion=0`,
  );
  const out: Item[] = [];
  for (const row of res(list.body).slice(0, 3)) {
    const sheet = await backend.get(`/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${String(row.id)}`);
    for (const it of res(sheet.body)) {
      if (it.id_item_padre !== '0') out.push({ idInspeccion: String(row.id), idDetalle: String(it.id_desarrollo_inspeccion) });
    }
  }
  return out;
}

it('300 writes over three inspections through dropped connections: nothing lost, nothing twice', async () => {
  const token = await backend.login();
  const items = await questions(token);
  expect(items.length).toBeGreaterThan(10);
  const session = new MemorySessionStore({ token });
  const network = new ManualNetwork(true);
  let ids = 0;
  const outbox = new Outbox({
    backend: new Backend(new HttpApiClient(proxyUrl), session),
    store: new MemoryOutboxStore(),
    network,
    uuid: () => `s${++ids}`,
    // Retries come at once: the soak is bounded by its writes, not by waits.
    schedule: (_ms, fn) => {
      const t = setTimeout(fn, 0);
      return () => clearTimeout(t);
    },
  });
  await outbox.iniciar('u1');

  const lastRating = new Map<string, string>();
  const observations = new Map<string, string[]>();
  const entregas: Array<Promise<Entrega>> = [];
  for (let i = 0; i < 300; i++) {
    const item = items[Math.floor(random() * items.length)]!;
    let e: Encargo;
    if (random() < 0.7) {
      const valoracion = random() < 0.5 ? '1' : '2';
      lastRating.set(item.idDetalle, valoracion);
      e = { tipo: 'valoracion', ...item, valoracion };
    } else {
      const texto = `Obs ${i}`;
      observations.set(item.idDetalle, [...(observations.get(item.idDetalle) ?? []), texto]);
      e = { tipo: 'observacion', ...item, observacion: texto, mostradas: [] };
    }
    entregas.push(outbox.enviar(e));
    // Now and then the inspector waits for an answer before the next act.
    if (random() < 0.1) await entregas[entregas.length - 1];
  }
  await Promise.all(entregas);
  flaky = false;
  network.set(false);
  network.set(true);
  for (let round = 0; round < 50 && outbox.cuantos() > 0; round++) await outbox.vaciar(items[0]!.idInspeccion);
  expect(outbox.pendientes()).toEqual([]);

  for (const [idDetalle, valoracion] of lastRating) {
    const { idInspeccion } = items.find((x) => x.idDetalle === idDetalle)!;
    const sheet = await backend.get(`/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${idInspeccion}`);
    const row = res(sheet.body).find(
      (r) => r.id_desarrollo_inspeccion === idDetalle,
    );
    expect([idDetalle, row?.respuesta]).toEqual([idDetalle, valoracion]);
  }
  for (const [idDetalle, textos] of observations) {
    const list = await backend.get(`/observaciones_detalle_inspeccion_industrial?token=${token}&id_detalle_inspeccion=${idDetalle}`);
    const held = res(list.body).map((o) => o.observacion);
    expect(held.sort()).toEqual([...textos].sort());
  }
  outbox.dispose();
}, 120_000);

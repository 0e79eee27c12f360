/**
 * Photo uploads under load, over raw sockets on loopback: the picture's
 * decoding and checking happen beside the thread that answers requests, so
 * that the page is answered while a photo is being checked; a user's uploads
 * are read a few at a time, the next waiting its turn unread and one beyond
 * refused at once; and a body's bytes are held once (decoded, in the photo
 * workers, never also as text) and given back when the bodies end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from './child.js';
import { startTestServer, type TestServer } from './helpers.js';
import { isFailureShape } from './hostile.js';
import { paddedJpeg } from './images.js';
import { open, parse, photoHead, pour, sendUpload } from './sockets.js';

type Row = Record<string, unknown>;
const MiB = 1024 * 1024;

interface Place {
  token: string;
  item: string;
  inspection: string;
  inspToken: string;
}

/** The first sheet item of each of the first `n` open inspections, with what an upload to it needs. */
async function placesOf(url: string, n: number): Promise<Place[]> {
  const post = async (path: string, fields: Record<string, string>) =>
    (await (await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })).json()) as Row;
  const get = async (pq: string) => (await (await fetch(url + pq)).json()) as Row;
  const token = String(((await post('/login', { username: 'supervisor', password: 'velmora2026' })).resp as Row).token);
  const rows = (await get(`/obtiene_inspecciones_industrial?_page=1&_limit=${n}&estado_actual_inspeccion=0&token=${token}`)).res as Row[];
  return Promise.all(
    rows.map(async (r) => {
      const inspection = String(r.id);
      const items = (await get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).res as Row[];
      const item = String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
      const inspToken = String((await get(`/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).token_unico);
      return { token, item, inspection, inspToken };
    }),
  );
}

/** An upload's form in the app's order: the inspection's token before the photo, the session token after it. */
const formOf = (p: Place, photo: Buffer, nombre: string): string =>
  new URLSearchParams({
    id_detalle_inspeccion: p.item,
    id_inspeccion: p.inspection,
    token_inspeccion: p.inspToken,
    base64data: photo.toString('base64'),
    nombre_archivo: nombre,
    token: p.token,
  }).toString();

describe('uploads beside the page', () => {
  let s: TestServer;
  let places: Place[];
  const port = () => Number(new URL(s.url).port);
  beforeAll(async () => {
    // Two uploads of a user and address read at once and one more waiting, so that a handful of sockets shows each bound.
    s = await startTestServer({ seedInspections: 8, inFlight: { uploadsAtOnce: 2, uploadsWaiting: 1 } });
    places = await placesOf(s.url, 2);
  });
  afterAll(async () => s?.close());

  it('answers the page while a camera-sized photo is being decoded and checked', async () => {
    const up = await sendUpload(port(), formOf(places[1], paddedJpeg(13_500_000), 'camara'), 1);
    // Round trips that let the server read what came of the body before its last byte.
    for (let i = 0; i < 20; i++) expect((await fetch(`${s.url}/config.json`)).status).toBe(200);
    const order: string[] = [];
    up.finish();
    const page = fetch(`${s.url}/config.json`).then(async (r) => (order.push('page'), r.status));
    const photo = up.answer.then((raw) => (order.push('photo'), parse(raw)));
    expect(await page).toBe(200);
    const a = await photo;
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    expect(order).toEqual(['page', 'photo']);
    up.socket.destroy();
  }, 60_000);

  it("reads a user's uploads from one address two at a time: the next waits its turn unread, one beyond is refused at once", async () => {
    const [p, other] = places;
    const photo = paddedJpeg(512 * 1024);
    const order: string[] = [];
    const note = (name: string, e: { answer: Promise<string> }) =>
      e.answer.then((raw) => {
        order.push(name);
        return parse(raw);
      });
    const roundTrip = async () => expect((await fetch(`${s.url}/config.json`)).status).toBe(200);
    // Two bodies past their credential, held before their last kilobyte: they take the user's two turns from this address (the inspection's token counts for the user who created it).
    const running = [await sendUpload(port(), formOf(p, photo, 'turno-a'), 1024), await sendUpload(port(), formOf(p, photo, 'turno-b'), 1024)];
    const runningAnswers = running.map((e, i) => note(`corriendo ${i}`, e));
    await roundTrip();
    // A third, whole: it waits for a turn, unread.
    const waiting = await sendUpload(port(), formOf(p, photo, 'turno-c'), 0);
    const waitingAnswer = note('esperando', waiting);
    await roundTrip();
    // A fourth finds the one place in the queue taken: refused at once, in the upload's failure shape.
    const beyond = await sendUpload(port(), formOf(p, photo, 'turno-d'), 0);
    const refused = parse(await beyond.answer);
    expect(refused.status).toBe(429);
    expect(isFailureShape('default', refused.body), JSON.stringify(refused.body)).toBe(true);
    expect((refused.body as Row).mensaje).toBe('Hay demasiadas fotos suyas esperando turno. Espere a que terminen y vuelva a intentarlo.');
    // An upload of the same user from another address (a colleague holding the inspection's token, another phone) is not held up by them.
    const elsewhere = await sendUpload(port(), formOf(other, photo, 'otra-direccion'), 0, '127.0.0.9');
    expect((await note('otra dirección', elsewhere)).status).toBe(200);
    // The first running upload ends; only then is the waiting one read and stored.
    running[0].finish();
    expect((await runningAnswers[0]).status).toBe(200);
    expect((await waitingAnswer).status).toBe(200);
    running[1].finish();
    expect((await runningAnswers[1]).status).toBe(200);
    expect(order).toEqual(['otra dirección', 'corriendo 0', 'esperando', 'corriendo 1']);
    for (const e of [...running, waiting, beyond, elsewhere]) e.socket.destroy();
  }, 60_000);
});

describe('what photo bodies hold, in a back-end of its own', () => {
  let c: ChildServer;
  let places: Place[];
  beforeAll(async () => {
    // All six bodies read at once, so that each holds what it has brought.
    c = await startChildServer({ inFlight: { photoBytes: 256 * MiB, photoBytesPerUser: 256 * MiB, uploadsAtOnce: 8 } });
    places = await placesOf(c.url, 1);
  });
  afterAll(async () => c?.close());

  it('holds a body once, decoded in the photo workers and never also as text, and gives it all back when the bodies end', async () => {
    const before = await c.collect();
    const BODIES = 6;
    const SIZE = 16 * MiB;
    const p = places[0];
    const fields = `id_detalle_inspeccion=${p.item}&id_inspeccion=${p.inspection}&token_inspeccion=${p.inspToken}&base64data=`;
    const exchanges = await Promise.all(Array.from({ length: BODIES }, () => open(c.port)));
    // Each body brings all of its base64 but its last kilobyte, then waits.
    const poured = SIZE - fields.length - 1024;
    await Promise.all(
      exchanges.map(async ({ socket }) => {
        socket.write(photoHead(c.port, SIZE) + fields);
        await pour(socket, poured);
      }),
    );
    // The thread that answers requests holds only what is on its way to the workers: about a megabyte a body.
    const onTheWay = BODIES * 2 * MiB + 4 * MiB;
    // What the server has read by now (a busy machine may lag behind the client here, and buffers a worker let
    // go of count on that thread until they are swept): collected again and again, a few hundred times at most,
    // until the workers hold half of what came and that thread no more than is on its way.
    const decoded = (BODIES * poured * 3) / 4;
    let held = await c.collect();
    for (let k = 0; k < 300 && (held.workers - before.workers < decoded / 2 || held.main - before.main >= onTheWay); k++) held = await c.collect();
    expect(held.main - before.main, 'held by the thread that answers requests').toBeLessThan(onTheWay);
    expect(held.workers - before.workers, 'decoded in the photo workers').toBeGreaterThan(decoded / 2);
    // Decoded once: never more than the bytes, never also the text.
    expect(held.workers - before.workers).toBeLessThan(decoded + 4 * MiB);

    for (const { socket } of exchanges) socket.destroy();
    let after = await c.collect();
    for (let k = 0; k < 300 && (after.sockets > before.sockets || after.buffers - before.buffers >= 4 * MiB); k++) after = await c.collect();
    expect(after.buffers - before.buffers, 'left after the bodies ended').toBeLessThan(4 * MiB);
  }, 60_000);
});

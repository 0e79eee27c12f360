/**
 * What a caller can make the back-end hold, over real sockets on loopback:
 * bodies without a credential are refused within their first kilobytes,
 * slow requests and idle connections are cut after a bounded time, each
 * route takes bodies up to its own limit, and refusals the framework never
 * sees come back in the failure shape with the security headers.
 */
import { get as httpGet } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from './child.js';
import { startTestServer, type TestServer } from './helpers.js';
import type { ConnectionLimits } from '../src/http/connections.js';
import { isFailureShape, openReadOnly } from './hostile.js';
import { paddedJpeg } from './images.js';
import { answered, open, parse, photoHead, pour, sendUpload, stalledReader, type Exchange } from './sockets.js';

type Row = Record<string, unknown>;
const MiB = 1024 * 1024;

type Spot = { item: string; inspection: string; inspToken: string };

/** An open inspection that `username` created (read from the database), with what an upload to it needs. */
async function createdBy(s: TestServer, token: string, username: string): Promise<Spot> {
  const db = openReadOnly(s.dataDir);
  const row = db
    .prepare('SELECT i.id, i.token_unico FROM inspeccion i JOIN usuario u ON u.id = i.creado_por WHERE u.username = ? AND i.estado = 0 ORDER BY i.id DESC')
    .get(username) as { id: number; token_unico: string };
  db.close();
  const items = (await s.get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${row.id}&token=${token}`)).body.res as Row[];
  return { item: String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion), inspection: String(row.id), inspToken: row.token_unico };
}

function expectRefusal(raw: string, status: number, text: RegExp): void {
  const a = parse(raw);
  expect(a.status, raw.slice(0, 200)).toBe(status);
  expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(a.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(a.headers['x-content-type-options']).toBe('nosniff');
  expect(a.headers['referrer-policy']).toBe('no-referrer');
  expect(isFailureShape('default', a.body), raw.slice(0, 300)).toBe(true);
  expect((a.body as Row).mensaje).toMatch(text);
}

describe('slow and unfinished requests, in a back-end of its own', () => {
  let c: ChildServer;
  let place: { item: string; inspection: string; inspToken: string };
  beforeAll(async () => {
    // Budgets of bytes in flight wide enough for the bodies sent together below: here their credential and time count.
    c = await startChildServer({
      timeouts: { headersMs: 1000, requestMs: 3000, idleMs: 10_000, keepAliveMs: 1000 },
      // A body past its first second must bring a kilobyte a second.
      pace: { graceMs: 1000, windowMs: 1000 },
      // (All of them come from one address, so its budget before the credential is widened as well.)
      // (And the uploads read at once per inspection, so that all of them are read rather than wait their turn.)
      inFlight: { photoBytes: 256 * MiB, photoBytesPerUser: 256 * MiB, preauthBytesPerAddress: 16 * MiB, uploadsAtOnce: 16 },
    });
    const post = async (path: string, fields: Record<string, string>) =>
      (await (await fetch(c.url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })).json()) as Row;
    const token = String(((await post('/login', { username: 'inspector', password: 'velmora2026' })).resp as Row).token);
    const get = async (pq: string) => (await (await fetch(c.url + pq)).json()) as Row;
    const inspection = String(((await get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${token}`)).res as Row[])[0].id);
    const items = (await get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).res as Row[];
    const item = String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
    const inspToken = String((await get(`/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).token_unico);
    place = { item, inspection, inspToken };
  });
  afterAll(async () => c?.close());

  it('20 photo bodies of 19 MiB without a credential are refused within their first kilobytes, and memory stays at its level', async () => {
    await c.collect();
    const before = c.rss();
    const SIZE = 19 * MiB;
    const cases: [string, number, RegExp][] = [
      ['', 401, /Falta el token de sesión/],
      [`id_detalle_inspeccion=${place.item}&id_inspeccion=${place.inspection}&token_inspeccion=${'0'.repeat(32)}&`, 403, /token de la inspección/],
      ['token=no-es-una-sesion&', 401, /Sesión no válida/],
    ];
    // Each socket sends its head as soon as it is open (the header time limit here is a second).
    const exchanges = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const e = await open(c.port);
        e.socket.write(photoHead(c.port, SIZE) + cases[i % cases.length][0] + 'base64data=');
        return e;
      }),
    );
    await Promise.all(exchanges.map(({ socket }, i) => pour(socket, SIZE - 1 - cases[i % cases.length][0].length - 11)));
    const answers = await Promise.all(exchanges.map((e) => e.closed));
    answers.forEach((raw, i) => expectRefusal(raw, cases[i % cases.length][1], cases[i % cases.length][2]));
    // Before the credential check, the 20 bodies raised the process by some 380 MiB and held it.
    expect(c.rss() - before).toBeLessThan(64);
  });

  it('photo bodies that passed the inspection-token check but then trickle are cut for their pace (408), and what they held is let go', async () => {
    const before = await c.collect();
    const fields = `id_detalle_inspeccion=${place.item}&id_inspeccion=${place.inspection}&token_inspeccion=${place.inspToken}&base64data=`;
    const exchanges = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const e = await open(c.port);
        e.socket.write(photoHead(c.port, 19 * MiB) + fields);
        return e;
      }),
    );
    await Promise.all(exchanges.map(({ socket }) => pour(socket, 8 * MiB)));
    // Then one byte per socket every 100 ms, never idle, never done.
    const drip = setInterval(() => exchanges.forEach(({ socket }) => socket.destroyed || socket.write('A')), 100);
    let held = 0;
    try {
      // What was poured may still wait in the system's buffers: collected until the server has taken it in.
      for (let k = 0; k < 500 && held - before.buffers <= 20 * MiB; k++) held = (await c.collect()).buffers;
      for (const raw of await Promise.all(exchanges.map((e) => e.closed))) expectRefusal(raw, 408, /tardó demasiado/);
    } finally {
      clearInterval(drip);
    }
    // The server lets go of them a moment after the connections close (a busy machine may lag behind the client
    // here): collected again and again until then, a few hundred times at most.
    let after = await c.collect();
    for (let k = 0; k < 500 && (after.sockets > before.sockets || after.buffers - before.buffers >= 4 * MiB); k++) after = await c.collect();
    expect(held - before.buffers, 'what the ten bodies held').toBeGreaterThan(20 * MiB);
    expect(after.buffers - before.buffers).toBeLessThan(4 * MiB);
  });

  it('50 slowloris sockets whose headers never end are cut at the header time limit with 408', async () => {
    const exchanges = await Promise.all(Array.from({ length: 50 }, () => open(c.port)));
    for (const { socket } of exchanges) socket.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // One more header byte per socket every 100 ms, as slowloris does, until the server has closed them all.
    const drip = setInterval(() => exchanges.forEach(({ socket }) => socket.destroyed || socket.write('X')), 100);
    try {
      const answers = await Promise.all(exchanges.map((e) => e.closed));
      for (const raw of answers) expectRefusal(raw, 408, /tardó demasiado/);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a connection that sends nothing, and one left idle after an answer', async () => {
    const silent = await open(c.port);
    const kept = await open(c.port);
    kept.socket.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(parse(await kept.closed).status).toBe(200);
    const nothing = await silent.closed;
    if (nothing !== '') expectRefusal(nothing, 408, /tardó demasiado/);
  });
});

describe('budgets of photo bytes in flight', () => {
  // Small budgets, so that a handful of sockets shows each bound.
  let s: TestServer;
  let token: string;
  const places: { item: string; inspection: string; inspToken: string }[] = [];
  let finished: { item: string; inspection: string; inspToken: string };
  let supervisorsOwn: { item: string; inspection: string; inspToken: string };
  const held: Exchange[] = [];
  beforeAll(async () => {
    s = await startTestServer({
      seedInspections: 12,
      // No body gives its place up here (see the full budget below): the bounds alone.
      inFlight: { preauthBytes: 256 * 1024, preauthBytesPerAddress: 128 * 1024, photoBytes: 5 * MiB, photoBytesPerUser: 3 * MiB, yieldBelowBytesPerSecond: 0 },
    });
    token = await s.login('supervisor');
    for (const estado of [0, 1]) {
      const rows = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=3&estado_actual_inspeccion=${estado}&token=${token}`)).body.res as Row[];
      for (const r of rows) {
        const inspection = String(r.id);
        const items = (await s.get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).body.res as Row[];
        const item = String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
        const inspToken = String((await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).body.token_unico);
        if (estado === 0) places.push({ item, inspection, inspToken });
        else finished = { item, inspection, inspToken };
      }
    }
    supervisorsOwn = await createdBy(s, token, 'supervisor');
  });
  afterAll(async () => {
    for (const e of held) e.socket.destroy();
    await s?.close();
  });

  const port = () => Number(new URL(s.url).port);
  const fieldsOf = (p: { item: string; inspection: string; inspToken: string }) =>
    `id_detalle_inspeccion=${p.item}&id_inspeccion=${p.inspection}&token_inspeccion=${p.inspToken}&base64data=`;
  /** A photo body of `length` declared bytes, of which `sent` go out now; the rest never comes. */
  const start = async (length: number, body: string, sent: number, from?: string): Promise<Exchange> => {
    const e = await open(port(), from);
    e.socket.write(photoHead(port(), length) + body);
    await pour(e.socket, sent);
    return e;
  };
  const upload = () =>
    s.post('/guardar_foto_detalle_inspeccion_industrial', {
      ...Object.fromEntries(new URLSearchParams(fieldsOf(places[2]))),
      base64data: paddedJpeg(100 * 1024).toString('base64'),
      nombre_archivo: `budget-${Math.random()}`,
      token,
    });

  it("opens nothing with a finished inspection's token: its body is refused within its first kilobytes", async () => {
    const e = await start(4 * MiB, fieldsOf(finished), 200 * 1024);
    expectRefusal(await e.closed, 409, /finalizada/);
  });

  it("refuses at once a body beyond its user's part, which falls as other users send photos, and gives the room back when bodies end", async () => {
    const inspector = await s.login('inspector');
    const mine = `token=${inspector}&base64data=`;
    // The inspector's 2 MiB pass (its part is 3 MiB while it is alone); 2 more would make 4.
    held.push(await start(2 * MiB, mine, 100 * 1024));
    expectRefusal(await (await start(2 * MiB, mine, 100 * 1024)).closed, 429, /suyas en camino/);
    // An inspection's token alone counts for the user who created it: the supervisor's 1 MiB pass.
    held.push(await start(MiB, fieldsOf(supervisorsOwn), 100 * 1024));
    // Two users now, each a share of 2.5 MiB: 1 MiB more of the inspector's would make 3.
    expectRefusal(await (await start(MiB, mine, 100 * 1024)).closed, 429, /suyas en camino/);
    // Once the held bodies end (their callers gone), a whole upload goes through again.
    for (const e of held.splice(0)) e.socket.destroy();
    await expect.poll(async () => (await upload()).status, { timeout: 10_000 }).toBe(200);
  });

  it('bounds bodies that show no credential per address and for the whole server, each to its first kilobytes', async () => {
    const noCredential = 'base64data=';
    // Two bodies from one address take its 128 KiB; a third from it is refused.
    for (let i = 0; i < 2; i++) held.push(await start(MiB, noCredential, 10 * 1024, '127.0.0.5'));
    expectRefusal(await (await start(MiB, noCredential, 10 * 1024, '127.0.0.5')).closed, 429, /desde esta dirección/);
    // Two from another address fill the server's 256 KiB; one from a third address is refused.
    for (let i = 0; i < 2; i++) held.push(await start(MiB, noCredential, 10 * 1024, '127.0.0.6'));
    expectRefusal(await (await start(MiB, noCredential, 10 * 1024, '127.0.0.7')).closed, 503, /ocupado recibiendo fotos/);
    for (const e of held.splice(0)) e.socket.destroy();
    await expect.poll(async () => (await upload()).status, { timeout: 10_000 }).toBe(200);
  });
});

describe('a full budget of photo bytes', () => {
  it.each([
    ['none arrives slow enough to give way: the newcomer is refused', 0],
    ["the slow one gives its place up to the newcomer's photo", 1024 * MiB],
  ] as const)("with one user's bodies beyond its part, %s", async (_what, yieldBelowBytesPerSecond) => {
    const s = await startTestServer({ seedInspections: 6, inFlight: { photoBytes: 5 * MiB, photoBytesPerUser: 3 * MiB, yieldBelowBytesPerSecond } });
    try {
      const port = Number(new URL(s.url).port);
      const inspector = await s.login('inspector');
      const supervisor = await s.login('supervisor');
      // The inspector's 3 MiB, sent slowly: alone, its part.
      const slow = await open(port);
      slow.socket.write(photoHead(port, 3 * MiB) + `token=${inspector}&base64data=`);
      await pour(slow.socket, 100 * 1024);
      // The supervisor's photo of 3 MiB would pass the whole 5 MiB.
      const spot = await createdBy(s, supervisor, 'supervisor');
      const form = new URLSearchParams({
        token: supervisor,
        id_detalle_inspeccion: spot.item,
        id_inspeccion: spot.inspection,
        token_inspeccion: spot.inspToken,
        base64data: paddedJpeg(2_000_000).toString('base64'),
        nombre_archivo: 'recien-llegada.jpg',
      }).toString();
      const newcomer = await sendUpload(port, form, 0);
      if (yieldBelowBytesPerSecond === 0) {
        expectRefusal(await newcomer.answer, 503, /ocupado recibiendo fotos/);
        expect(slow.socket.destroyed, 'the slow body is kept').toBe(false);
      } else {
        expectRefusal(await slow.closed, 503, /ocupado recibiendo fotos/);
        const a = parse(await newcomer.answer);
        expect(a.status, JSON.stringify(a.body)).toBe(200);
      }
      for (const e of [slow, newcomer]) e.socket.destroy();
    } finally {
      await s.close();
    }
  });

  it("lets a colleague's slow body on the inspector's inspection token give its place up to the inspector's own photo", async () => {
    const s = await startTestServer({ seedInspections: 6, inFlight: { photoBytes: 5 * MiB, photoBytesPerUser: 3 * MiB, yieldBelowBytesPerSecond: 1024 * MiB } });
    try {
      const port = Number(new URL(s.url).port);
      const inspector = await s.login('inspector');
      const spot = await createdBy(s, inspector, 'inspector');
      // From the colleague's address: the inspector's inspection token, 3 MiB declared, sent slowly. It counts for the inspector.
      const colleague = await open(port, '127.0.0.71');
      colleague.socket.write(photoHead(port, 3 * MiB) + `id_detalle_inspeccion=${spot.item}&id_inspeccion=${spot.inspection}&token_inspeccion=${spot.inspToken}&base64data=`);
      await pour(colleague.socket, 100 * 1024);
      const form = new URLSearchParams({
        id_detalle_inspeccion: spot.item,
        id_inspeccion: spot.inspection,
        token_inspeccion: spot.inspToken,
        base64data: paddedJpeg(1_000_000).toString('base64'),
        nombre_archivo: 'la-del-inspector.jpg',
        token: inspector,
      }).toString();
      const own = await sendUpload(port, form, 0, '127.0.0.72');
      expectRefusal(await colleague.closed, 503, /ocupado recibiendo fotos/);
      const a = parse(await own.answer);
      expect(a.status, JSON.stringify(a.body)).toBe(200);
      own.socket.destroy();
    } finally {
      await s.close();
    }
  });
});

/**
 * A server with these connection limits and one stored photo larger than what loopback's socket
 * buffers take in, so that a reader who reads nothing leaves bytes waiting and keeps its answer going.
 */
async function withLargePhoto(connections: Partial<ConnectionLimits>, nombre: string): Promise<{ s: TestServer; photoUrl: URL }> {
  const s = await startTestServer({ seedInspections: 4, connections });
  const token = await s.login('supervisor');
  const r = ((await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${token}`)).body.res as Row[])[0];
  const items = (await s.get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${String(r.id)}&token=${token}`)).body.res as Row[];
  const up = await s.post('/guardar_foto_detalle_inspeccion_industrial', {
    id_detalle_inspeccion: String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion),
    id_inspeccion: String(r.id),
    token_inspeccion: String((await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${String(r.id)}&token=${token}`)).body.token_unico),
    base64data: paddedJpeg(12 * MiB).toString('base64'),
    nombre_archivo: nombre,
    token,
  });
  return { s, photoUrl: new URL(String(up.body.url_imagen)) };
}

describe('connections and slow readers', () => {
  let s: TestServer;
  let photoUrl: URL;
  beforeAll(async () => {
    ({ s, photoUrl } = await withLargePhoto({ perAddress: 4, sendStallMs: 500 }, 'lector-lento.jpg'));
  });
  afterAll(async () => s?.close());

  it('cuts a photo answer that its reader never reads', async () => {
    const e = await open(Number(photoUrl.port), '127.0.0.11');
    let received = 0;
    e.socket.on('data', (c: Buffer) => (received += c.length));
    e.socket.pause();
    e.socket.write(`GET ${photoUrl.pathname} HTTP/1.1\r\nHost: ${photoUrl.host}\r\n\r\n`);
    // A paused socket sees no close: the server's log tells when it cut the answer, then the reader reads what came.
    await expect.poll(() => s.log().includes('"motivo":"respuesta detenida"'), { timeout: 15_000 }).toBe(true);
    e.socket.resume();
    await e.closed;
    expect(received).toBeLessThan(12 * MiB);
  });

  it('closes connections beyond the ones an address may hold, while other addresses are answered', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => open(Number(photoUrl.port), '127.0.0.12')));
    try {
      // Each of the four is there: it is answered.
      for (const e of held) e.socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n');
      await Promise.all(held.map((e) => new Promise((resolve) => e.socket.once('data', resolve))));
      const fifth = await open(Number(photoUrl.port), '127.0.0.12');
      fifth.socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await fifth.closed).toBe('');
      expect((await s.get('/config.json')).status).toBe(200);
    } finally {
      for (const e of held) e.socket.destroy();
    }
  });
});

describe('connections kept for every address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A cap of 100, of which 25 only an address's first 8 may take; connections kept open long enough to count.
    s = await startTestServer({ seedInspections: 4, connections: { max: 100, kept: 25, firstPerAddress: 8 }, timeouts: { keepAliveMs: 60_000, idleMs: 60_000 } });
  });
  afterAll(async () => s?.close());

  it("lets a crowd of addresses hold only the shared part of the cap, each its equal part, and answers a newcomer's first connections in the part kept", async () => {
    const port = Number(new URL(s.url).port);
    const held: Exchange[] = [];
    /** A connection from `from` asking for the app's setting at once: its answer, or '' when it was closed unanswered. */
    const ask = async (from: string, path = '/config.json') => {
      const e = await open(port, from);
      held.push(e);
      const a = answered(e.socket);
      e.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      return parse(await a).status;
    };
    try {
      // Five addresses open 30 connections each, in turn.
      const crowd = ['127.0.0.41', '127.0.0.42', '127.0.0.43', '127.0.0.44', '127.0.0.45'];
      const statuses = new Map<string, number[]>(crowd.map((a) => [a, []]));
      for (let round = 0; round < 30; round++) for (const a of crowd) statuses.get(a)?.push(await ask(a));
      // 75 shared by five addresses: 15 each, the others closed at once.
      for (const a of crowd) expect(statuses.get(a)?.filter((st) => st === 200).length, a).toBe(15);
      const token = await s.login();
      // The kept part (25) shared by the 7 addresses now holding connections and one more: 3 at once each.
      const mine = await Promise.all([
        ask('127.0.0.50', '/index.html'),
        ask('127.0.0.50', `/obtiene_inspecciones_industrial?_page=1&_limit=10&estado_actual_inspeccion=0&token=${token}`),
        ask('127.0.0.50', `/param_cliente?token=${token}`),
      ]);
      expect(mine.map((st) => st !== 0 && !Number.isNaN(st)), 'the newcomer answered').toEqual([true, true, true]);
      expect(mine.slice(1)).toEqual([200, 200]);
      // A crowd address finds no room there beyond its part.
      expect(await ask('127.0.0.41'), 'the crowd closed out of the kept part').toBeNaN();
    } finally {
      for (const e of held) e.socket.destroy();
    }
  });
});

describe('photos sent a few at a time per address', () => {
  let s: TestServer;
  let photoUrl: URL;
  beforeAll(async () => {
    ({ s, photoUrl } = await withLargePhoto({ photosAtOncePerAddress: 1, photosWaitingPerAddress: 1 }, 'por-turnos.jpg'));
  });
  afterAll(async () => s?.close());

  const ask = (e: Exchange) => e.socket.write(`GET ${photoUrl.pathname} HTTP/1.1\r\nHost: ${photoUrl.host}\r\n\r\n`);

  it("lets a reader who never reads hold only its address's place: other addresses and the page are answered, its next photo waits, one more is refused", async () => {
    const port = Number(photoUrl.port);
    const stalled = await stalledReader(port, `GET ${photoUrl.pathname} HTTP/1.1\r\nHost: ${photoUrl.host}\r\n\r\n`, '127.0.0.21');
    // Its address has one place sending and one waiting: of two more photos asked, one waits and the other is
    // refused at once, in the failure shape.
    const two = await Promise.all([open(port, '127.0.0.21'), open(port, '127.0.0.21')]);
    const got = [0, 0];
    two.forEach((e, i) => e.socket.on('data', (c: Buffer) => (got[i] += c.length)));
    const answers = two.map((e) => answered(e.socket));
    two.forEach(ask);
    const refused = await Promise.race(answers.map((a, i) => a.then(() => i)));
    const waits = 1 - refused;
    expectRefusal(await answers[refused], 503, /ocupado enviando fotos/);
    // Another address gets the whole photo, and the page answers, while the stalled reader holds its place.
    const other = await fetch(photoUrl);
    expect(other.status).toBe(200);
    expect((await other.arrayBuffer()).byteLength).toBe(12 * MiB);
    expect((await s.get('/config.json')).status).toBe(200);
    expect(got[waits], 'the waiting photo has not started').toBe(0);
    // The stalled reader goes: the waiting photo is sent, whole.
    stalled.socket.destroy();
    const whole = parse(await answers[waits]);
    expect(whole.status).toBe(200);
    expect(Number(whole.headers['content-length'])).toBe(12 * MiB);
    for (const e of two) e.socket.destroy();
  });
});

describe('photos while every place is held', () => {
  let s: TestServer;
  let photoUrl: URL;
  beforeAll(async () => {
    // One place for the whole server.
    ({ s, photoUrl } = await withLargePhoto({ photosAtOnce: 1, photosAtOncePerAddress: 1, photosWaitingPerAddress: 4 }, 'una-plaza.jpg'));
  });
  afterAll(async () => s?.close());

  it("sends a small photo and answers a revalidation at once, while a large photo waits for the reader who never reads", async () => {
    const port = Number(photoUrl.port);
    const etag = (await fetch(photoUrl, { method: 'HEAD' })).headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const token = await s.login('supervisor');
    const r = ((await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${token}`)).body.res as Row[])[0];
    const items = (await s.get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${String(r.id)}&token=${token}`)).body.res as Row[];
    const small = paddedJpeg(20 * 1024);
    const up = await s.post('/guardar_foto_detalle_inspeccion_industrial', {
      id_detalle_inspeccion: String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion),
      id_inspeccion: String(r.id),
      token_inspeccion: String((await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${String(r.id)}&token=${token}`)).body.token_unico),
      base64data: small.toString('base64'),
      nombre_archivo: 'pequena.jpg',
      token,
    });
    // A reader who never reads takes the one place.
    const stalled = await stalledReader(port, `GET ${photoUrl.pathname} HTTP/1.1\r\nHost: ${photoUrl.host}\r\n\r\n`, '127.0.0.61');
    const waiting = await open(port, '127.0.0.62');
    let waitingGot = 0;
    waiting.socket.on('data', (c: Buffer) => (waitingGot += c.length));
    const whole = answered(waiting.socket);
    waiting.socket.write(`GET ${photoUrl.pathname} HTTP/1.1\r\nHost: ${photoUrl.host}\r\n\r\n`);
    // Through node:http, as fetch turns a conditional request into a reload.
    const revalidated = new Promise<number>((resolve, reject) => {
      httpGet(photoUrl, { headers: { 'if-none-match': etag } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    const smallAnswer = fetch(String(up.body.url_imagen)).then(async (r) => ({ status: r.status, bytes: Buffer.from(await r.arrayBuffer()) }));
    const first = (p: Promise<unknown>, name: string) => p.then(() => name);
    const largeStarts = new Promise<void>((resolve) => waiting.socket.once('data', () => resolve()));
    // Both are answered while the reader holds the place: before the large photo, which starts once it goes.
    const beforeLarge = Promise.race([first(Promise.all([revalidated, smallAnswer]), 'both answered'), first(largeStarts, 'the large photo')]);
    expect((await s.get('/config.json')).status).toBe(200);
    expect(waitingGot, 'the large photo waits for its place').toBe(0);
    stalled.socket.destroy();
    expect(await beforeLarge).toBe('both answered');
    expect(await revalidated).toBe(304);
    const got = await smallAnswer;
    expect(got.status).toBe(200);
    expect(got.bytes.equals(small)).toBe(true);
    expect(parse(await whole).status).toBe(200);
    waiting.socket.destroy();
  });
});

describe('body limits per route', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = await s.login();
  });
  afterAll(async () => s?.close());

  /** A form of exactly `size` bytes: the session token first, then a filler field. */
  const formOf = (size: number): string => {
    const head = `token=${token}&relleno=`;
    return head + 'x'.repeat(size - head.length);
  };
  const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

  it.each([
    ['/login', 8 * 1024, 'login'],
    ['/valoracion_respuesta_inspeccion_industrial', 8 * 1024, 'default'],
    ['/ejecutar_cierre_inspeccion_industrial', 8 * 1024, 'close'],
    ['/eliminar_foto_inspeccion_industrial', 8 * 1024, 'default'],
    ['/guardar_observacion_inspeccion_industrial', 32 * 1024, 'default'],
    ['/guardar_inspeccion_industrial', 128 * 1024, 'create'],
    ['/guardar_edicion_inspeccion_industrial', 128 * 1024, 'default'],
    ['/guardar_foto_detalle_inspeccion_industrial', 20 * MiB, 'default'],
  ] as const)('%s takes %i bytes, and refuses one more with 413', async (path, limit, style) => {
    const at = await fetch(`${s.url}${path}`, { method: 'POST', headers: FORM, body: formOf(limit) });
    expect(at.status).not.toBe(413);
    expect(at.status).toBeLessThan(500);
    const over = await fetch(`${s.url}${path}`, { method: 'POST', headers: FORM, body: formOf(limit + 1) });
    expect(over.status).toBe(413);
    const body = (await over.json()) as Row;
    expect(isFailureShape(style, body), JSON.stringify(body)).toBe(true);
    expect(JSON.stringify(body)).toContain('La solicitud es demasiado grande.');
  });

  it('still takes a camera photo whose form is near the photo limit', async () => {
    const supervisor = await s.login('supervisor');
    const list = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${supervisor}`)).body.res as Row[];
    const inspection = String(list[0].id);
    const items = (await s.get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${supervisor}`)).body.res as Row[];
    const inspToken = String((await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${supervisor}`)).body.token_unico);
    // 14.5 MB of JPEG is 19.3 MB of base64.
    const a = await s.post('/guardar_foto_detalle_inspeccion_industrial', {
      id_detalle_inspeccion: String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion),
      id_inspeccion: inspection,
      token_inspeccion: inspToken,
      base64data: paddedJpeg(14_500_000).toString('base64'),
      nombre_archivo: 'foto.jpg',
      geo_latitud: '',
      geo_longitud: '',
      terminal_id: '',
      token: supervisor,
    });
    expect(a.status, JSON.stringify(a.body)).toBe(200);
  });

  it('answers a header above the limit (431) and a malformed request (400) in the failure shape with the security headers', async () => {
    const huge = await open(Number(new URL(s.url).port));
    huge.socket.write(`GET /param_cliente?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Relleno: ${'x'.repeat(20_000)}\r\n\r\n`);
    expectRefusal(await huge.closed, 431, /encabezados/);
    const broken = await open(Number(new URL(s.url).port));
    broken.socket.write('GET /param_cliente HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n');
    expectRefusal(await broken.closed, 400, /no es válida/);
  });
});

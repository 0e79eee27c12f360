/**
 * Rules of the records over real HTTP: a finished inspection's score is
 * always its ratings' own, a replayed upload finds only its own user's
 * photo, forms are read as UTF-8 or refused, text limits count characters,
 * photos are served as static files are, and a full disk is answered as
 * "try again later".
 */
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { JPEG, PNG } from './images.js';
import { makeErrorHandler, Notices } from '../src/http/errors.js';

type Row = Record<string, unknown>;

/**
 * Shared by the tests that need no settings of their own; these work on inspections they create
 * themselves, so one does not disturb another. Tests that move the clock or change the limits
 * start a separate server.
 */
let s: TestServer;
let inspector: string;
let supervisor: string;

beforeAll(async () => {
  s = await startTestServer({ seedInspections: 4 });
  inspector = await s.login();
  supervisor = await s.login('supervisor');
});
afterAll(async () => s?.close());

/** A new open inspection at the first installation the user may work at, with its questions and token. */
async function newInspection(token: string, on: TestServer = s): Promise<{ id: string; questions: string[]; inspToken: string }> {
  const created = await create(token, on);
  // The new id comes nested in "resp", the same field in which a refused creation carries its
  // "msg" and "desc".
  const id = String((created.body.resp as Row).id_insertado);
  const items = (await on.get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${id}&token=${token}`)).body.res as Row[];
  // Items whose parent is '0' are left out; the rest are the questions that get ratings, photos
  // and observations.
  const questions = items.filter((i) => i.id_item_padre !== '0').map((i) => String(i.id_desarrollo_inspeccion));
  const inspToken = String((await on.get(`/encabezado_inspeccion_industrial?id_inspeccion=${id}&token=${token}`)).body.token_unico);
  return { id, questions, inspToken };
}

/** Creates an inspection like the first one the user sees, with the given lot. */
async function create(token: string, on: TestServer, lote = '') {
  // The user's first listed inspection serves as the pattern, which gives a client, installation,
  // inspector and product that already go together. The user must therefore see at least one.
  const any = ((await on.get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&token=${token}`)).body.res as Row[])[0];
  const h = (await on.get(`/encabezado_inspeccion_industrial?id_inspeccion=${String(any.id)}&token=${token}`)).body;
  // The answer is returned whatever its status, as the quota test needs the refusals too. The lot
  // counts toward the day's text, so its empty default adds nothing.
  return on.post('/guardar_inspeccion_industrial', {
    id_cliente: String(h.cliente_id),
    id_instalacion: String(h.instalacion_id),
    id_inspector: String(h.id_inspector),
    fecha_hora_inspeccion: '2026-03-04T17:30:00.000Z',
    id_producto: String(h.id_producto),
    lote,
    token,
  });
}

/**
 * A valoracion of '1' approves the question and '2' rejects it; a later call for the same item
 * replaces the earlier one.
 */
const rate = (token: string, item: string, valoracion: '1' | '2') =>
  s.post('/valoracion_respuesta_inspeccion_industrial', { id_detalle_inspeccion: item, valoracion, token });

describe('closing', () => {
  it('stores the score of the ratings it finds, not one recalculated before a change', async () => {
    const insp = await newInspection(inspector);
    for (const q of insp.questions) await rate(inspector, q, '1');
    // The score is now known to be 1, so a closure that kept this value would be caught below.
    expect((await s.post('/recalcula_puntaje_inspeccion_industrial', { id_inspeccion: insp.id, token: inspector })).body.nota_muestra).toBe(1);
    // More than a fifth rejected afterwards: rejected, 0.
    for (const q of insp.questions.slice(0, Math.ceil(insp.questions.length / 2))) await rate(inspector, q, '2');
    // No recalculation is asked for between the new ratings and the closure, so closing has to
    // work the score out itself. With half or more rejected, for instance 3 of 5 or 60 %, it is 0.
    expect((await s.post('/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: insp.id, token: inspector })).body).toEqual({ resp: 'ok' });
    const header = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${insp.id}&token=${inspector}`)).body;
    expect(header).toMatchObject({ estado_actual: 1, nota_muestra: 0 });
    const closed = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=100&estado_actual_inspeccion=1&token=${inspector}`)).body.res as Row[];
    // Header and list give the score under different names, nota_muestra and
    // nota_final_inspeccion, and must agree. A missing row yields undefined, which is not 0 and
    // fails too.
    expect(closed.find((r) => String(r.id) === insp.id)?.nota_final_inspeccion).toBe(0);
  });

  it('leaves the score empty when nothing was rated', async () => {
    const insp = await newInspection(inspector);
    expect((await s.post('/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: insp.id, token: inspector })).status).toBe(200);
    // Null, since 0 would say that the sample was rejected.
    expect((await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${insp.id}&token=${inspector}`)).body.nota_muestra).toBeNull();
  });
});

describe('an upload sent again', () => {
  it("finds only the same user's photo under an item and file name", async () => {
    const insp = await newInspection(inspector);
    // The file name is fixed, so item and name are the same for both users and just the token and
    // the bytes differ.
    const up = (token: string, bytes: Buffer) =>
      s.post('/guardar_foto_detalle_inspeccion_industrial', {
        id_detalle_inspeccion: insp.questions[0],
        id_inspeccion: insp.id,
        token_inspeccion: insp.inspToken,
        base64data: bytes.toString('base64'),
        nombre_archivo: '5b0c2f7e-0d1a-4c39-9d7e-1d2a3b4c5d6e.jpg',
        token,
      });
    // The supervisor goes first: a search that ignored the user would then answer the inspector's
    // upload with this PNG.
    const theirs = await up(supervisor, PNG);
    const mine = await up(inspector, JPEG);
    expect([theirs.status, mine.status]).toEqual([200, 200]);
    expect(mine.body.id).not.toEqual(theirs.body.id);
    const served = await fetch(String(mine.body.url_imagen));
    // The bytes tell whose photo the address leads to, as one user sent a PNG and the other a
    // JPEG.
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
    // Each user's replay still answers that user's own photo.
    expect((await up(inspector, JPEG)).body).toEqual(mine.body);
    expect((await up(supervisor, PNG)).body).toEqual(theirs.body);
  });
});

describe('photos as static files', () => {
  it('carry their length, ETag and Last-Modified, answer a range and a matching If-None-Match; a weak tag in If-Range gets the whole file, a range beyond it a 416 with the length', async () => {
    const insp = await newInspection(inspector);
    const up = await s.post('/guardar_foto_detalle_inspeccion_industrial', {
      id_detalle_inspeccion: insp.questions[0],
      id_inspeccion: insp.id,
      token_inspeccion: insp.inspToken,
      base64data: JPEG.toString('base64'),
      nombre_archivo: 'c0ffee00-0d1a-4c39-9d7e-1d2a3b4c5d6e.jpg',
      token: inspector,
    });
    const url = String(up.body.url_imagen);
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(whole.headers.get('content-length')).toBe(String(JPEG.length));
    // The browser may keep the photo but has to ask again before using it; the 304 below is the
    // answer to that question, without the bytes.
    expect(whole.headers.get('cache-control')).toBe('private, no-cache');
    expect(whole.headers.get('last-modified')).toMatch(/GMT$/);
    // An absent header becomes an empty string, so the test stops at the next line rather than in
    // the conditional request.
    const etag = whole.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    expect(Buffer.from(await whole.arrayBuffer()).equals(JPEG)).toBe(true);

    // Through node:http, as fetch turns a conditional request into a reload ("cache-control: no-cache").
    const again = await new Promise<number>((resolve, reject) => {
      httpGet(url, { headers: { 'if-none-match': etag } }, (res) => {
        // A response left unread does not end, so its data is discarded; the status is all this
        // needs.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(again).toBe(304);
    // Both ends of a range are included, so 2-9 is eight bytes, the same as subarray(2, 10).
    const part = await fetch(url, { headers: { range: 'bytes=2-9' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-9/${JPEG.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(JPEG.subarray(2, 10))).toBe(true);
    // The tag is weak: If-Range may not match it, so the whole file comes instead of the range.
    const ifRange = await fetch(url, { headers: { range: 'bytes=2-9', 'if-range': etag } });
    expect(ifRange.status).toBe(200);
    expect((await ifRange.arrayBuffer()).byteLength).toBe(JPEG.length);
    const beyond = await fetch(url, { headers: { range: `bytes=${JPEG.length + 10}-` } });
    expect(beyond.status).toBe(416);
    // With no bytes to give, Content-Range carries "*" and the full length, from which a client
    // can work out a range that exists.
    expect(beyond.headers.get('content-range')).toBe(`bytes */${JPEG.length}`);
  });
});

describe('form text', () => {
  // Sends the body as given: the tests below need bytes and stray signs that a form encoder would
  // escape.
  const raw = (path: string, body: Buffer | string) =>
    fetch(s.url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body });

  // F3 is ó in Latin-1, but in UTF-8 it starts a character of four bytes, which the n after it
  // cannot continue. C3 starts one of two bytes, and the text ends there.
  it.each([
    ['an escaped byte that is not UTF-8', 'Pudrici%F3n'],
    ['a raw byte that is not UTF-8', Buffer.from([0x50, 0x75, 0xf3, 0x6e])],
    ['half a character', 'Pudrici%C3'],
  ])('refuses an observation with %s, in the failure shape, and stores nothing', async (_name, observacion) => {
    const insp = await newInspection(inspector);
    const head = `id_detalle_inspeccion=${insp.questions[0]}&id_inspeccion=${insp.id}&token=${inspector}&observacion=`;
    // Joined as bytes, with the observation last: passing the raw F3 through a string would
    // replace it with valid UTF-8, and the case would lose its point.
    const body = Buffer.concat([Buffer.from(head), Buffer.isBuffer(observacion) ? observacion : Buffer.from(observacion)]);
    const a = await raw('/guardar_observacion_inspeccion_industrial', body);
    expect(a.status).toBe(400);
    expect(await a.json()).toEqual({ resp: 'error', mensaje: 'El formulario trae texto que no es UTF-8 válido.' });
    const listed = await s.get(`/observaciones_detalle_inspeccion_industrial?id_detalle_inspeccion=${insp.questions[0]}&token=${inspector}`);
    // The whole form is refused: not even the readable part of the text may be kept.
    expect(listed.body.res).toEqual([]);
  });

  it('refuses a log-in form that is not UTF-8 in the log-in failure shape', async () => {
    const a = await raw('/login', 'username=inspector&password=velmora%FF');
    expect(a.status).toBe(400);
    // A log-in failure carries its text twice, in resp.desc and in msg, where the observation
    // route answers with "resp" and "mensaje".
    expect(await a.json()).toEqual({ resp: { msg: 'error', desc: 'El formulario trae texto que no es UTF-8 válido.' }, msg: 'El formulario trae texto que no es UTF-8 válido.' });
  });

  it('reads a stray "%" and "+" as browsers do', async () => {
    const insp = await newInspection(inspector);
    // In "100%+da" the "%" is not followed by two hexadecimal digits and stays, while "+" becomes
    // a space. %C3%B1 is read as ñ, and "%zz" stays as written.
    const a = await raw('/guardar_observacion_inspeccion_industrial', `id_detalle_inspeccion=${insp.questions[0]}&id_inspeccion=${insp.id}&token=${inspector}&observacion=100%+da%C3%B1o %zz`);
    expect(a.status).toBe(200);
    const listed = await s.get(`/observaciones_detalle_inspeccion_industrial?id_detalle_inspeccion=${insp.questions[0]}&token=${inspector}`);
    expect((listed.body.res as Row[]).map((o) => o.observacion)).toEqual(['100% daño %zz']);
  });

  it('counts an observation\'s 2,000 characters as characters, not UTF-16 units', async () => {
    const insp = await newInspection(inspector);
    const add = (observacion: string) =>
      s.post('/guardar_observacion_inspeccion_industrial', { id_detalle_inspeccion: insp.questions[0], id_inspeccion: insp.id, observacion, token: inspector });
    // The grape is one character but two UTF-16 units, so 2000 of them have a length of 4000 in
    // JavaScript and must still fit.
    expect((await add('🍇'.repeat(2000))).status).toBe(200);
    const over = await add('🍇'.repeat(2001));
    expect(over.status).toBe(400);
    expect(over.body.mensaje).toBe('El campo observación supera los 2000 caracteres.');
  });
});

describe('the log', () => {
  it('writes bodies cut off and log-ins beyond the queue below error level, once per reason and period', async () => {
    // Moves only when the test adds to it, so all that is logged before the step of 60,000 ms
    // below falls in one period.
    let now = Date.parse('2026-03-10T12:00:00Z');
    // One password check at a time and no room to wait, so log-ins sent together can be turned
    // away.
    const own = await startTestServer({ seedInspections: 1, logLevel: 'debug', now: () => now, hashing: { concurrent: 1, waiting: 0 } });
    try {
      const u = new URL(own.url);
      const cut = () =>
        new Promise<void>((resolve) => {
          const sock = connect(Number(u.port), u.hostname, () => {
            // Announces 5000 bytes, sends 15 and drops the connection, so the body ends early for
            // the server. Dropping it in the write's callback makes sure the bytes were handed
            // over first.
            sock.write('POST /guardar_observacion_inspeccion_industrial HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nobservacion=abc', () => {
              sock.destroy();
              resolve();
            });
          });
        });
      // The log is read afresh at each call, one JSON object a line. The empty piece after the
      // last line break would not parse and is dropped.
      const lines = () =>
        own
          .log()
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => JSON.parse(l) as { level: number; msg: string; motivo?: string; anteriores?: number });
      const of = (reason: string) => lines().filter((l) => l.motivo === reason);
      for (let i = 0; i < 5; i++) await cut();
      // Four at once compete for a single place. How many are turned away depends on timing, so
      // the test asks for at least one.
      await Promise.all(Array.from({ length: 4 }, () => own.post('/login', { username: 'nadie', password: 'x' })));
      // The server may notice a dropped connection after cut() has resolved, hence the polling.
      await expect.poll(() => of('cuerpo cortado').length, { timeout: 10_000 }).toBe(5);
      expect(of('ingresos en espera').length).toBeGreaterThan(0);
      for (const reason of ['cuerpo cortado', 'ingresos en espera']) {
        // One line a period at warn, the others at debug, which the command line does not write.
        expect(of(reason).filter((l) => l.level === 40)).toHaveLength(1);
        // The levels are the logger's numbers: 20 is debug, 40 warn and 50 error.
        expect(of(reason).filter((l) => l.level > 40)).toHaveLength(0);
      }
      expect(lines().filter((l) => l.level >= 50)).toEqual([]);
      // The next period writes one line again, with what the last one held beyond its first.
      now += 60_000;
      await cut();
      // The five cuts of the first period gave one line at warn, with 0 before it, and four at
      // debug; the next line at warn reports those 4.
      await expect.poll(() => of('cuerpo cortado').filter((l) => l.level === 40).map((l) => l.anteriores), { timeout: 10_000 }).toEqual([0, 4]);
    } finally {
      await own.close();
    }
  });
});

describe('daily quotas', () => {
  it('refuses inspections and text beyond each user\'s day in the failure shape, and gives the room back the next day', async () => {
    // Nine in the morning local time, so that a step of 24 hours lands on the next calendar day
    // even where the clocks change.
    let now = new Date(2026, 2, 10, 9, 0, 0).getTime();
    const own = await startTestServer({ seedInspections: 4, now: () => now, quotas: { inspectionsPerDay: 2, textBytesPerDay: 100 } });
    try {
      let token = await own.login();
      const other = await own.login('supervisor');
      // Inspections: two a day; the first carries 40 bytes of text.
      const first = await newInspection(token, own);
      // Each L is one byte, so 40 of the day's 100 are used. This is also the second inspection,
      // which fills that quota.
      expect((await create(token, own, 'L'.repeat(40))).status).toBe(200);
      const third = await create(token, own);
      expect(third.status).toBe(409);
      const text = 'Alcanzó el máximo de 2 inspecciones creadas por día. Podrá crear más mañana.';
      // A refused creation has the shape of a log-in failure, with the text in both "desc" and
      // "msg"; the observation refused below has "resp" and "mensaje".
      expect(third.body).toEqual({ resp: { msg: 'error', desc: text }, msg: text });
      // Text: 40 bytes so far; an observation of 58 bytes and one of 2 land exactly on 100, one more byte is refused.
      const observe = async (observacion: string) =>
        own.post('/guardar_observacion_inspeccion_industrial', { id_detalle_inspeccion: first.questions[0], id_inspeccion: first.id, observacion, token });
      // An ñ takes two bytes, so 29 make 58 and the day stands at 98; "ok" brings it to 100
      // exactly. A count of characters would stand at 71 and let the "x" through.
      expect((await observe('ñ'.repeat(29))).status).toBe(200);
      expect((await observe('ok')).status).toBe(200);
      const over = await observe('x');
      expect(over.status).toBe(409);
      expect(over.body).toEqual({ resp: 'error', mensaje: 'Alcanzó el máximo de 100 bytes de texto guardado por día. Podrá guardar más mañana.' });
      // Nothing of it stored; a colleague is not held back.
      const listed = await own.get(`/observaciones_detalle_inspeccion_industrial?id_detalle_inspeccion=${first.questions[0]}&token=${token}`);
      expect((listed.body.res as Row[]).map((o) => o.observacion)).toEqual(['ñ'.repeat(29), 'ok']);
      expect((await create(other, own)).status).toBe(200);
      // The next day starts afresh.
      now += 24 * 3600_000;
      // The observe function reads this variable when it is called, so the new log-in also serves
      // the last observation.
      token = await own.login();
      expect((await create(token, own)).status).toBe(200);
      // The same single byte that was refused the day before.
      expect((await observe('x')).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('a full disk', () => {
  // A disk cannot be filled here: the database's and the system's own errors are raised by two routes instead.
  it('answers 503 in the failure shape, noted once a period below error level, for the database and the photos alike', async () => {
    const chunks: string[] = [];
    // The logger writes to this stream, so its lines can be read from memory once the requests are
    // done.
    const stream = new PassThrough();
    stream.on('data', (c: Buffer) => chunks.push(c.toString()));
    const app = Fastify({ logger: { level: 'debug', stream } });
    // The clock stays at 0, so the three requests below fall in one period of 60,000 ms.
    app.setErrorHandler(makeErrorHandler(new Notices(60_000, () => 0)));
    app.get('/base', async () => {
      // The two routes throw different codes, SQLITE_FULL from the database and ENOSPC from the
      // system, and both must end in the same answer.
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    });
    app.get('/foto', async () => {
      throw Object.assign(new Error('la foto no se pudo guardar: ENOSPC'), { code: 'ENOSPC' });
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      for (const path of ['/base', '/foto', '/foto']) {
        const a = await fetch(url + path);
        expect(a.status, path).toBe(503);
        expect(await a.json()).toEqual({ resp: 'error', mensaje: 'El servidor no tiene espacio en disco para guardar esto. Vuelva a intentarlo más tarde.' });
      }
      const lines = chunks.join('').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as { level: number; motivo?: string });
      // One level for each request, in order: the database error takes the period's line at warn
      // and both photo errors go to debug, so the two kinds share one notice.
      expect(lines.filter((l) => l.motivo === 'disco lleno').map((l) => l.level)).toEqual([40, 20, 20]);
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

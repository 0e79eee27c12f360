/**
 * Random hostile requests against every endpoint over real HTTP: real field
 * names with hostile values, missing and repeated fields, strange keys, bad
 * escapes, stray non-UTF-8 bytes, wrong content types, good and bad session
 * tokens. The back-end must always answer JSON below 500 in the endpoint's own
 * failure shape, change nothing on a refusal, create rows only through
 * accepted requests, keep its database intact and keep every token out of
 * its log (which runs at its most verbose level here).
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { startTestServer, type TestServer } from './helpers.js';
import { integrity, isFailureShape, openReadOnly, photoFiles, rawAnswer, snapshot, type RawAnswer } from './hostile.js';
import {
  authSegment,
  BAD_AUTH,
  caseArb,
  CONTENT_TYPES,
  dateText,
  fieldsOf,
  firstOf,
  fuzzTargets,
  join,
  obj,
  PASSWORD,
  PNG_B64,
  serialise,
  type Case,
  type FuzzState,
  type Row,
  type Target,
} from './fuzz_cases.js';

/**
 * One server and one database handle serve the fuzzing, date and odd-path blocks, so rows added by
 * one block are still there for the next. The blocks on body limits and on the log start servers
 * of their own.
 */
let s: TestServer;
let db: Database.Database;
/** Texts the log must never hold. */
let secrets: string[];
/**
 * `fuzzTargets` gets this object while it is still empty, because `it.each` needs `GETS` and
 * `POSTS` when the tests are collected, before `beforeAll` has run. The set-up therefore fills the
 * same object field by field; putting a new object in its place would leave the targets holding
 * the empty one.
 */
const st: FuzzState = { token: '', supervisorToken: '', ids: {}, header: {}, openIds: [], photoIds: [], observationIds: [] };
const { GETS, POSTS } = fuzzTargets(st);

/**
 * Reads an endpoint that must succeed and gives its body. The path is the message of the check, so
 * a failed set-up names the request behind it.
 */
async function getJson(pathAndQuery: string): Promise<Row> {
  const a = await s.get(pathAndQuery);
  expect(a.status, pathAndQuery).toBe(200);
  return a.body;
}

// Builds the state the cases draw from, in an order that matters: the server first, then the
// database handle on its folder, the two sessions, the inspections those sessions can see, and
// last the photos and observations, which need the question and inspection token read just before.
beforeAll(async () => {
  // The log-ins drawn add sessions; the cap on a user's sessions (its own test) would end the fuzz's own.
  s = await startTestServer({ logLevel: 'trace', bodyLimits: { photo: 256 * 1024 }, maxSessionsPerUser: 1000 });
  db = openReadOnly(s.dataDir);
  st.token = await s.login();
  st.supervisorToken = await s.login('supervisor');
  secrets = [st.token, st.supervisorToken, PASSWORD];

  // Lists up to 100 inspections in one state as seen by the token's user: 0 gives the open ones
  // and 1 the closed ones.
  const list = async (t: string, estado: number) =>
    (await getJson(`/obtiene_inspecciones_industrial?_page=1&_limit=100&token=${t}&estado_actual_inspeccion=${estado}`)).res as Row[];
  const open = await list(st.token, 0);
  const closed = await list(st.token, 1);
  const all = [...(await list(st.supervisorToken, 0)), ...(await list(st.supervisorToken, 1))];
  // An inspection the supervisor is shown but the inspector is not, found by taking the
  // inspector's two lists away from the supervisor's two.
  const other = all.find((r) => ![...open, ...closed].some((v) => v.id === r.id));
  const mine = String(open[0].id);
  // Rows 1 to 5 only: row 0 is `mine`, which holds the question, section and inspection token used
  // below, and it stays out of this list.
  st.openIds = open.slice(1, 6).map((r) => String(r.id));

  const h = await getJson(`/encabezado_inspeccion_industrial?id_inspeccion=${mine}&token=${st.token}`);
  const items = (await getJson(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${mine}&token=${st.token}`)).res as Row[];
  // The detail list mixes sections and questions. An item whose parent is the text '0' is a
  // section; one with another parent is a question, which is what ratings, photos and observations
  // are attached to.
  const question = String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
  const section = String(items.find((i) => i.id_item_padre === '0')?.id_desarrollo_inspeccion);
  // A complete set of accepted header fields. Reading and writing name some of them differently
  // (`cliente_id` is read, `id_cliente` is sent), and a form carries text, hence the `String`
  // around each. The date tests send this set with only the date replaced.
  st.header = {
    id_cliente: String(h.cliente_id),
    id_instalacion: String(h.instalacion_id),
    id_inspector: String(h.id_inspector),
    fecha_hora_inspeccion: String(h.fecha_hora_inspeccion),
    turno: String(h.turno),
    lote: String(h.lote),
    numero_caja: String(h.numero_caja),
    id_producto: String(h.id_producto),
    especificaciones_producto: String(h.especificaciones_producto),
  };
  st.ids = {
    mine,
    closed: String(closed[0].id),
    other: String(other?.id),
    question,
    section,
    inspToken: String(h.token_unico),
  };
  st.photoIds = [];
  st.observationIds = [];
  // Three photos and three observations on the same question. The file names differ (f0.png,
  // f1.png, f2.png) because a photo sent again under the same item and name is answered with the
  // one already stored, which would give the same id three times.
  for (let i = 0; i < 3; i++) {
    const p = await s.post('/guardar_foto_detalle_inspeccion_industrial', {
      id_detalle_inspeccion: question,
      id_inspeccion: mine,
      token_inspeccion: st.ids.inspToken,
      base64data: PNG_B64,
      nombre_archivo: `f${i}.png`,
      token: st.token,
    });
    st.photoIds.push(String(p.body.id));
    const o = await s.post('/guardar_observacion_inspeccion_industrial', {
      id_detalle_inspeccion: question,
      id_inspeccion: mine,
      observacion: `Observación ${i}`,
      token: st.token,
    });
    st.observationIds.push(String(o.body.id));
  }
});

afterAll(async () => {
  // The optional calls keep a failed `beforeAll` readable: if the server never started, both
  // variables are still unset and the clean-up adds no error of its own.
  db?.close();
  await s?.close();
});

/**
 * Turns a drawn case into one real request. The field pairs come back with the answer because the
 * write tests compare what was sent with what was stored.
 */
async function send(t: Target, c: Case): Promise<{ answer: RawAnswer; pairs: [string, string][] }> {
  const pairs = fieldsOf(t, c);
  const fields = serialise(pairs, c.encoding);
  const auth = authSegment(st, c.auth);
  const withAuth = (s2: string) => (c.authFirst ? join(auth, s2) : join(s2, auth));
  if (t.method === 'GET') {
    const res = await fetch(`${s.url}${t.path}?${withAuth(fields)}`);
    return { answer: await rawAnswer(res), pairs };
  }
  // With `authInQuery` the credential travels in the URL and the body holds the fields alone;
  // otherwise both share the body, in the order `authFirst` gives.
  const bodyText = c.authInQuery ? fields : withAuth(fields);
  let body: Buffer = Buffer.from(bodyText, 'utf8');
  if (c.encoding === 'bytes') {
    // The remainder by length + 1 makes each position valid, both ends included. For a 10-byte
    // body, `bytesAt` 25 gives 3, so three bytes stay in front, and 10 gives 10, which appends. An
    // empty body gives 0. The splice works on a Buffer because a string would be encoded again as
    // valid UTF-8 and the stray bytes would be lost.
    const at = c.bytesAt % (body.length + 1);
    body = Buffer.concat([body.subarray(0, at), Buffer.from(c.bytes), body.subarray(at)]);
  }
  const [ct] = CONTENT_TYPES[c.contentType];
  const headers: Record<string, string> = {};
  // A null type means that the request carries no content type. That works because the body is a
  // Buffer: for a string, `fetch` would add text/plain by itself.
  if (ct !== null) headers['content-type'] = ct;
  const url = c.authInQuery ? `${s.url}${t.path}?${auth}` : `${s.url}${t.path}`;
  const res = await fetch(url, { method: 'POST', headers, body });
  return { answer: await rawAnswer(res), pairs };
}

/**
 * Checks what holds for an answer whatever was drawn, then the stricter rules that apply only to
 * some cases. `what` puts the method, path, status and first 300 characters of the answer into
 * each failure message.
 */
function checkAnswer(t: Target, c: Case, a: RawAnswer): void {
  const what = `${t.method} ${t.path} → ${a.status} ${a.text.slice(0, 300)}`;
  expect(a.status, what).toBeLessThan(500);
  expect(a.contentType, what).toBe('application/json; charset=utf-8');
  expect(a.json, what).not.toBeUndefined();
  if (a.status >= 400) expect(isFailureShape(t.style, a.json), what).toBe(true);
  else {
    expect(a.status, what).toBe(200);
    expect(t.ok(a.json), what).toBe(true);
  }
  const kind = CONTENT_TYPES[c.contentType][1];
  // This holds whatever the credential is: a POST with a foreign content type and a bad token must
  // get 415, not 401.
  if (t.method === 'POST' && kind === 'other') expect(a.status, what).toBe(415);
  const guarded = t.path !== '/login';
  // Whether the server can surely read the credential. Stray bytes may land inside the token and a
  // foreign content type leaves the body unread, so in those cases a 401 is neither demanded nor
  // ruled out. A GET always counts, since `send` splices bytes into POST bodies only.
  const cleanForm = t.method === 'GET' || (kind === 'form' && c.encoding !== 'bytes');
  if (guarded && cleanForm && BAD_AUTH.has(c.auth)) expect(a.status, what).toBe(401);
  // A good session rules out 401 alone; hostile field values may still be refused with another
  // status below 500.
  if (guarded && cleanForm && c.encoding === 'form' && (c.auth === 'valid' || c.auth === 'supervisor')) expect(a.status, what).not.toBe(401);
}

/**
 * Without FUZZ_SEED, fast-check picks a new seed for each run. Setting it to the seed of a
 * reported failure draws the same cases again.
 */
const RUN_SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;

/**
 * Asks through the server and through the separate handle: the request shows that the inspector's
 * session still works, the integrity check that the database file is sound.
 */
async function healthy(): Promise<void> {
  const a = await s.get(`/param_cliente?token=${st.token}`);
  expect(a.status).toBe(200);
  expect(integrity(db)).toBe('ok');
}

/** Whether photo `id` was stored before this request (ids up to `lastBefore`) under the item and name sent, by the request's user. */
function sentBefore(id: string, sent: Record<string, string>, auth: string, lastBefore: number): boolean {
  // The join brings the name of the user who stored the photo, which is compared with the user of
  // the request.
  const row = db.prepare('SELECT f.id, f.detalle_id, f.nombre_origen, u.username FROM foto f JOIN usuario u ON u.id = f.creado_por WHERE f.id = ?').get(Number(id)) as
    | { id: number; detalle_id: number; nombre_origen: string; username: string }
    | undefined;
  // Ids above the highest one before the request are new photos. With `lastBefore` 12, row 13
  // gives false and row 7 goes on to the checks. Those throw instead of giving false, because an
  // older photo under another name, item or user is a wrong answer, not a new photo.
  if (!row || row.id > lastBefore) return false;
  expect(row.nombre_origen, 'a photo answered again is the one stored under the name sent').toBe(sent.nombre_archivo);
  expect(String(row.detalle_id)).toBe(sent.id_detalle_inspeccion);
  expect(row.username).toBe(auth === 'supervisor' ? 'supervisor' : 'inspector');
  return true;
}

describe('fuzzing the read endpoints', () => {
  // One test per endpoint; the path stands first in each pair so that `%s` puts it in the title.
  it.each(GETS.map((t) => [t.path, t] as const))('%s', async (_path, t) => {
    // One snapshot spans all the runs of an endpoint, since none of them may change anything. The
    // request made by `healthy` falls inside it too.
    const before = snapshot(db);
    await fc.assert(
      fc.asyncProperty(caseArb(t), async (c) => {
        const { answer } = await send(t, c);
        checkAnswer(t, c, answer);
      }),
      { numRuns: t.runs, seed: RUN_SEED },
    );
    await healthy();
    // Reading never writes: every row, sessions included, is as it was.
    expect(snapshot(db)).toEqual(before);
  });
});

describe('fuzzing the write endpoints', () => {
  it.each(POSTS.map((t) => [t.path, t] as const))('%s', async (_path, t) => {
    // Unlike the reads, each run takes its own snapshots, because accepted requests change the
    // database for the next one. The runs follow one another, so the difference between the two
    // snapshots belongs to a single request.
    await fc.assert(
      fc.asyncProperty(caseArb(t), async (c) => {
        const before = snapshot(db);
        const filesBefore = photoFiles(s.dataDir);
        // `max(id)` is null on an empty table; 0 then makes any photo count as new.
        const lastPhotoBefore = (db.prepare('SELECT max(id) AS id FROM foto').get() as { id: number | null }).id ?? 0;
        const { answer, pairs } = await send(t, c);
        checkAnswer(t, c, answer);
        const after = snapshot(db);
        const filesAfter = photoFiles(s.dataDir);
        if (answer.status !== 200) {
          // A refusal is one rolled-back transaction: nothing changed, no photo file left behind.
          expect(after.digest, `${t.path} refused with ${answer.status} yet changed the database`).toBe(before.digest);
          expect(filesAfter).toEqual(filesBefore);
          return;
        }
        const sent = firstOf(pairs);
        const body = answer.json as Row;
        // A photo sent again under an item and name its user stored a photo with before gets that photo, and adds nothing.
        const replayed = t.path === '/guardar_foto_detalle_inspeccion_industrial' && sentBefore(String(body.id), sent, c.auth, lastPhotoBefore);
        for (const table of ['sesion', 'inspeccion', 'foto', 'observacion'] as const) {
          // A table the target's `effect` does not name must gain nothing. With an effect of one
          // `foto`, 3 rows must become 4, while the other three tables keep their counts; a
          // replayed photo leaves all four as they were.
          expect(after.counts[table] - before.counts[table], `${t.path}: rows of ${table}`).toBe(replayed ? 0 : (t.effect?.[table] ?? 0));
        }
        // Files are held to the same number as `foto` rows, so a stored photo adds one file and a
        // replayed one adds none.
        expect(filesAfter.length - filesBefore.length).toBe(replayed ? 0 : (t.effect?.foto ?? 0));
        // Accepted ids join the shared state the targets were built on. A replayed photo adds its
        // id a second time, so the list may hold duplicates.
        if (t.path === '/guardar_foto_detalle_inspeccion_industrial') st.photoIds.push(String(body.id));
        if (t.path === '/guardar_observacion_inspeccion_industrial') st.observationIds.push(String(body.id));
        if (t.path === '/guardar_inspeccion_industrial' || t.path === '/guardar_edicion_inspeccion_industrial') {
          // What was stored reads back in the form the edit screen sends it, and saving it again is accepted.
          const newId = t.path === '/guardar_inspeccion_industrial' ? String(obj(body.resp).id_insertado) : sent.id_muestra;
          const h = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${newId}&token=${st.supervisorToken}`)).body;
          expect(String(h.fecha_hora_inspeccion)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
          // Only an inspection that is still open is saved again. This second save comes after the
          // `after` snapshot, so it does not disturb the row counts, and the next run starts from
          // a snapshot that includes it.
          if (h.estado_actual === 0) {
            const again = await s.post('/guardar_edicion_inspeccion_industrial', {
              id_muestra: newId,
              id_cliente: String(h.cliente_id),
              id_instalacion: String(h.instalacion_id),
              id_inspector: String(h.id_inspector),
              id_producto: String(h.id_producto),
              fecha_hora_inspeccion: String(h.fecha_hora_inspeccion),
              turno: String(h.turno),
              lote: String(h.lote),
              numero_caja: String(h.numero_caja),
              especificaciones_producto: String(h.especificaciones_producto),
              token: st.supervisorToken,
            });
            expect(again.status, JSON.stringify(again.body)).toBe(200);
          }
        }
        if (t.path === '/login' && c.encoding === 'form') {
          // Reached only by accepted log-ins: the user name may have spaces around it, but the
          // password must match exactly, untrimmed. Other encodings are left out of this
          // comparison.
          expect([(sent.username ?? '').trim(), sent.password]).toSatisfy(
            ([u, p]: string[]) => (u === 'inspector' || u === 'supervisor') && p === PASSWORD,
          );
        }
        if (t.path === '/valoracion_respuesta_inspeccion_industrial' && c.encoding === 'form') {
          // Read from the table itself, not from the answer: the rating must be stored as the very
          // text that was sent.
          const row = db.prepare('SELECT respuesta FROM detalle_inspeccion WHERE id = ?').get(Number(sent.id_detalle_inspeccion)) as { respuesta: string };
          expect(row.respuesta).toBe(sent.valoracion);
        }
      }),
      { numRuns: t.runs, seed: RUN_SEED },
    );
    await healthy();
    // Log-ins hash each password on purpose, slowly: room for a busy machine.
  }, 60_000);
});

describe('dates of a new inspection', () => {
  it('stores every date it accepts in the local form, which an edit accepts back unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(dateText, async (fecha) => {
        // The drawn date comes after the spread, so it replaces the valid one in the header while
        // the other fields stay acceptable. A refusal can then be put down to the date.
        const a = await s.post('/guardar_inspeccion_industrial', { ...st.header, fecha_hora_inspeccion: fecha, token: st.token });
        expect(a.status, JSON.stringify(a.body)).toBeLessThan(500);
        if (a.status !== 200) {
          expect(isFailureShape('create', a.body), JSON.stringify(a.body)).toBe(true);
          return;
        }
        const newId = String(obj(a.body.resp).id_insertado);
        const h = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${newId}&token=${st.token}`)).body;
        const stored = String(h.fecha_hora_inspeccion);
        expect(stored, fecha).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        // Sends the stored text back as an edit and reads it once more. A conversion that shifted
        // the time, for example between time zones, would show here as a different value after the
        // second save.
        const again = await s.post('/guardar_edicion_inspeccion_industrial', { ...st.header, fecha_hora_inspeccion: stored, id_muestra: newId, token: st.token });
        expect(again.status, `${fecha} stored as ${stored}: ${JSON.stringify(again.body)}`).toBe(200);
        const reread = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${newId}&token=${st.token}`)).body;
        expect(reread.fecha_hora_inspeccion).toBe(stored);
      }),
      { numRuns: 150, seed: RUN_SEED },
    );
  });
});

describe('bodies above the limit', () => {
  // The same limit for the four kinds of body, so that one set of sizes fits each POST endpoint
  // whichever kind it belongs to.
  const LIMIT = 2048;
  let small: TestServer;
  let smallToken: string;
  beforeAll(async () => {
    small = await startTestServer({ bodyLimits: { form: LIMIT, observation: LIMIT, header: LIMIT, photo: LIMIT } });
    smallToken = await small.login();
  });
  afterAll(async () => small?.close());

  /** A form of exactly `size` bytes: the token and a filler field. */
  const formOf = (size: number): string => {
    // The text is meant to be plain ASCII, so characters and bytes count the same: a head of 60
    // characters gets 1988 fillers for 2048 bytes. `size` must not be below the head's length,
    // since `repeat` throws on a negative count.
    const head = `token=${smallToken}&relleno=`;
    return head + 'x'.repeat(size - head.length);
  };
  // Hands the text out in pieces of 512 bytes, with no length known beforehand. For 2049 bytes
  // that makes four full pieces and one of a single byte, so the limit is crossed only by the last
  // piece and the server has to count as it reads.
  const streamOf = (text: string): ReadableStream<Uint8Array> => {
    const bytes = Buffer.from(text);
    let at = 0;
    return new ReadableStream({
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        controller.enqueue(bytes.subarray(at, at + 512));
        at += 512;
      },
    });
  };
  const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

  it.each(POSTS.map((t) => [t.path, t.style] as const))('%s: 413 just above the limit, in its own failure shape', async (path, style) => {
    const atLimit = await rawAnswer(await fetch(`${small.url}${path}`, { method: 'POST', headers: FORM, body: formOf(LIMIT) }));
    // At exactly the limit the size must not be the reason for a refusal. Another refusal is fine,
    // as the form holds just a token and a filler.
    expect(atLimit.status, atLimit.text).not.toBe(413);
    expect(atLimit.status, atLimit.text).toBeLessThan(500);
    const sent: [string, RequestInit][] = [
      ['one byte over, with its length', { method: 'POST', headers: FORM, body: formOf(LIMIT + 1) }],
      ['four times over, with its length', { method: 'POST', headers: FORM, body: formOf(4 * LIMIT) }],
      ['one byte over, streamed without a length', { method: 'POST', headers: FORM, body: streamOf(formOf(LIMIT + 1)), duplex: 'half' } as RequestInit],
    ];
    for (const [what, init] of sent) {
      const a = await rawAnswer(await fetch(`${small.url}${path}`, init));
      expect(a.status, `${what}: ${a.text}`).toBe(413);
      expect(a.contentType).toBe('application/json; charset=utf-8');
      expect(isFailureShape(style, a.json), a.text).toBe(true);
      expect(JSON.stringify(a.json)).toContain('La solicitud es demasiado grande.');
    }
    // Still serving, writes included.
    const list = (await small.get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${smallToken}`)).body.res as Row[];
    const items = (await small.get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${String(list[0].id)}&token=${smallToken}`)).body.res as Row[];
    const q = String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
    // An accepted rating after the refusals shows that the oversized bodies left the server able
    // to read a form and write to its database.
    expect((await small.post('/valoracion_respuesta_inspeccion_industrial', { id_detalle_inspeccion: q, valoracion: '2', token: smallToken })).status).toBe(200);
  });
});

describe('secrets in the log', () => {
  it('a whole road at the most verbose level leaves no session token, inspection token nor password in the log', async () => {
    // A server of its own, so that the log read at the end holds this road alone.
    const own = await startTestServer({ logLevel: 'trace' });
    try {
      const t = await own.login();
      const ask = async (pathAndQuery: string) => {
        const a = await own.get(pathAndQuery);
        expect(a.status, pathAndQuery).toBe(200);
        return a.body;
      };
      const insp = String(((await ask(`/obtiene_inspecciones_industrial?_page=1&_limit=10&estado_actual_inspeccion=0&token=${t}`)).res as Row[])[0].id);
      const h = await ask(`/encabezado_inspeccion_industrial?id_inspeccion=${insp}&token=${t}`);
      const items = (await ask(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${insp}&token=${t}`)).res as Row[];
      const q = String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
      const inspToken = String(h.token_unico);
      // The photo upload is the write that carries the inspection token next to the session token,
      // so both pass through the server's logging here.
      const writes: [string, Record<string, string>][] = [
        ['/valoracion_respuesta_inspeccion_industrial', { id_detalle_inspeccion: q, valoracion: '2', token: t }],
        ['/recalcula_puntaje_inspeccion_industrial', { id_inspeccion: insp, token: t }],
        [
          '/guardar_foto_detalle_inspeccion_industrial',
          { id_detalle_inspeccion: q, id_inspeccion: insp, token_inspeccion: inspToken, base64data: PNG_B64, nombre_archivo: 'a.png', token: t },
        ],
        ['/guardar_observacion_inspeccion_industrial', { id_detalle_inspeccion: q, id_inspeccion: insp, observacion: 'Pudrición leve', token: t }],
      ];
      for (const [path, fields] of writes) expect((await own.post(path, fields)).status, path).toBe(200);
      await ask(`/imagenes_detalle_inspeccion_industrial?id_detalle_inspeccion=${q}&token=${t}`);
      await ask(`/observaciones_detalle_inspeccion_industrial?id_detalle_inspeccion=${q}&token=${t}`);
      // The token also travels in the query of a form post, under an escaped key, in refusals and on unknown paths.
      const inQuery = await fetch(`${own.url}/recalcula_puntaje_inspeccion_industrial?token=${t}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: `id_inspeccion=${insp}`,
      });
      expect(inQuery.status).toBe(200);
      // `%74` is an escaped "t", so the key reads as `token` once decoded, and the 200 shows that
      // the server takes it so. A log filter that looked for the literal text "token=" would let
      // this one through.
      await ask(`/param_cliente?%74oken=${t}`);
      expect((await own.get(`/encabezado_inspeccion_industrial?id_inspeccion=x&token=${t}&token_inspeccion=${inspToken}`)).status).toBe(400);
      expect((await own.get(`/no_existe?token=${t}`)).status).toBe(404);
      expect((await own.post('/login', { username: 'inspector', password: 'velmora2026x' })).status).toBe(401);

      const log = own.log();
      // Shows first that the log did record these requests; in an empty log the search for secrets
      // would succeed without proving anything.
      expect(log).toContain('/guardar_foto_detalle_inspeccion_industrial');
      // Comparing a boolean keeps the log out of the failure message, which names the secret by
      // its first six characters only.
      for (const secret of [t, inspToken, PASSWORD]) expect(log.includes(secret), `log holds ${secret.slice(0, 6)}…`).toBe(false);
    } finally {
      await own.close();
    }
  });
});

describe('odd paths', () => {
  // Paths that the router itself refuses: bad escapes, a parameter above its length limit.
  it.each(['/%zz', '/fotos/%ff', `/fotos/${'a'.repeat(300)}.jpg`, '/param_cliente%', '/%C0%AF', '/fotos/..%2F..%2Fvelmora.sqlite'])('%s', async (path) => {
    // The valid token leaves the path as the reason for a refusal. `fetch` does not resolve
    // `..%2F`, as the slash is escaped, so that path arrives as written.
    const a = await rawAnswer(await fetch(`${s.url}${path}?token=${st.token}`));
    expect(a.status, a.text).toBeGreaterThanOrEqual(400);
    expect(a.status, a.text).toBeLessThan(500);
    expect(a.contentType).toBe('application/json; charset=utf-8');
    expect(isFailureShape('default', a.json), a.text).toBe(true);
    await healthy();
  });
});

describe('after the fuzzing', () => {
  // Stands last because it judges what the earlier blocks left behind: tests in a file run in the
  // order they are written.
  it('the database is intact, every photo record has its file and the log holds no token nor password', async () => {
    await healthy();
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const files = (db.prepare('SELECT archivo FROM foto ORDER BY archivo').all() as { archivo: string }[]).map((r) => r.archivo);
    // Equality of the two lists works both ways: a record without its file fails, and so does a
    // file without a record. The order counts as well, hence the `ORDER BY`.
    expect(photoFiles(s.dataDir)).toEqual(files);
    const log = s.log();
    expect(log.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(log.includes(secret), `log holds ${secret.slice(0, 6)}…`).toBe(false);
  });
});

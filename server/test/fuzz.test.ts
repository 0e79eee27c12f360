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
import {
  formEncode,
  hostileText,
  integrity,
  isFailureShape,
  openReadOnly,
  photoFiles,
  rawAnswer,
  snapshot,
  strangeKey,
  type FailureStyle,
  type RawAnswer,
} from './hostile.js';

/** Upload names, one per fuzzed upload. */
let photoNames = 0;

const PASSWORD = 'velmora2026';
// A 1x1 PNG.
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let s: TestServer;
let db: Database.Database;
let token: string;
let supervisorToken: string;
/** Texts the log must never hold. */
let secrets: string[];
let ids: Record<string, string>;
let header: Record<string, string>;
let openIds: string[];
let photoIds: string[];
let observationIds: string[];

type Row = Record<string, unknown>;

async function getJson(pathAndQuery: string): Promise<Row> {
  const a = await s.get(pathAndQuery);
  expect(a.status, pathAndQuery).toBe(200);
  return a.body;
}

beforeAll(async () => {
  s = await startTestServer({ logLevel: 'trace', bodyLimits: { photo: 256 * 1024 } });
  db = openReadOnly(s.dataDir);
  token = await s.login();
  supervisorToken = await s.login('supervisor');
  secrets = [token, supervisorToken, PASSWORD];

  const list = async (t: string, estado: number) =>
    (await getJson(`/obtiene_inspecciones_industrial?_page=1&_limit=100&token=${t}&estado_actual_inspeccion=${estado}`)).res as Row[];
  const open = await list(token, 0);
  const closed = await list(token, 1);
  const all = [...(await list(supervisorToken, 0)), ...(await list(supervisorToken, 1))];
  const other = all.find((r) => ![...open, ...closed].some((v) => v.id === r.id));
  const mine = String(open[0].id);
  openIds = open.slice(1, 6).map((r) => String(r.id));

  const h = await getJson(`/encabezado_inspeccion_industrial?id_inspeccion=${mine}&token=${token}`);
  const items = (await getJson(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${mine}&token=${token}`)).res as Row[];
  const question = String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
  const section = String(items.find((i) => i.id_item_padre === '0')?.id_desarrollo_inspeccion);
  header = {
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
  ids = {
    mine,
    closed: String(closed[0].id),
    other: String(other?.id),
    question,
    section,
    inspToken: String(h.token_unico),
  };
  photoIds = [];
  observationIds = [];
  for (let i = 0; i < 3; i++) {
    const p = await s.post('/guardar_foto_detalle_inspeccion_industrial', {
      id_detalle_inspeccion: question,
      id_inspeccion: mine,
      token_inspeccion: ids.inspToken,
      base64data: PNG_B64,
      nombre_archivo: `f${i}.png`,
      token,
    });
    photoIds.push(String(p.body.id));
    const o = await s.post('/guardar_observacion_inspeccion_industrial', {
      id_detalle_inspeccion: question,
      id_inspeccion: mine,
      observacion: `Observación ${i}`,
      token,
    });
    observationIds.push(String(o.body.id));
  }
});

afterAll(async () => {
  db?.close();
  await s?.close();
});

// ---------------------------------------------------------------- endpoints

type Check = (body: unknown) => boolean;
const obj = (b: unknown): Row => (typeof b === 'object' && b !== null ? (b as Row) : {});
const shapeA: Check = (b) => obj(obj(b).resp).msg === 'ok';
const shapeB: Check = (b) => obj(b).resp === 'ok';
const shapeD: Check = (b) => 'res' in obj(b) && obj(b).resp === undefined;

interface Target {
  method: 'GET' | 'POST';
  path: string;
  style: FailureStyle;
  ok: Check;
  /** The fields of a plausible request; the fuzz mutates these. */
  base: () => Record<string, string>;
  /** Plausible values per field, beside the hostile ones. */
  plausible?: () => Record<string, fc.Arbitrary<string>>;
  /** Row changes of an accepted request. */
  effect?: Partial<Record<'sesion' | 'inspeccion' | 'foto' | 'observacion', number>>;
  runs: number;
}

const someId = () => fc.constantFrom(...Object.values(ids).filter((v) => /^\d+$/.test(v)), '1', '2', '3', '4', '5', '7', ...openIds);

const dateText = fc
  .record({
    y: fc.oneof(fc.constantFrom(0, 1, 99, 100, 999, 1000, 1969, 2025, 9999), fc.integer({ min: 0, max: 9999 })),
    mo: fc.integer({ min: 0, max: 13 }),
    d: fc.integer({ min: 0, max: 32 }),
    h: fc.integer({ min: 0, max: 25 }),
    mi: fc.integer({ min: 0, max: 61 }),
    sec: fc.integer({ min: 0, max: 61 }),
    form: fc.constantFrom('local', 'Z', '.000Z', '+14:00', '-12:00', '+99:99', ''),
  })
  .map(({ y, mo, d, h, mi, sec, form }) => {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const date = `${p(y, 4)}-${p(mo)}-${p(d)}`;
    const time = `${p(h)}:${p(mi)}:${p(sec)}`;
    return form === 'local' ? `${date} ${time}` : `${date}T${time}${form}`;
  });

const headerPlausible = () => ({
  id_cliente: someId(),
  id_instalacion: someId(),
  id_inspector: someId(),
  id_producto: someId(),
  fecha_hora_inspeccion: fc.oneof(dateText, fc.constant('2025-03-04T17:30:00.000Z')),
});

const base64Image = fc.oneof(
  fc.constant(PNG_B64),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), b]).toString('base64')),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('base64')),
  fc.constantFrom(PNG_B64.replace(/=+$/, ''), `${PNG_B64.slice(0, 20)}\n${PNG_B64.slice(20)}`, PNG_B64.replace(/\+/g, '-'), 'UklGRgAAAABXRUJQ'),
);

const GETS: Target[] = [
  {
    method: 'GET',
    path: '/obtiene_inspecciones_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && Array.isArray(obj(b).res),
    base: () => ({ id_cliente: '0', id_instalacion: '0', _page: '1', _limit: '10', estado_actual_inspeccion: '0' }),
    plausible: () => ({
      _page: fc.integer({ min: -2, max: 2_000_000 }).map(String),
      _limit: fc.integer({ min: -2, max: 200 }).map(String),
      estado_actual_inspeccion: fc.constantFrom('0', '1', '2', ''),
      id_cliente: someId(),
      id_instalacion: someId(),
    }),
    runs: 300,
  },
  { method: 'GET', path: '/param_cliente', style: 'default', ok: shapeD, base: () => ({}), runs: 200 },
  {
    method: 'GET',
    path: '/param_instalaciones_cliente_usuario',
    style: 'default',
    ok: shapeD,
    base: () => ({ arg1: header.id_cliente }),
    plausible: () => ({ arg1: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/param_productos_empresa',
    style: 'default',
    ok: shapeD,
    base: () => ({ arg1: header.id_cliente }),
    plausible: () => ({ arg1: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/param_inspectores',
    style: 'default',
    ok: shapeD,
    base: () => ({ arg1: header.id_cliente, arg_2: header.id_instalacion }),
    plausible: () => ({ arg1: someId(), arg_2: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/especificaciones_producto',
    style: 'default',
    ok: (b) => shapeD(b) && typeof obj(b).res === 'string',
    base: () => ({ ip: header.id_producto }),
    plausible: () => ({ ip: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/encabezado_inspeccion_industrial',
    style: 'default',
    ok: shapeB,
    base: () => ({ id_inspeccion: ids.mine }),
    plausible: () => ({ id_inspeccion: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/detalle_muestreo_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && Array.isArray(obj(b).res),
    base: () => ({ id_inspeccion: ids.mine }),
    plausible: () => ({ id_inspeccion: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/imagenes_detalle_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && Array.isArray(obj(b).res),
    base: () => ({ id_detalle_inspeccion: ids.question }),
    plausible: () => ({ id_detalle_inspeccion: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/observaciones_detalle_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && Array.isArray(obj(b).res),
    base: () => ({ id_detalle_inspeccion: ids.question }),
    plausible: () => ({ id_detalle_inspeccion: someId() }),
    runs: 200,
  },
];

const POSTS: Target[] = [
  {
    method: 'POST',
    path: '/login',
    style: 'login',
    ok: (b) => shapeA(b) && typeof obj(obj(b).resp).token === 'string',
    base: () => ({ username: 'inspector', password: PASSWORD }),
    plausible: () => ({
      username: fc.constantFrom('inspector', 'supervisor', ' inspector ', 'INSPECTOR', "inspector' --"),
      password: fc.constantFrom(PASSWORD, `${PASSWORD} `, PASSWORD.toUpperCase(), ''),
    }),
    effect: { sesion: 1 },
    // Every attempt costs a deliberately slow password hash.
    runs: 15,
  },
  {
    method: 'POST',
    path: '/guardar_inspeccion_industrial',
    style: 'create',
    ok: (b) => shapeA(b) && typeof obj(obj(b).resp).id_insertado === 'number',
    base: () => ({ ...header, fecha_hora_inspeccion: '2025-03-04T17:30:00.000Z' }),
    plausible: headerPlausible,
    effect: { inspeccion: 1 },
    runs: 200,
  },
  {
    method: 'POST',
    path: '/guardar_edicion_inspeccion_industrial',
    style: 'default',
    ok: shapeB,
    base: () => ({ ...header, id_muestra: ids.mine }),
    plausible: () => ({ ...headerPlausible(), id_muestra: someId() }),
    runs: 200,
  },
  {
    method: 'POST',
    path: '/valoracion_respuesta_inspeccion_industrial',
    style: 'default',
    ok: shapeB,
    base: () => ({ id_detalle_inspeccion: ids.question, valoracion: '1' }),
    plausible: () => ({ id_detalle_inspeccion: someId(), valoracion: fc.constantFrom('1', '2', ' 1', '01', '3') }),
    runs: 200,
  },
  {
    method: 'POST',
    path: '/recalcula_puntaje_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && [0, 1, 2, null].includes(obj(b).nota_muestra as number | null),
    base: () => ({ id_inspeccion: ids.mine }),
    plausible: () => ({ id_inspeccion: someId() }),
    runs: 200,
  },
  {
    method: 'POST',
    path: '/guardar_foto_detalle_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && typeof obj(b).id === 'string' && typeof obj(b).url_imagen === 'string',
    base: () => ({
      id_detalle_inspeccion: ids.question,
      id_inspeccion: ids.mine,
      token_inspeccion: ids.inspToken,
      base64data: PNG_B64,
      // A name of its own each time, as the phone gives them: one photo is kept per item and name.
      nombre_archivo: `foto-${++photoNames}.png`,
      geo_latitud: '-33.45',
      geo_longitud: '-70.66',
      terminal_id: 'T1',
    }),
    plausible: () => ({
      id_detalle_inspeccion: someId(),
      id_inspeccion: someId(),
      token_inspeccion: fc.constantFrom(ids.inspToken, ids.inspToken.toUpperCase(), ids.inspToken.slice(1), ''),
      base64data: base64Image,
    }),
    effect: { foto: 1 },
    runs: 200,
  },
  {
    method: 'POST',
    path: '/eliminar_foto_inspeccion_industrial',
    style: 'default',
    ok: shapeB,
    base: () => ({ id: photoIds[photoIds.length - 1] }),
    plausible: () => ({ id: fc.oneof(fc.constantFrom(...photoIds), someId()) }),
    effect: { foto: -1 },
    runs: 200,
  },
  {
    method: 'POST',
    path: '/guardar_observacion_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && typeof obj(b).id === 'string',
    base: () => ({ id_detalle_inspeccion: ids.question, id_inspeccion: ids.mine, observacion: 'Calibre bajo', geo_lat: '', geo_lng: '', terminal_id: '' }),
    plausible: () => ({ id_detalle_inspeccion: someId(), id_inspeccion: someId() }),
    effect: { observacion: 1 },
    runs: 200,
  },
  {
    method: 'POST',
    path: '/eliminar_observacion_inspeccion_industrial',
    style: 'default',
    ok: shapeB,
    base: () => ({ id: observationIds[observationIds.length - 1] }),
    plausible: () => ({ id: fc.oneof(fc.constantFrom(...observationIds), someId()) }),
    effect: { observacion: -1 },
    runs: 200,
  },
  {
    method: 'POST',
    path: '/ejecutar_cierre_inspeccion_industrial',
    style: 'close',
    ok: shapeB,
    // Last of the writes: the inspections it closes refuse every later change.
    base: () => ({ id_inspeccion: openIds[0] }),
    plausible: () => ({ id_inspeccion: someId() }),
    runs: 200,
  },
];

// ---------------------------------------------------------------- requests

type Op =
  | { kind: 'drop'; key: string }
  | { kind: 'set'; key: string; value: string }
  | { kind: 'repeat'; key: string; value: string; before: boolean }
  | { kind: 'extra'; key: string; value: string };

/** How the session token travels: good, absent, wrong, repeated, or under a key spelled otherwise. */
const AUTH = ['valid', 'supervisor', 'none', 'empty', 'garbage', 'twice', 'upperKey', 'escapedKey'] as const;
type Auth = (typeof AUTH)[number];
const BAD_AUTH: ReadonlySet<Auth> = new Set(['none', 'empty', 'garbage', 'upperKey']);

function authSegment(auth: Auth): string {
  switch (auth) {
    case 'valid':
      return `token=${token}`;
    case 'supervisor':
      return `token=${supervisorToken}`;
    case 'none':
      return '';
    case 'empty':
      return 'token=';
    case 'garbage':
      return `token=${'A'.repeat(43)}`;
    case 'twice':
      return `token=${token}&token=${token}`;
    case 'upperKey':
      return `TOKEN=${token}`;
    case 'escapedKey':
      return `%74ok%65n=${token}`;
  }
}

/** Content types: [header, whether it names a form]. */
const CONTENT_TYPES: [string | null, 'form' | 'other' | 'odd'][] = [
  ['application/x-www-form-urlencoded; charset=utf-8', 'form'],
  ['application/x-www-form-urlencoded; charset=utf-8', 'form'],
  ['application/x-www-form-urlencoded', 'form'],
  ['Application/X-WWW-Form-Urlencoded;charset=UTF-8', 'form'],
  ['application/x-www-form-urlencoded; charset=iso-8859-1', 'odd'],
  ['application/x-www-form-urlencoded; charset', 'odd'],
  ['application/x-www-form-urlencodedx', 'odd'],
  [';;;', 'odd'],
  ['', 'odd'],
  [null, 'odd'],
  ['application/json', 'other'],
  ['text/plain; charset=utf-8', 'other'],
  ['multipart/form-data; boundary=xyz', 'other'],
  ['application/octet-stream', 'other'],
];

const formTypes = CONTENT_TYPES.flatMap(([, kind], i) => (kind === 'form' ? [i] : []));

interface Case {
  ops: Op[];
  auth: Auth;
  authInQuery: boolean;
  authFirst: boolean;
  encoding: 'form' | 'raw' | 'bytes';
  contentType: number;
  bytes: Uint8Array;
  bytesAt: number;
}

function caseArb(t: Target): fc.Arbitrary<Case> {
  const keys = Object.keys(t.base());
  const plausible = t.plausible?.() ?? {};
  const valueFor = (key: string): fc.Arbitrary<string> =>
    plausible[key] ? fc.oneof({ arbitrary: plausible[key], weight: 2 }, { arbitrary: hostileText, weight: 1 }) : hostileText;
  const keyed = <T>(f: (key: string) => fc.Arbitrary<T>): fc.Arbitrary<T> =>
    keys.length ? fc.constantFrom(...keys).chain(f) : fc.constant(null).chain(() => f('sin_campo'));
  const op: fc.Arbitrary<Op> = fc.oneof(
    keyed((key) => fc.constant<Op>({ kind: 'drop', key })),
    { arbitrary: keyed((key) => valueFor(key).map((value): Op => ({ kind: 'set', key, value }))), weight: 3 },
    keyed((key) => fc.record({ value: valueFor(key), before: fc.boolean() }).map((r): Op => ({ kind: 'repeat', key, ...r }))),
    fc.record({ key: strangeKey, value: hostileText }).map((r): Op => ({ kind: 'extra', ...r })),
  );
  return fc.record({
    ops: fc.array(op, { maxLength: 4 }),
    auth: fc.oneof({ arbitrary: fc.constant<Auth>('valid'), weight: 8 }, { arbitrary: fc.constantFrom(...AUTH), weight: 4 }),
    authInQuery: t.method === 'GET' ? fc.constant(true) : fc.boolean(),
    authFirst: fc.boolean(),
    encoding: t.method === 'GET' ? fc.constantFrom('form' as const, 'raw' as const) : fc.constantFrom('form' as const, 'form' as const, 'raw' as const, 'bytes' as const),
    contentType: fc.oneof({ arbitrary: fc.constantFrom(...formTypes), weight: 4 }, { arbitrary: fc.nat({ max: CONTENT_TYPES.length - 1 }), weight: 1 }),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 12 }),
    bytesAt: fc.nat(),
  });
}

function fieldsOf(t: Target, c: Case): [string, string][] {
  const pairs: [string, string][] = Object.entries(t.base());
  for (const op of c.ops) {
    const at = pairs.findIndex(([k]) => k === op.key);
    if (op.kind === 'drop') {
      if (at >= 0) pairs.splice(at, 1);
    } else if (op.kind === 'set') {
      if (at >= 0) pairs[at] = [op.key, op.value];
      else pairs.push([op.key, op.value]);
    } else if (op.kind === 'repeat') {
      if (op.before && at >= 0) pairs.splice(at, 0, [op.key, op.value]);
      else pairs.push([op.key, op.value]);
    } else {
      pairs.push([op.key, op.value]);
    }
  }
  return pairs;
}

/** The fields as the back-end reads a well-formed form: the first of repeated names wins. */
function firstOf(pairs: [string, string][]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of pairs) if (!(k in out)) out[k] = Buffer.from(v, 'utf8').toString('utf8');
  return out;
}

function serialise(pairs: [string, string][], encoding: Case['encoding']): string {
  // A "#" would end the URL's query on the client side; it is sent escaped.
  if (encoding === 'raw') return pairs.map(([k, v]) => `${k}=${v}`.replace(/#/g, '%23')).join('&');
  return pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}

function join(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('&');
}

async function send(t: Target, c: Case): Promise<{ answer: RawAnswer; pairs: [string, string][] }> {
  const pairs = fieldsOf(t, c);
  const fields = serialise(pairs, c.encoding);
  const auth = authSegment(c.auth);
  const withAuth = (s2: string) => (c.authFirst ? join(auth, s2) : join(s2, auth));
  if (t.method === 'GET') {
    const res = await fetch(`${s.url}${t.path}?${withAuth(fields)}`);
    return { answer: await rawAnswer(res), pairs };
  }
  const bodyText = c.authInQuery ? fields : withAuth(fields);
  let body: Buffer = Buffer.from(bodyText, 'utf8');
  if (c.encoding === 'bytes') {
    const at = c.bytesAt % (body.length + 1);
    body = Buffer.concat([body.subarray(0, at), Buffer.from(c.bytes), body.subarray(at)]);
  }
  const [ct] = CONTENT_TYPES[c.contentType];
  const headers: Record<string, string> = {};
  if (ct !== null) headers['content-type'] = ct;
  const url = c.authInQuery ? `${s.url}${t.path}?${auth}` : `${s.url}${t.path}`;
  const res = await fetch(url, { method: 'POST', headers, body });
  return { answer: await rawAnswer(res), pairs };
}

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
  if (t.method === 'POST' && kind === 'other') expect(a.status, what).toBe(415);
  const guarded = t.path !== '/login';
  const cleanForm = t.method === 'GET' || (kind === 'form' && c.encoding !== 'bytes');
  if (guarded && cleanForm && BAD_AUTH.has(c.auth)) expect(a.status, what).toBe(401);
  if (guarded && cleanForm && c.encoding === 'form' && (c.auth === 'valid' || c.auth === 'supervisor')) expect(a.status, what).not.toBe(401);
}

const RUN_SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;

async function healthy(): Promise<void> {
  const a = await s.get(`/param_cliente?token=${token}`);
  expect(a.status).toBe(200);
  expect(integrity(db)).toBe('ok');
}

describe('fuzzing the read endpoints', () => {
  it.each(GETS.map((t) => [t.path, t] as const))('%s', async (_path, t) => {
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
    await fc.assert(
      fc.asyncProperty(caseArb(t), async (c) => {
        const before = snapshot(db);
        const filesBefore = photoFiles(s.dataDir);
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
        for (const table of ['sesion', 'inspeccion', 'foto', 'observacion'] as const) {
          expect(after.counts[table] - before.counts[table], `${t.path}: rows of ${table}`).toBe(t.effect?.[table] ?? 0);
        }
        expect(filesAfter.length - filesBefore.length).toBe(t.effect?.foto ?? 0);
        const sent = firstOf(pairs);
        const body = answer.json as Row;
        if (t.path === '/guardar_foto_detalle_inspeccion_industrial') photoIds.push(String(body.id));
        if (t.path === '/guardar_observacion_inspeccion_industrial') observationIds.push(String(body.id));
        if (t.path === '/guardar_inspeccion_industrial' || t.path === '/guardar_edicion_inspeccion_industrial') {
          // What was stored reads back in the form the edit screen sends it, and saving it again is accepted.
          const newId = t.path === '/guardar_inspeccion_industrial' ? String(obj(body.resp).id_insertado) : sent.id_muestra;
          const h = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${newId}&token=${supervisorToken}`)).body;
          expect(String(h.fecha_hora_inspeccion)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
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
              token: supervisorToken,
            });
            expect(again.status, JSON.stringify(again.body)).toBe(200);
          }
        }
        if (t.path === '/login' && c.encoding === 'form') {
          expect([(sent.username ?? '').trim(), sent.password]).toSatisfy(
            ([u, p]: string[]) => (u === 'inspector' || u === 'supervisor') && p === PASSWORD,
          );
        }
        if (t.path === '/valoracion_respuesta_inspeccion_industrial' && c.encoding === 'form') {
          const row = db.prepare('SELECT respuesta FROM detalle_inspeccion WHERE id = ?').get(Number(sent.id_detalle_inspeccion)) as { respuesta: string };
          expect(row.respuesta).toBe(sent.valoracion);
        }
      }),
      { numRuns: t.runs, seed: RUN_SEED },
    );
    await healthy();
  });
});

describe('dates of a new inspection', () => {
  it('stores every date it accepts in the local form, which an edit accepts back unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(dateText, async (fecha) => {
        const a = await s.post('/guardar_inspeccion_industrial', { ...header, fecha_hora_inspeccion: fecha, token });
        expect(a.status, JSON.stringify(a.body)).toBeLessThan(500);
        if (a.status !== 200) {
          expect(isFailureShape('create', a.body), JSON.stringify(a.body)).toBe(true);
          return;
        }
        const newId = String(obj(a.body.resp).id_insertado);
        const h = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${newId}&token=${token}`)).body;
        const stored = String(h.fecha_hora_inspeccion);
        expect(stored, fecha).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        const again = await s.post('/guardar_edicion_inspeccion_industrial', { ...header, fecha_hora_inspeccion: stored, id_muestra: newId, token });
        expect(again.status, `${fecha} stored as ${stored}: ${JSON.stringify(again.body)}`).toBe(200);
        const reread = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${newId}&token=${token}`)).body;
        expect(reread.fecha_hora_inspeccion).toBe(stored);
      }),
      { numRuns: 150, seed: RUN_SEED },
    );
  });
});

describe('bodies above the limit', () => {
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
    const head = `token=${smallToken}&relleno=`;
    return head + 'x'.repeat(size - head.length);
  };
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
    expect((await small.post('/valoracion_respuesta_inspeccion_industrial', { id_detalle_inspeccion: q, valoracion: '2', token: smallToken })).status).toBe(200);
  });
});

describe('secrets in the log', () => {
  it('a whole road at the most verbose level leaves no session token, inspection token nor password in the log', async () => {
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
      await ask(`/param_cliente?%74oken=${t}`);
      expect((await own.get(`/encabezado_inspeccion_industrial?id_inspeccion=x&token=${t}&token_inspeccion=${inspToken}`)).status).toBe(400);
      expect((await own.get(`/no_existe?token=${t}`)).status).toBe(404);
      expect((await own.post('/login', { username: 'inspector', password: 'velmora2026x' })).status).toBe(401);

      const log = own.log();
      expect(log).toContain('/guardar_foto_detalle_inspeccion_industrial');
      for (const secret of [t, inspToken, PASSWORD]) expect(log.includes(secret), `log holds ${secret.slice(0, 6)}…`).toBe(false);
    } finally {
      await own.close();
    }
  });
});

describe('odd paths', () => {
  // Paths that the router itself refuses: bad escapes, a parameter above its length limit.
  it.each(['/%zz', '/fotos/%ff', `/fotos/${'a'.repeat(300)}.jpg`, '/param_cliente%', '/%C0%AF', '/fotos/..%2F..%2Fvelmora.sqlite'])('%s', async (path) => {
    const a = await rawAnswer(await fetch(`${s.url}${path}?token=${token}`));
    expect(a.status, a.text).toBeGreaterThanOrEqual(400);
    expect(a.status, a.text).toBeLessThan(500);
    expect(a.contentType).toBe('application/json; charset=utf-8');
    expect(isFailureShape('default', a.json), a.text).toBe(true);
    await healthy();
  });
});

describe('after the fuzzing', () => {
  it('the database is intact, every photo record has its file and the log holds no token nor password', async () => {
    await healthy();
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const files = (db.prepare('SELECT archivo FROM foto ORDER BY archivo').all() as { archivo: string }[]).map((r) => r.archivo);
    expect(photoFiles(s.dataDir)).toEqual(files);
    const log = s.log();
    expect(log.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(log.includes(secret), `log holds ${secret.slice(0, 6)}…`).toBe(false);
  });
});

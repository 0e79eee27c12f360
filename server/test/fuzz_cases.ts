/**
 * What the fuzz of the endpoints draws from: the endpoints with a plausible
 * request each, the ways a request is spoilt (fields dropped, set, repeated,
 * strange keys, hostile values, stray bytes), how the session token travels
 * and the content types, and how a drawn case becomes the bytes sent.
 */
import fc from 'fast-check';
import { formEncode, hostileText, strangeKey, type FailureStyle } from './hostile.js';

export const PASSWORD = 'velmora2026';
// A 1x1 PNG.
export const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A loose record for decoded JSON, whose values stay unknown until a check has narrowed them.
 */
export type Row = Record<string, unknown>;

/** Upload names, one per fuzzed upload. */
let photoNames = 0;

/** What the fuzz has learnt from the seeded data before it starts; filled in by its set-up. */
export interface FuzzState {
  token: string;
  supervisorToken: string;
  /**
   * Besides numeric ids this map also holds the inspection's token under inspToken, so code that
   * wants ids has to filter the values, as someIdOf does.
   */
  ids: Record<string, string>;
  header: Record<string, string>;
  openIds: string[];
  /**
   * The removal endpoint takes its default from the end of this list. It must hold at least one id
   * before caseArb is called for that endpoint, because fc.constantFrom throws when given no
   * values.
   */
  photoIds: string[];
  observationIds: string[];
}


/**
 * Judges the decoded body alone. The HTTP status is not passed in, so a check cannot tell two
 * statuses with equal bodies apart.
 */
export type Check = (body: unknown) => boolean;
/**
 * Turns null, strings, numbers and undefined into an empty record, so nested reads such as
 * obj(obj(b).resp).msg give undefined instead of throwing on an unexpected body. Arrays pass
 * through as they are.
 */
export const obj = (b: unknown): Row => (typeof b === 'object' && b !== null ? (b as Row) : {});
/**
 * Here resp is itself an object, as in {resp: {msg: 'ok'}}, whereas shapeB wants resp to be the
 * bare string 'ok'. A body cannot satisfy both.
 */
export const shapeA: Check = (b) => obj(obj(b).resp).msg === 'ok';
export const shapeB: Check = (b) => obj(b).resp === 'ok';
/**
 * The test is for the presence of the key, so {res: null} and {res: []} pass, while a body that
 * also carries a defined resp fails.
 */
export const shapeD: Check = (b) => 'res' in obj(b) && obj(b).resp === undefined;

/**
 * One endpoint as caseArb and fieldsOf consume it: base gives the fields to start from, plausible
 * steers the drawn values, and ok recognises an accepted answer.
 */
export interface Target {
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

/**
 * Returns a function, so the ids are read from the state at the time of the call. The digit filter
 * keeps out values such as a token with letters, and the fixed small numbers keep the choice from
 * being empty even when the state holds no ids.
 */
const someIdOf = (st: FuzzState) => () => fc.constantFrom(...Object.values(st.ids).filter((v) => /^\d+$/.test(v)), '1', '2', '3', '4', '5', '7', ...st.openIds);

/**
 * Each range reaches past the legal one, so valid and impossible dates mix: month 0 or 13, day 0
 * or 32, hour 24 or 25, second 60 or 61. For instance y 99, mo 13, d 0, h 25, mi 0, sec 61 with
 * form 'Z' becomes 0099-13-00T25:00:61Z.
 */
export const dateText = fc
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
    // Pads but never cuts, so the year comes out with four digits and the other parts with two.
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const date = `${p(y, 4)}-${p(mo)}-${p(d)}`;
    const time = `${p(h)}:${p(mi)}:${p(sec)}`;
    // 'local' is the one form with a space between date and time. The empty form still uses the T
    // and merely lacks an offset.
    return form === 'local' ? `${date} ${time}` : `${date}T${time}${form}`;
  });

/**
 * Takes the id source first and returns a function that builds new arbitraries on each call, so
 * two endpoints can share it and one of them can add a field of its own.
 */
const headerPlausibleOf = (someId: () => fc.Arbitrary<string>) => () => ({
  id_cliente: someId(),
  id_instalacion: someId(),
  id_inspector: someId(),
  id_producto: someId(),
  fecha_hora_inspeccion: fc.oneof(dateText, fc.constant('2025-03-04T17:30:00.000Z')),
});

/**
 * Four sorts of upload: the valid picture, random bytes behind a fixed three-byte prefix, wholly
 * random bytes (possibly none), and fixed variants. Among the variants are the picture without its
 * padding, with a line break after 20 characters, and with '-' in place of '+'.
 */
export const base64Image = fc.oneof(
  fc.constant(PNG_B64),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), b]).toString('base64')),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('base64')),
  fc.constantFrom(PNG_B64.replace(/=+$/, ''), `${PNG_B64.slice(0, 20)}\n${PNG_B64.slice(20)}`, PNG_B64.replace(/\+/g, '-'), 'UklGRgAAAABXRUJQ'),
);

/** The endpoints, each with a plausible request to mutate; they read the fuzz's ids when the cases are drawn. */
export function fuzzTargets(st: FuzzState): { GETS: Target[]; POSTS: Target[] } {
  const someId = someIdOf(st);
  const headerPlausible = headerPlausibleOf(someId);
  const GETS: Target[] = [
  {
    method: 'GET',
    path: '/obtiene_inspecciones_industrial',
    style: 'default',
    // The envelope alone is not enough: res must be an array too, so an answer of 'ok' with a null
    // list counts as a failure.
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
    base: () => ({ arg1: st.header.id_cliente }),
    plausible: () => ({ arg1: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/param_productos_empresa',
    style: 'default',
    ok: shapeD,
    base: () => ({ arg1: st.header.id_cliente }),
    plausible: () => ({ arg1: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/param_inspectores',
    style: 'default',
    ok: shapeD,
    base: () => ({ arg1: st.header.id_cliente, arg_2: st.header.id_instalacion }),
    plausible: () => ({ arg1: someId(), arg_2: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/especificaciones_producto',
    style: 'default',
    ok: (b) => shapeD(b) && typeof obj(b).res === 'string',
    base: () => ({ ip: st.header.id_producto }),
    plausible: () => ({ ip: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/encabezado_inspeccion_industrial',
    style: 'default',
    ok: shapeB,
    base: () => ({ id_inspeccion: st.ids.mine }),
    plausible: () => ({ id_inspeccion: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/detalle_muestreo_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && Array.isArray(obj(b).res),
    base: () => ({ id_inspeccion: st.ids.mine }),
    plausible: () => ({ id_inspeccion: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/imagenes_detalle_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && Array.isArray(obj(b).res),
    base: () => ({ id_detalle_inspeccion: st.ids.question }),
    plausible: () => ({ id_detalle_inspeccion: someId() }),
    runs: 200,
  },
  {
    method: 'GET',
    path: '/observaciones_detalle_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && Array.isArray(obj(b).res),
    base: () => ({ id_detalle_inspeccion: st.ids.question }),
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
    // The date stands after the spread, so it replaces any fecha_hora_inspeccion that the header
    // already holds.
    base: () => ({ ...st.header, fecha_hora_inspeccion: '2025-03-04T17:30:00.000Z' }),
    plausible: headerPlausible,
    effect: { inspeccion: 1 },
    runs: 200,
  },
  {
    method: 'POST',
    path: '/guardar_edicion_inspeccion_industrial',
    style: 'default',
    ok: shapeB,
    // The inspection id travels as id_muestra here, while the other endpoints call the same value
    // id_inspeccion.
    base: () => ({ ...st.header, id_muestra: st.ids.mine }),
    plausible: () => ({ ...headerPlausible(), id_muestra: someId() }),
    runs: 200,
  },
  {
    method: 'POST',
    path: '/valoracion_respuesta_inspeccion_industrial',
    style: 'default',
    ok: shapeB,
    base: () => ({ id_detalle_inspeccion: st.ids.question, valoracion: '1' }),
    // Next to '1' and '2' come near misses in spelling (a leading space, a leading zero) and the
    // neighbouring number 3.
    plausible: () => ({ id_detalle_inspeccion: someId(), valoracion: fc.constantFrom('1', '2', ' 1', '01', '3') }),
    runs: 200,
  },
  {
    method: 'POST',
    path: '/recalcula_puntaje_inspeccion_industrial',
    style: 'default',
    // A missing nota_muestra fails, because undefined is not in the list, whereas an explicit null
    // passes.
    ok: (b) => shapeB(b) && [0, 1, 2, null].includes(obj(b).nota_muestra as number | null),
    base: () => ({ id_inspeccion: st.ids.mine }),
    plausible: () => ({ id_inspeccion: someId() }),
    runs: 200,
  },
  {
    method: 'POST',
    path: '/guardar_foto_detalle_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && typeof obj(b).id === 'string' && typeof obj(b).url_imagen === 'string',
    // Each call advances the counter, including the one caseArb makes just to learn the field
    // names, so numbers may be skipped but do not recur within a process. Two calls of fieldsOf
    // for one case therefore give different names: keep the first result if the sent fields are
    // needed again.
    base: () => ({
      id_detalle_inspeccion: st.ids.question,
      id_inspeccion: st.ids.mine,
      token_inspeccion: st.ids.inspToken,
      base64data: PNG_B64,
      // A name of its own each time, as the phone gives them: one photo is kept per item and name.
      nombre_archivo: `foto-${++photoNames}.png`,
      geo_latitud: '-33.45',
      geo_longitud: '-70.66',
      terminal_id: 'T1',
    }),
    // The token variants stay close to the real one: upper-cased, short of its first character, or
    // empty.
    plausible: () => ({
      id_detalle_inspeccion: someId(),
      id_inspeccion: someId(),
      token_inspeccion: fc.constantFrom(st.ids.inspToken, st.ids.inspToken.toUpperCase(), st.ids.inspToken.slice(1), ''),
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
    base: () => ({ id: st.photoIds[st.photoIds.length - 1] }),
    // The list is copied into the arbitrary when caseArb runs, so ids added later are not drawn
    // from it, whereas base reads the list again on each call.
    plausible: () => ({ id: fc.oneof(fc.constantFrom(...st.photoIds), someId()) }),
    effect: { foto: -1 },
    runs: 200,
  },
  {
    method: 'POST',
    path: '/guardar_observacion_inspeccion_industrial',
    style: 'default',
    ok: (b) => shapeB(b) && typeof obj(b).id === 'string',
    base: () => ({ id_detalle_inspeccion: st.ids.question, id_inspeccion: st.ids.mine, observacion: 'Calibre bajo', geo_lat: '', geo_lng: '', terminal_id: '' }),
    plausible: () => ({ id_detalle_inspeccion: someId(), id_inspeccion: someId() }),
    effect: { observacion: 1 },
    runs: 200,
  },
  {
    method: 'POST',
    path: '/eliminar_observacion_inspeccion_industrial',
    style: 'default',
    ok: shapeB,
    base: () => ({ id: st.observationIds[st.observationIds.length - 1] }),
    plausible: () => ({ id: fc.oneof(fc.constantFrom(...st.observationIds), someId()) }),
    effect: { observacion: -1 },
    runs: 200,
  },
  {
    method: 'POST',
    path: '/ejecutar_cierre_inspeccion_industrial',
    style: 'close',
    ok: shapeB,
    // Last of the writes: the inspections it closes refuse every later change.
    base: () => ({ id_inspeccion: st.openIds[0] }),
    // The drawn ids include all the open ones, so a run may close inspections other than the
    // default first one.
    plausible: () => ({ id_inspeccion: someId() }),
    runs: 200,
  },
];
  return { GETS, POSTS };
}

// ---------------------------------------------------------------- requests

export type Op =
  | { kind: 'drop'; key: string }
  | { kind: 'set'; key: string; value: string }
  | { kind: 'repeat'; key: string; value: string; before: boolean }
  | { kind: 'extra'; key: string; value: string };

/** How the session token travels: good, absent, wrong, repeated, or under a key spelled otherwise. */
export const AUTH = ['valid', 'supervisor', 'none', 'empty', 'garbage', 'twice', 'upperKey', 'escapedKey'] as const;
export type Auth = (typeof AUTH)[number];
/**
 * 'twice' is left out because both copies carry the good token, and 'escapedKey' because its key
 * decodes to plain token. 'upperKey' is in, since the name is expected to match by case.
 */
export const BAD_AUTH: ReadonlySet<Auth> = new Set(['none', 'empty', 'garbage', 'upperKey']);

/**
 * Gives a ready key=value piece with the token inserted unescaped. 'none' yields an empty string,
 * which join drops, so no stray '&' is left behind.
 */
export function authSegment(st: FuzzState, auth: Auth): string {
  switch (auth) {
    case 'valid':
      return `token=${st.token}`;
    case 'supervisor':
      return `token=${st.supervisorToken}`;
    case 'none':
      return '';
    case 'empty':
      return 'token=';
    case 'garbage':
      return `token=${'A'.repeat(43)}`;
    case 'twice':
      return `token=${st.token}&token=${st.token}`;
    case 'upperKey':
      return `TOKEN=${st.token}`;
    case 'escapedKey':
      // %74 is 't' and %65 is 'e', so percent-decoding the key gives token.
      return `%74ok%65n=${st.token}`;
  }
}

/** Content types: [header, whether it names a form]. */
export const CONTENT_TYPES: [string | null, 'form' | 'other' | 'odd'][] = [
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

/**
 * Indexes into CONTENT_TYPES, not headers: with the table above it is [0, 1, 2, 3]. As the first
 * two entries are equal, that header is drawn twice as often as the other form types.
 */
export const formTypes = CONTENT_TYPES.flatMap(([, kind], i) => (kind === 'form' ? [i] : []));

/**
 * A case stores changes, not finished fields: fieldsOf applies ops to a new base when called.
 * contentType is an index into CONTENT_TYPES, and bytesAt is drawn without regard to the length of
 * the body, so it has to be brought into range before use.
 */
export interface Case {
  ops: Op[];
  auth: Auth;
  authInQuery: boolean;
  authFirst: boolean;
  encoding: 'form' | 'raw' | 'bytes';
  contentType: number;
  bytes: Uint8Array;
  bytesAt: number;
}

/**
 * Call it after the state has been filled, because base and plausible are both evaluated here.
 */
export function caseArb(t: Target): fc.Arbitrary<Case> {
  const keys = Object.keys(t.base());
  const plausible = t.plausible?.() ?? {};
  // A field with plausible values gets one of them two times in three and a hostile text
  // otherwise. A field without them gets hostile text alone.
  const valueFor = (key: string): fc.Arbitrary<string> =>
    plausible[key] ? fc.oneof({ arbitrary: plausible[key], weight: 2 }, { arbitrary: hostileText, weight: 1 }) : hostileText;
  // An endpoint without fields, such as /param_cliente, would leave constantFrom nothing to choose
  // from, so the invented key sin_campo stands in. Dropping it changes nothing, while setting or
  // repeating it adds it.
  const keyed = <T>(f: (key: string) => fc.Arbitrary<T>): fc.Arbitrary<T> =>
    keys.length ? fc.constantFrom(...keys).chain(f) : fc.constant(null).chain(() => f('sin_campo'));
  // The weights are 1, 3, 1 and 1, so half of the drawn changes set a field.
  const op: fc.Arbitrary<Op> = fc.oneof(
    keyed((key) => fc.constant<Op>({ kind: 'drop', key })),
    { arbitrary: keyed((key) => valueFor(key).map((value): Op => ({ kind: 'set', key, value }))), weight: 3 },
    keyed((key) => fc.record({ value: valueFor(key), before: fc.boolean() }).map((r): Op => ({ kind: 'repeat', key, ...r }))),
    fc.record({ key: strangeKey, value: hostileText }).map((r): Op => ({ kind: 'extra', ...r })),
  );
  // An empty ops list leaves the plausible request intact. Auth is 'valid' in about 71% of cases:
  // 8/12 directly plus an eighth of the remaining 4/12. This lets most requests get past the
  // session check to the field handling. A GET has its token in the query and never draws 'bytes'.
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

/**
 * Changes apply in order, each to the result of the one before. From id=5, setting 7 and then
 * repeating 9 with before true gives id=9, id=7. Pairs are kept in a list because a record could
 * hold neither repeats nor their order.
 */
export function fieldsOf(t: Target, c: Case): [string, string][] {
  const pairs: [string, string][] = Object.entries(t.base());
  for (const op of c.ops) {
    const at = pairs.findIndex(([k]) => k === op.key);
    if (op.kind === 'drop') {
      // Removes the first copy alone, so a drop after a repeat lets the second value take effect.
      if (at >= 0) pairs.splice(at, 1);
    } else if (op.kind === 'set') {
      // Replaces in place, which keeps the field's position and any later copies.
      if (at >= 0) pairs[at] = [op.key, op.value];
      else pairs.push([op.key, op.value]);
    } else if (op.kind === 'repeat') {
      // The side matters because the first of repeated names wins: placed before, the new value
      // takes effect; placed at the end, the old one does.
      if (op.before && at >= 0) pairs.splice(at, 0, [op.key, op.value]);
      else pairs.push([op.key, op.value]);
    } else {
      pairs.push([op.key, op.value]);
    }
  }
  return pairs;
}

/** The fields as the back-end reads a well-formed form: the first of repeated names wins. */
export function firstOf(pairs: [string, string][]): Record<string, string> {
  const out: Record<string, string> = {};
  // The round trip through UTF-8 turns a lone surrogate into U+FFFD, the form it takes once
  // encoded as bytes, so expected and stored text can be compared.
  for (const [k, v] of pairs) if (!(k in out)) out[k] = Buffer.from(v, 'utf8').toString('utf8');
  return out;
}

/**
 * 'bytes' is encoded just like 'form' here. In 'raw' the separators inside values stay live: a
 * value 'a&b=c' for id gives id=a&b=c, which reads as two fields, so firstOf does not predict what
 * arrives.
 */
export function serialise(pairs: [string, string][], encoding: Case['encoding']): string {
  // A "#" would end the URL's query on the client side; it is sent escaped.
  if (encoding === 'raw') return pairs.map(([k, v]) => `${k}=${v}`.replace(/#/g, '%23')).join('&');
  return pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}

export function join(...parts: string[]): string {
  // Leaves out empty parts: 'token=x' and '' give 'token=x' without a trailing '&'.
  return parts.filter((p) => p !== '').join('&');
}

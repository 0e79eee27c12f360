/*
 * Drives a running test server over its HTTP routes and checks status codes, body shapes and the
 * values read back after a write. One server and one session are set up before the tests and
 * shared by them, so an inspection created in one test stays in the lists that later tests read.
 * The catalogue helper feeds the create helper, whose returned id then leads through the header,
 * edit, sampling sheet, rating and close requests. Tests that change an inspection create their
 * own first, which keeps them from depending on what another test left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = await s.login();
});
afterAll(async () => s?.close());

type Row = Record<string, unknown>;
/**
 * `estado` 0 asks for open and 1 for closed inspections. The token is read at call time, so the
 * helper can be defined before beforeAll has logged in.
 */
const list = async (page: number, estado: number, limit = 10) =>
  s.get(`/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=${page}&_limit=${limit}&token=${token}&estado_actual_inspeccion=${estado}`);

/** Picks a client, installation, inspector and product from the catalogues, as the create screen does. */
async function chooseHeader(): Promise<Record<string, string>> {
  // The order follows the dependencies: installations and products are asked for by client,
  // inspectors by client and installation. Taking row 0 of a list needs at least one entry in it;
  // an empty catalogue ends the test with a TypeError.
  const clientes = (await s.get(`/param_cliente?token=${token}`)).body.res as Row[];
  const cliente = String(clientes[0].id);
  const inst = (await s.get(`/param_instalaciones_cliente_usuario?token=${token}&arg1=${cliente}`)).body.res as Row[];
  const prods = (await s.get(`/param_productos_empresa?token=${token}&arg1=${cliente}`)).body.res as Row[];
  const instalacion = String(inst[0].id);
  const insp = (await s.get(`/param_inspectores?token=${token}&arg1=${cliente}&arg_2=${instalacion}`)).body.res as Row[];
  const producto = String(prods[0].id);
  const caracteristicas = (await s.get(`/especificaciones_producto?token=${token}&ip=${producto}`)).body.res as string;
  return {
    id_cliente: cliente,
    id_instalacion: instalacion,
    id_inspector: String(insp[0].id),
    id_producto: producto,
    especificaciones_producto: caracteristicas,
  };
}

/**
 * Adds a new open inspection on each call and returns its id. The assertions sit in here so that a
 * refused create stops the calling test at once, not later at a request with a useless id.
 */
async function createInspection(): Promise<number> {
  const h = await chooseHeader();
  // The lot holds `&` and quotes to show that form encoding keeps them apart from the field
  // separators, the box number is empty to show that this is accepted, and the date is UTC, which
  // the walk test later expects as local time.
  const a = await s.post('/guardar_inspeccion_industrial', {
    id_cliente: h.id_cliente,
    id_instalacion: h.id_instalacion,
    id_inspector: h.id_inspector,
    fecha_hora_inspeccion: '2025-03-04T17:30:00.000Z',
    turno: 'Mañana',
    lote: 'L 7 & "8"',
    numero_caja: '',
    id_producto: h.id_producto,
    especificaciones_producto: h.especificaciones_producto,
    token,
  });
  expect(a.status).toBe(200);
  const resp = a.body.resp as Row;
  expect(resp.msg).toBe('ok');
  expect(typeof resp.id_insertado).toBe('number');
  return resp.id_insertado as number;
}

describe('log-in', () => {
  it('answers the session in shape A with the user name and a text id', async () => {
    const a = await s.post('/login', { username: '  supervisor ', password: 'velmora2026' });
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const resp = a.body.resp as Row;
    expect(resp).toMatchObject({ msg: 'ok', nombres: 'Carlos Andrés Rivas' });
    expect(typeof resp.id).toBe('string');
    // 22 characters of this alphabet give 22 × 6 = 132 bits of room, and none of them needs
    // escaping in the query strings into which the tests paste the token.
    expect(resp.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  });

  // A wrong password and an unknown name must give the same status and text, so that the answer
  // does not reveal which user names exist.
  it.each([
    ['wrong password', 'inspector', 'velmora2025'],
    ['unknown user', 'nadie', 'velmora2026'],
    ['password with added spaces', 'inspector', ' velmora2026'],
  ])('refuses %s with "msg" other than ok', async (_c, username, password) => {
    const a = await s.post('/login', { username, password });
    expect(a.status).toBe(401);
    expect((a.body.resp as Row).msg).toBe('error');
    expect(a.body.msg).toBe('Usuario o contraseña incorrectos.');
  });
});

describe('inspection list', () => {
  it('pages the open inspections newest first and keeps open and closed apart', async () => {
    const p1 = await list(1, 0);
    expect(p1.body.resp).toBe('ok');
    const rows1 = p1.body.res as Row[];
    expect(rows1).toHaveLength(10);
    for (const key of ['id', 'producto', 'lote', 'turno', 'fecha_inspeccion', 'estado_actual', 'nota_final_inspeccion']) {
      expect(rows1[0]).toHaveProperty(key);
    }
    const rows2 = (await list(2, 0)).body.res as Row[];
    expect(rows2.length).toBeGreaterThan(0);
    const ids = [...rows1, ...rows2].map((r) => r.id as number);
    // Sorting the joined ids checks the order across the page border too; the spread copies them
    // because `sort` changes its array in place.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect([...rows1, ...rows2].every((r) => r.estado_actual === 0)).toBe(true);

    const closed = (await list(1, 1, 100)).body.res as Row[];
    expect(closed.length).toBeGreaterThan(0);
    expect(closed.every((r) => r.estado_actual === 1 && [0, 1, 2].includes(r.nota_final_inspeccion as number))).toBe(true);
    expect(closed.some((r) => ids.includes(r.id as number))).toBe(false);
  });

  it('shows a user only the inspections of installations the user may work at', async () => {
    const supervisor = await s.login('supervisor');
    const all = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=100&token=${supervisor}`)).body.res as Row[];
    const mine = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=100&token=${token}`)).body.res as Row[];
    expect(mine.length).toBeLessThan(all.length);
    // An inspection the supervisor sees and the inspector does not. Its header is then asked for
    // directly, because leaving a row out of the list does not by itself stop a request that names
    // the id.
    const other = all.find((r) => !mine.some((m) => m.id === r.id)) as Row;
    const header = await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${other.id}&token=${token}`);
    expect(header.status).toBe(403);
    expect(header.body).toEqual({ resp: 'error', mensaje: 'No tiene permiso sobre esta inspección.' });
  });
});

describe('catalogues, create, header, edit and close', () => {
  it('walks one inspection from the catalogues to its close', async () => {
    const caracteristicas = (await s.get(`/especificaciones_producto?token=${token}&ip=1`)).body.res;
    expect(typeof caracteristicas).toBe('string');

    const id = await createInspection();
    const header = await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${id}&token=${token}`);
    expect(header.status).toBe(200);
    const h = header.body;
    expect(h).toMatchObject({ resp: 'ok', estado_actual: 0, nota_muestra: null, turno: 'Mañana', lote: 'L 7 & "8"', numero_caja: '' });
    expect(h.token_unico).toMatch(/^[0-9a-f]{32}$/);
    // The create screen sends UTC; the header gives the same moment as local time.
    const local = new Date('2025-03-04T17:30:00.000Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built in the time zone of the test process, which the server has to share: at UTC+1 the
    // expected text is '2025-03-04 18:30:00'. The seconds are a fixed 00 because the moment sent
    // has none.
    expect(h.fecha_hora_inspeccion).toBe(
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}:00`,
    );
    for (const key of ['cliente_id', 'instalacion_id', 'id_producto', 'id_inspector']) expect(typeof h[key]).toBe('number');

    // The edit names the inspection `id_muestra` and takes as text the ids that the header gives
    // as numbers. The blanks around 'Tarde' must survive, so the shift is stored untrimmed.
    const edit = await s.post('/guardar_edicion_inspeccion_industrial', {
      fecha_hora_inspeccion: '2025-03-05 09:07:00',
      token,
      id_instalacion: String(h.instalacion_id),
      id_cliente: String(h.cliente_id),
      id_inspector: String(h.id_inspector),
      turno: ' Tarde ',
      especificaciones_producto: 'No hay características disponibles.',
      lote: 'L-99',
      id_producto: String(h.id_producto),
      numero_caja: '12A',
      id_muestra: String(id),
    });
    expect(edit.status).toBe(200);
    expect(edit.body).toEqual({ resp: 'ok' });
    const after = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${id}&token=${token}`)).body;
    expect(after).toMatchObject({ fecha_hora_inspeccion: '2025-03-05 09:07:00', turno: ' Tarde ', lote: 'L-99', numero_caja: '12A' });
    expect(after.especificaciones_producto).toBe('No hay características disponibles.');

    const close = await s.post('/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: String(id), token });
    expect(close.body).toEqual({ resp: 'ok' });
    const closed = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${id}&token=${token}`)).body;
    expect(closed.estado_actual).toBe(1);
    const closedList = (await list(1, 1)).body.res as Row[];
    expect(closedList[0].id).toBe(id);
  });
});

describe('sampling sheet', () => {
  it('gives a two-level tree, stores ratings and scores the sample', async () => {
    const id = await createInspection();
    const sheet = await s.get(`/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${id}`);
    expect(sheet.status).toBe(200);
    expect(sheet.body.resp).toBe('ok');
    const items = sheet.body.res as Row[];
    const sections = items.filter((i) => i.id_item_padre === '0');
    expect(sections.length).toBeGreaterThan(1);
    // Questions point to their section by `id_detalle_set`, not by `id_desarrollo_inspeccion`,
    // which is the id that ratings use.
    const sectionSets = new Set(sections.map((x) => x.id_detalle_set));
    const questions = items.filter((i) => i.id_item_padre !== '0');
    // A parent found among the sections proves that the tree has no third level. An unrated
    // question lacks the `respuesta` key altogether instead of carrying null.
    expect(questions.every((q) => sectionSets.has(q.id_item_padre) && !('respuesta' in q))).toBe(true);
    for (const it of items) {
      for (const key of ['id_item_padre', 'id_detalle_set', 'id_desarrollo_inspeccion', 'codigo_pregunta', 'descripcion_pregunta']) {
        expect(typeof it[key]).toBe('string');
      }
    }

    const rate = (q: Row, v: string) =>
      s.post('/valoracion_respuesta_inspeccion_industrial', { token, valoracion: v, id_detalle_inspeccion: String(q.id_desarrollo_inspeccion) });
    const recalc = () => s.post('/recalcula_puntaje_inspeccion_industrial', { token, id_inspeccion: String(id) });
    // Reads the score from the header again, so the checks cover what was stored and not just what
    // the recalculation answered.
    const nota = async () => (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${id}&token=${token}`)).body.nota_muestra;

    // Nothing rated yet: the recalculation is done and the score stays empty.
    const empty = await recalc();
    expect(empty.status).toBe(200);
    expect(empty.body).toEqual({ resp: 'ok', nota_muestra: null });
    expect(await nota()).toBeNull();
    // Ten questions rated: all approved, then two rejected (20 %), then three (30 %).
    const ten = questions.slice(0, 10);
    expect(ten).toHaveLength(10);
    for (const q of ten) expect((await rate(q, '1')).status).toBe(200);
    // The score is a code and not a rising scale: 0 of 10 rejected gives 1, 2 of 10 gives 2 and 3
    // of 10 gives 0.
    expect((await recalc()).status).toBe(200);
    expect(await nota()).toBe(1);
    // Rates a question that already holds '1': the new value replaces the old one, so the count
    // stays at ten rated questions.
    await rate(ten[0], '2');
    await rate(ten[1], '2');
    await recalc();
    expect(await nota()).toBe(2);
    await rate(ten[2], '2');
    await recalc();
    expect(await nota()).toBe(0);

    const reloaded = (await s.get(`/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${id}`)).body.res as Row[];
    const byId = new Map(reloaded.map((r) => [r.id_desarrollo_inspeccion, r.respuesta]));
    expect(ten.map((q) => byId.get(q.id_desarrollo_inspeccion))).toEqual(['2', '2', '2', '1', '1', '1', '1', '1', '1', '1']);
    // Found on the first page because new inspections head the list; the list must show the same
    // score as the header.
    const listed = ((await list(1, 0)).body.res as Row[]).find((r) => r.id === id);
    expect(listed?.nota_final_inspeccion).toBe(0);
  });
});

describe('a finished inspection', () => {
  it('refuses edit, close and rating, each in its own failure shape', async () => {
    const id = await createInspection();
    // Header and question are read while the inspection is open, so the later requests carry valid
    // ids and are refused because of the close, not because of a bad field.
    const h = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${id}&token=${token}`)).body;
    const question = ((await s.get(`/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${id}`)).body.res as Row[]).find(
      (r) => r.id_item_padre !== '0',
    ) as Row;
    await s.post('/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: String(id), token });

    const edit = await s.post('/guardar_edicion_inspeccion_industrial', {
      fecha_hora_inspeccion: '2025-03-05 09:07:00',
      token,
      id_instalacion: String(h.instalacion_id),
      id_cliente: String(h.cliente_id),
      id_inspector: String(h.id_inspector),
      turno: 'x',
      especificaciones_producto: '',
      lote: 'x',
      id_producto: String(h.id_producto),
      numero_caja: 'x',
      id_muestra: String(id),
    });
    expect(edit.status).toBe(409);
    expect(edit.body).toEqual({ resp: 'error', mensaje: 'La inspección está finalizada y no admite cambios.' });

    const close = await s.post('/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: String(id), token });
    expect(close.status).toBe(409);
    expect(close.body).toEqual({ resp: { msg: 'error', desc: 'La inspección ya está finalizada.' } });

    const rating = await s.post('/valoracion_respuesta_inspeccion_industrial', {
      token,
      valoracion: '2',
      id_detalle_inspeccion: String(question.id_desarrollo_inspeccion),
    });
    expect(rating.status).toBe(409);
    expect(rating.body.mensaje).toBe('La inspección está finalizada y no admite cambios.');
    // The refused edit sent 'x' as the shift; the old value shows that nothing of it was written.
    expect((await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${id}&token=${token}`)).body.turno).toBe('Mañana');
  });
});

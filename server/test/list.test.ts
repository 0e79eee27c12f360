/**
 * The inspection list pages, requested in any order between changes
 * (a new inspection, a close, an edit that moves one to another
 * installation), answer exactly the rows of a plain offset query over the
 * same data, whatever the back-end has learnt about where pages begin.
 */
import fc from 'fast-check';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { openReadOnly } from './hostile.js';

type Row = Record<string, unknown>;

/**
 * Set in beforeAll and shared by the tests and helpers below. Nothing resets the data in between,
 * so each test starts from whatever the earlier steps have left.
 */
let s: TestServer;
let db: Database.Database;
const tokens: Record<string, string> = {};
const userIds: Record<string, number> = {};

beforeAll(async () => {
  s = await startTestServer({ seedInspections: 120 });
  // Opened on the server's own data directory, so expected() reads the rows that the requests in
  // change() have written.
  db = openReadOnly(s.dataDir);
  for (const u of ['inspector', 'supervisor']) {
    tokens[u] = await s.login(u);
    userIds[u] = (db.prepare('SELECT id FROM usuario WHERE username = ?').get(u) as { id: number }).id;
  }
});
afterAll(async () => {
  // The optional calls let the teardown run when startup failed before either variable was set.
  db?.close();
  await s?.close();
});

interface Query {
  user: 'inspector' | 'supervisor';
  /**
   * With null, expected() leaves the estado condition out, so open and closed inspections are both
   * listed.
   */
  estado: 0 | 1 | null;
  /**
   * 0 stands for no client filter; expected() then adds no cliente_id condition.
   */
  cliente: number;
  page: number;
  limit: number;
}

/** The page as a plain offset over the inspections the user may see, newest first. */
function expected(q: Query): number[] {
  // EXISTS yields an inspection once, even if several usuario_instalacion rows match; a join would
  // repeat it and shift the offsets. The placeholders are positional, so params must grow in the
  // same order as where.
  const where = ['EXISTS (SELECT 1 FROM usuario_instalacion ui WHERE ui.usuario_id = ? AND ui.instalacion_id = i.instalacion_id)'];
  const params: number[] = [userIds[q.user]];
  if (q.estado !== null) {
    where.push('i.estado = ?');
    params.push(q.estado);
  }
  if (q.cliente !== 0) {
    where.push('i.cliente_id = ?');
    params.push(q.cliente);
  }
  const sql = `SELECT i.id FROM inspeccion i WHERE ${where.join(' AND ')} ORDER BY i.id DESC LIMIT ? OFFSET ?`;
  // Page 3 with limit 7 skips 14 rows and takes up to 7. A page past the end gives an empty array,
  // which the server's answer must match too.
  return (db.prepare(sql).all(...params, q.limit, (q.page - 1) * q.limit) as { id: number }[]).map((r) => r.id);
}

async function listed(q: Query): Promise<number[]> {
  const estado = q.estado === null ? '' : String(q.estado);
  const a = await s.get(
    `/obtiene_inspecciones_industrial?id_cliente=${q.cliente}&id_instalacion=0&_page=${q.page}&_limit=${q.limit}&token=${tokens[q.user]}&estado_actual_inspeccion=${estado}`,
  );
  expect(a.status).toBe(200);
  return (a.body.res as Row[]).map((r) => r.id as number);
}

/**
 * pick is a raw number instead of an inspection id, because which inspections are open is known
 * only once the earlier steps have run.
 */
type Step = { kind: 'page'; q: Query } | { kind: 'close' | 'create' | 'move'; pick: number };

/**
 * The repeated 0 leaves about half the queries without a client filter. Half the pages come from 1
 * to 4, so sequences revisit the same ones, and the rest reach up to 25, where a list may already
 * have ended.
 */
const query: fc.Arbitrary<Query> = fc.record({
  user: fc.constantFrom('inspector' as const, 'supervisor' as const),
  estado: fc.constantFrom(0 as const, 1 as const, null),
  cliente: fc.constantFrom(0, 0, 1, 2),
  page: fc.oneof(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 1, max: 25 })),
  limit: fc.constantFrom(3, 7, 10),
});
/**
 * Weights of 8 to 2 make about four steps in five page reads, so several reads tend to fall
 * between changes.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: query.map((q): Step => ({ kind: 'page', q })), weight: 8 },
  { arbitrary: fc.record({ kind: fc.constantFrom('close' as const, 'create' as const, 'move' as const), pick: fc.nat() }), weight: 2 },
);

async function change(kind: 'close' | 'create' | 'move', pick: number): Promise<void> {
  const t = tokens.supervisor;
  const open = (db.prepare('SELECT id FROM inspeccion WHERE estado = 0 ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  // Closes accumulate over the runs, so the open ones can run out; the step then does nothing and
  // the sequence goes on.
  if (open.length === 0) return;
  // The remainder maps any pick onto an existing row: pick 23 with 7 open inspections takes index
  // 2.
  const id = open[pick % open.length];
  if (kind === 'close') {
    expect((await s.post('/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: String(id), token: t })).status).toBe(200);
    return;
  }
  // The form is filled from the current header, so an edit changes the installation and its
  // inspector and sends the other values back as they were.
  const h = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${id}&token=${t}`)).body;
  // Another installation of the same client, when it has one: the inspection may leave or enter the inspector's list.
  const others = db.prepare('SELECT id FROM instalacion WHERE cliente_id = ? AND id <> ? ORDER BY id').all(h.cliente_id, h.instalacion_id) as { id: number }[];
  // Uses the same fallback as id_instalacion below, so that the inspector sent belongs to the
  // installation sent.
  const inspector = db.prepare('SELECT inspector_id FROM inspector_instalacion WHERE instalacion_id = ? ORDER BY inspector_id').get(others[0]?.id ?? h.instalacion_id) as {
    inspector_id: number;
  };
  const fields = {
    id_cliente: String(h.cliente_id),
    id_instalacion: String(others[0]?.id ?? h.instalacion_id),
    id_inspector: String(inspector.inspector_id),
    id_producto: String(h.id_producto),
    fecha_hora_inspeccion: String(h.fecha_hora_inspeccion),
    turno: String(h.turno),
    lote: String(h.lote),
    numero_caja: String(h.numero_caja),
    especificaciones_producto: String(h.especificaciones_producto),
    token: t,
  };
  // Both kinds send the target installation. The edit names the existing row through id_muestra;
  // without another installation it saves the inspection where it already was.
  const a =
    kind === 'create'
      ? await s.post('/guardar_inspeccion_industrial', { ...fields, fecha_hora_inspeccion: '2026-03-10T15:00:00.000Z' })
      : await s.post('/guardar_edicion_inspeccion_industrial', { ...fields, id_muestra: String(id) });
  expect(a.status, JSON.stringify(a.body)).toBe(200);
}

describe('inspection list pages', () => {
  it('answer the rows of a plain offset query, in any order of pages and changes', async () => {
    // All runs, and any shrinking after a failure, share one database that keeps changing. The
    // expected rows are therefore computed at each step and not in advance.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        for (const st of steps) {
          // The request finishes before expected() queries, and no write happens between the two,
          // so both see the same data.
          if (st.kind === 'page') expect(await listed(st.q), JSON.stringify(st.q)).toEqual(expected(st.q));
          else await change(st.kind, st.pick);
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);

  it('a deep page asked again, and the page after it, answer as the first time', async () => {
    // Page 9 with limit 5 starts at offset 40. The neighbours asked afterwards start at 45 and 35,
    // one step forward and one back, with no change in between.
    const q: Query = { user: 'supervisor', estado: 0, cliente: 0, page: 9, limit: 5 };
    const first = await listed(q);
    expect(first).toEqual(expected(q));
    expect(await listed(q)).toEqual(first);
    expect(await listed({ ...q, page: 10 })).toEqual(expected({ ...q, page: 10 }));
    expect(await listed({ ...q, page: 8 })).toEqual(expected({ ...q, page: 8 }));
  });
});

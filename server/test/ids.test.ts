/**
 * Identifiers are never given twice: a deletion the phone replays after its
 * answer was lost must find nothing rather than a newer record that took over
 * the id. Checked on a new database and on one made before ids were kept.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listMigrations } from '../src/db/database.js';
import { insertObservation } from '../src/db/repositories/media.js';
import { seedDemo } from '../src/seed/seed.js';
import { startTestServer, type TestServer } from './helpers.js';
import { PNG } from './images.js';

type Row = Record<string, unknown>;

interface Place {
  inspection: string;
  item: string;
  inspToken: string;
}

async function place(s: TestServer, token: string): Promise<Place> {
  const rows = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${token}`)).body.res as Row[];
  const inspection = String(rows[0].id);
  const items = (await s.get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).body.res as Row[];
  const item = String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
  const inspToken = String((await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).body.token_unico);
  return { inspection, item, inspToken };
}

let names = 0;
const addPhoto = async (s: TestServer, token: string, p: Place): Promise<number> => {
  const a = await s.post('/guardar_foto_detalle_inspeccion_industrial', {
    id_detalle_inspeccion: p.item,
    id_inspeccion: p.inspection,
    token_inspeccion: p.inspToken,
    base64data: PNG.toString('base64'),
    nombre_archivo: `foto-${++names}.png`,
    token,
  });
  expect(a.status).toBe(200);
  return Number(a.body.id);
};
const addObservation = async (s: TestServer, token: string, p: Place): Promise<number> => {
  const a = await s.post('/guardar_observacion_inspeccion_industrial', { id_detalle_inspeccion: p.item, id_inspeccion: p.inspection, observacion: 'Pudrición', token });
  expect(a.status).toBe(200);
  return Number(a.body.id);
};

const kinds = [
  ['photo', addPhoto, '/eliminar_foto_inspeccion_industrial'],
  ['observation', addObservation, '/eliminar_observacion_inspeccion_industrial'],
] as const;

describe('a new database', () => {
  let s: TestServer;
  let token: string;
  let p: Place;
  beforeAll(async () => {
    s = await startTestServer({ seedInspections: 3 });
    token = await s.login();
    p = await place(s, token);
  });
  afterAll(async () => s?.close());

  it.each(kinds)('gives a new %s an id never used, even when the newest one was deleted', async (_kind, add, deletePath) => {
    const first = await add(s, token, p);
    expect((await s.post(deletePath, { id: String(first), token })).status).toBe(200);
    const second = await add(s, token, p);
    expect(second).toBeGreaterThan(first);
    // The replayed deletion of the first finds nothing, and the second stays.
    expect((await s.post(deletePath, { id: String(first), token })).status).toBe(404);
    expect((await s.post(deletePath, { id: String(second), token })).status).toBe(200);
  });

  it('gives a replaced sheet item ids never used', async () => {
    const header = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${p.inspection}&token=${token}`)).body;
    // A new inspection, whose sheet holds the newest items and nothing recorded yet.
    const created = await s.post('/guardar_inspeccion_industrial', {
      id_cliente: String(header.cliente_id),
      id_instalacion: String(header.instalacion_id),
      id_inspector: String(header.id_inspector),
      fecha_hora_inspeccion: '2026-03-04T17:30:00.000Z',
      id_producto: String(header.id_producto),
      token,
    });
    const inspection = String((created.body.resp as Row).id_insertado);
    const itemIds = async () =>
      ((await s.get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).body.res as Row[]).map((r) => Number(r.id_detalle_set));
    const before = await itemIds();
    const products = (await s.get(`/param_productos_empresa?arg1=${String(header.cliente_id)}&token=${token}`)).body.res as Row[];
    const edit = (productId: string) =>
      s.post('/guardar_edicion_inspeccion_industrial', {
        fecha_hora_inspeccion: String(header.fecha_hora_inspeccion),
        token,
        id_instalacion: String(header.instalacion_id),
        id_cliente: String(header.cliente_id),
        id_inspector: String(header.id_inspector),
        turno: String(header.turno),
        especificaciones_producto: String(header.especificaciones_producto),
        lote: String(header.lote),
        id_producto: productId,
        numero_caja: String(header.numero_caja),
        id_muestra: inspection,
      });
    // Another product of the same client with another sheet, then back: each time the sheet is replaced.
    const another = products.find((r) => String(r.id) !== String(header.id_producto));
    expect(another).toBeDefined();
    expect((await edit(String(another?.id))).status).toBe(200);
    expect((await edit(String(header.id_producto))).status).toBe(200);
    const after = await itemIds();
    expect(Math.min(...after)).toBeGreaterThan(Math.max(...before));
  });
});

describe('a database made before ids were kept', () => {
  let s: TestServer;
  let dataDir: string;
  let highest: number;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-ids-'));
    const db = new Database(join(dataDir, 'velmora.sqlite'));
    db.pragma('foreign_keys = ON');
    const old = listMigrations().filter((m) => m.version <= 4);
    for (const m of old) db.exec(m.sql);
    db.pragma(`user_version = ${old[old.length - 1].version}`);
    await seedDemo(db, { passwords: { inspector: 'velmora2026', supervisor: 'velmora2026' }, inspections: 3 });
    const item = db.prepare('SELECT MAX(id) AS id FROM detalle_inspeccion WHERE padre_id IS NOT NULL').get() as { id: number };
    insertObservation(db, item.id, 'Antes de la migración', 1);
    highest = insertObservation(db, item.id, 'La más nueva', 1);
    db.close();
    s = await startTestServer({ dataDir });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps its records and never gives again an id it held when it was opened', async () => {
    const token = await s.login();
    const rows = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=100&token=${token}`)).body.res as Row[];
    expect(rows).toHaveLength(3);
    const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
    const itemId = (db.prepare('SELECT detalle_id FROM observacion WHERE id = ?').get(highest) as { detalle_id: number }).detalle_id;
    const inspection = (db.prepare('SELECT inspeccion_id FROM detalle_inspeccion WHERE id = ?').get(itemId) as { inspeccion_id: number }).inspeccion_id;
    db.close();
    const listed = (await s.get(`/observaciones_detalle_inspeccion_industrial?id_detalle_inspeccion=${itemId}&token=${token}`)).body.res as Row[];
    expect(listed.map((o) => o.observacion)).toEqual(['Antes de la migración', 'La más nueva']);

    expect((await s.post('/eliminar_observacion_inspeccion_industrial', { id: String(highest), token })).status).toBe(200);
    const added = await addObservation(s, token, { inspection: String(inspection), item: String(itemId), inspToken: '' });
    expect(added).toBeGreaterThan(highest);
  });
});

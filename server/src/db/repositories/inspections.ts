/** Inspections: the list, the header, creating, editing, closing and the sample score. */
import { randomBytes } from 'node:crypto';
import type { Db } from '../database.js';
import { localDateTime } from '../database.js';

export interface ListFilter {
  userId: number;
  estado: number | null;
  clienteId: number;
  instalacionId: number;
  page: number;
  limit: number;
}

export interface ListRow {
  id: number;
  producto: string;
  cliente: string;
  instalacion: string;
  lote: string;
  turno: string;
  numero_caja: string;
  fecha_inspeccion: string;
  estado_actual: number;
  nota_final_inspeccion: number | null;
}

const listStatements = new WeakMap<Db, Map<string, ReturnType<Db['prepare']>>>();

/**
 * Newest first: the most recently recorded inspection leads. The query walks
 * the inspections in id order and checks each one's installation against the
 * user's, so a page costs its offset plus its rows rather than a sort of all.
 */
export function listInspections(db: Db, f: ListFilter): ListRow[] {
  const where = ['EXISTS (SELECT 1 FROM usuario_instalacion ui WHERE ui.usuario_id = @userId AND ui.instalacion_id = i.instalacion_id)'];
  if (f.estado !== null) where.push('i.estado = @estado');
  if (f.clienteId !== 0) where.push('i.cliente_id = @clienteId');
  if (f.instalacionId !== 0) where.push('i.instalacion_id = @instalacionId');
  const key = where.join(' AND ');
  let cache = listStatements.get(db);
  if (!cache) listStatements.set(db, (cache = new Map()));
  let stmt = cache.get(key);
  if (!stmt) {
    stmt = db.prepare(
      `SELECT i.id, p.descripcion AS producto, c.descripcion AS cliente, n.descripcion AS instalacion,
              i.lote, i.turno, i.numero_caja, i.fecha_hora AS fecha_inspeccion,
              i.estado AS estado_actual, i.nota_muestra AS nota_final_inspeccion
       FROM inspeccion i
       JOIN producto p ON p.id = i.producto_id
       JOIN cliente c ON c.id = i.cliente_id
       JOIN instalacion n ON n.id = i.instalacion_id
       WHERE ${key}
       ORDER BY i.id DESC
       LIMIT @limit OFFSET @offset`,
    );
    cache.set(key, stmt);
  }
  const params: Record<string, number> = { userId: f.userId, limit: f.limit, offset: (f.page - 1) * f.limit };
  if (f.estado !== null) params.estado = f.estado;
  if (f.clienteId !== 0) params.clienteId = f.clienteId;
  if (f.instalacionId !== 0) params.instalacionId = f.instalacionId;
  return stmt.all(params) as ListRow[];
}

export interface InspectionRow {
  id: number;
  cliente_id: number;
  instalacion_id: number;
  producto_id: number;
  inspector_id: number;
  fecha_hora: string;
  turno: string;
  lote: string;
  numero_caja: string;
  especificaciones: string;
  token_unico: string;
  estado: number;
  nota_muestra: number | null;
}

export function findInspection(db: Db, id: number): InspectionRow | undefined {
  return db
    .prepare(
      `SELECT id, cliente_id, instalacion_id, producto_id, inspector_id, fecha_hora, turno, lote, numero_caja,
              especificaciones, token_unico, estado, nota_muestra
       FROM inspeccion WHERE id = ?`,
    )
    .get(id) as InspectionRow | undefined;
}

export interface HeaderFields {
  cliente_id: number;
  instalacion_id: number;
  producto_id: number;
  inspector_id: number;
  fecha_hora: string;
  turno: string;
  lote: string;
  numero_caja: string;
  especificaciones: string;
}

export const newInspectionToken = (): string => randomBytes(16).toString('hex');

/** Records a new inspection and gives it a fresh copy of its product's sheet template. */
export function createInspection(db: Db, h: HeaderFields, plantillaId: number, userId: number, now = new Date()): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO inspeccion (cliente_id, instalacion_id, producto_id, inspector_id, fecha_hora, turno, lote, numero_caja,
                                 especificaciones, token_unico, creado_por, creado_en)
         VALUES (@cliente_id, @instalacion_id, @producto_id, @inspector_id, @fecha_hora, @turno, @lote, @numero_caja,
                 @especificaciones, @token, @userId, @now)`,
      )
      .run({ ...h, token: newInspectionToken(), userId, now: localDateTime(now) }).lastInsertRowid,
  );
  instantiateSheet(db, id, plantillaId);
  return id;
}

interface TemplateItem {
  id: number;
  padre_id: number | null;
  orden: number;
  codigo: string;
  descripcion: string;
}

function instantiateSheet(db: Db, inspectionId: number, plantillaId: number): void {
  const items = db
    .prepare('SELECT id, padre_id, orden, codigo, descripcion FROM plantilla_item WHERE plantilla_id = ? ORDER BY orden, id')
    .all(plantillaId) as TemplateItem[];
  const insert = db.prepare(
    'INSERT INTO detalle_inspeccion (inspeccion_id, padre_id, orden, codigo, descripcion) VALUES (?, ?, ?, ?, ?)',
  );
  const sectionIds = new Map<number, number>();
  for (const it of items.filter((i) => i.padre_id === null)) {
    sectionIds.set(it.id, Number(insert.run(inspectionId, null, it.orden, it.codigo, it.descripcion).lastInsertRowid));
  }
  for (const it of items.filter((i) => i.padre_id !== null)) {
    const parent = sectionIds.get(it.padre_id as number);
    if (parent !== undefined) insert.run(inspectionId, parent, it.orden, it.codigo, it.descripcion);
  }
}

/** Whether anything was recorded on the sheet: a rating, a photo or an observation. */
export function sheetHasWork(db: Db, inspectionId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM detalle_inspeccion d
         WHERE d.inspeccion_id = ? AND (d.respuesta IS NOT NULL
           OR EXISTS (SELECT 1 FROM foto f WHERE f.detalle_id = d.id)
           OR EXISTS (SELECT 1 FROM observacion o WHERE o.detalle_id = d.id))
         LIMIT 1`,
      )
      .get(inspectionId) !== undefined
  );
}

export function replaceSheet(db: Db, inspectionId: number, plantillaId: number): void {
  db.prepare('DELETE FROM detalle_inspeccion WHERE inspeccion_id = ?').run(inspectionId);
  db.prepare('UPDATE inspeccion SET nota_muestra = NULL WHERE id = ?').run(inspectionId);
  instantiateSheet(db, inspectionId, plantillaId);
}

export function updateInspection(db: Db, id: number, h: HeaderFields): void {
  db.prepare(
    `UPDATE inspeccion SET cliente_id = @cliente_id, instalacion_id = @instalacion_id, producto_id = @producto_id,
            inspector_id = @inspector_id, fecha_hora = @fecha_hora, turno = @turno, lote = @lote,
            numero_caja = @numero_caja, especificaciones = @especificaciones
     WHERE id = @id`,
  ).run({ ...h, id });
}

export function closeInspection(db: Db, id: number, now = new Date()): void {
  db.prepare('UPDATE inspeccion SET estado = 1, cerrado_en = ? WHERE id = ?').run(localDateTime(now), id);
}

export function setScore(db: Db, id: number, nota: number): void {
  db.prepare('UPDATE inspeccion SET nota_muestra = ? WHERE id = ?').run(nota, id);
}

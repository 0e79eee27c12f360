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

const LIST_COLUMNS = `i.id, p.descripcion AS producto, c.descripcion AS cliente, n.descripcion AS instalacion,
              i.lote, i.turno, i.numero_caja, i.fecha_hora AS fecha_inspeccion,
              i.estado AS estado_actual, i.nota_muestra AS nota_final_inspeccion`;

const LIST_JOINS = `JOIN producto p ON p.id = i.producto_id
       JOIN cliente c ON c.id = i.cliente_id
       JOIN instalacion n ON n.id = i.instalacion_id`;

function listSql(f: ListFilter, seek: boolean): string {
  const filters: string[] = [];
  if (f.estado !== null) filters.push('i.estado = @estado');
  if (f.clienteId !== 0) filters.push('i.cliente_id = @clienteId');
  if (f.instalacionId !== 0) filters.push('i.instalacion_id = @instalacionId');
  if (seek) filters.push('i.id <= @from');
  if (f.estado === null) {
    // Both states (the app always names one): the inspections in id order, each checked against the user's installations.
    const where = ['EXISTS (SELECT 1 FROM usuario_instalacion ui WHERE ui.usuario_id = @userId AND ui.instalacion_id = i.instalacion_id)', ...filters];
    return `SELECT ${LIST_COLUMNS} FROM inspeccion i ${LIST_JOINS} WHERE ${where.join(' AND ')} ORDER BY i.id DESC LIMIT @limit OFFSET @offset`;
  }
  // One state: the page's ids come from an index alone (installation and client are in it), skipping the offset
  // there; then only those rows are read and joined.
  const index = f.instalacionId !== 0 ? 'inspeccion_instalacion' : 'inspeccion_lista';
  const where = ['i.instalacion_id IN (SELECT instalacion_id FROM usuario_instalacion WHERE usuario_id = @userId)', ...filters];
  return `SELECT ${LIST_COLUMNS}
       FROM (SELECT i.id FROM inspeccion i INDEXED BY ${index} WHERE ${where.join(' AND ')}
             ORDER BY i.id DESC LIMIT @limit OFFSET @offset) page
       JOIN inspeccion i ON i.id = page.id
       ${LIST_JOINS}
       ORDER BY i.id DESC`;
}

/**
 * Where the pages of each list begin (the id of a page's first row), learnt
 * from the pages answered, for as long as no inspection or grant changes:
 * page p then starts from the nearest page known before it instead of from
 * the top, which answers the same rows as the offset would.
 */
interface PageStarts {
  version: string;
  lists: Map<string, Map<number, number>>;
}
const MAX_LISTS = 256;
const MAX_PAGES_PER_LIST = 1024;
const pageStarts = new WeakMap<Db, PageStarts>();
const changes = new WeakMap<Db, number>();

/** Marks the lists as changed: an inspection was added or edited or closed, or a user's installations changed. */
export function listChanged(db: Db): void {
  changes.set(db, (changes.get(db) ?? 0) + 1);
}

function startsOf(db: Db, key: string): Map<number, number> {
  // Our own writes, and (data_version) any other connection's.
  const version = `${changes.get(db) ?? 0}:${String(db.pragma('data_version', { simple: true }))}`;
  let all = pageStarts.get(db);
  if (!all || all.version !== version) pageStarts.set(db, (all = { version, lists: new Map() }));
  let starts = all.lists.get(key);
  if (starts) {
    all.lists.delete(key); // most recently used last
  } else {
    starts = new Map();
    if (all.lists.size >= MAX_LISTS) all.lists.delete(all.lists.keys().next().value as string);
  }
  all.lists.set(key, starts);
  return starts;
}

function remember(starts: Map<number, number>, page: number, id: number): void {
  if (starts.has(page)) return;
  if (starts.size >= MAX_PAGES_PER_LIST) starts.delete(starts.keys().next().value as number);
  starts.set(page, id);
}

/**
 * Newest first: the most recently recorded inspection leads. The query walks
 * the inspections in id order and checks each one's installation against the
 * user's, so a page costs the rows it skips plus its own rather than a sort of
 * all; with a state, the skipping happens in an index, and from the nearest
 * page start already known.
 */
export function listInspections(db: Db, f: ListFilter): ListRow[] {
  const starts = startsOf(db, `${f.userId}|${f.estado}|${f.clienteId}|${f.instalacionId}|${f.limit}`);
  let from = 0;
  for (const page of starts.keys()) if (page <= f.page && page > from) from = page;
  const known = from > 0 ? (starts.get(from) as number) : undefined;
  const sql = listSql(f, known !== undefined);
  let cache = listStatements.get(db);
  if (!cache) listStatements.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  // One row more than the page: the next page's start.
  const skip = (f.page - (known !== undefined ? from : 1)) * f.limit;
  const params: Record<string, number> = { userId: f.userId, limit: f.limit + 1, offset: skip };
  if (known !== undefined) params.from = known;
  if (f.estado !== null) params.estado = f.estado;
  if (f.clienteId !== 0) params.clienteId = f.clienteId;
  if (f.instalacionId !== 0) params.instalacionId = f.instalacionId;
  const rows = stmt.all(params) as ListRow[];
  if (rows.length > 0) remember(starts, f.page, rows[0].id);
  if (rows.length > f.limit) remember(starts, f.page + 1, rows[f.limit].id);
  return rows.slice(0, f.limit);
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
  /** The user who created it. */
  creado_por: number;
}

export function findInspection(db: Db, id: number): InspectionRow | undefined {
  return db
    .prepare(
      `SELECT id, cliente_id, instalacion_id, producto_id, inspector_id, fecha_hora, turno, lote, numero_caja,
              especificaciones, token_unico, estado, nota_muestra, creado_por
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
  listChanged(db);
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
  listChanged(db);
}

/** Finishes the inspection with the score of its ratings (null while nothing is rated). */
export function closeInspection(db: Db, id: number, nota: number | null, now = new Date()): void {
  db.prepare('UPDATE inspeccion SET estado = 1, nota_muestra = ?, cerrado_en = ? WHERE id = ?').run(nota, localDateTime(now), id);
  listChanged(db);
}

export function setScore(db: Db, id: number, nota: number): void {
  db.prepare('UPDATE inspeccion SET nota_muestra = ? WHERE id = ?').run(nota, id);
}

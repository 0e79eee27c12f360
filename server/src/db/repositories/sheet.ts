/** The sampling sheet of an inspection: sections (no parent) and their questions. */
import type { Db } from '../database.js';

export interface SheetItem {
  id: number;
  padre_id: number | null;
  codigo: string;
  descripcion: string;
  /**
   * Null until rated, then '1' or '2'; `ratingCounts` takes '2' as rejected.
   */
  respuesta: string | null;
}

/**
 * Sections and questions come in one flat list sorted by `orden`, not grouped; `padre_id` ties a
 * question to its section.
 */
export function sheetItems(db: Db, inspectionId: number): SheetItem[] {
  return db
    .prepare('SELECT id, padre_id, codigo, descripcion, respuesta FROM detalle_inspeccion WHERE inspeccion_id = ? ORDER BY orden, id')
    .all(inspectionId) as SheetItem[];
}

export interface ItemRef {
  id: number;
  inspeccion_id: number;
  padre_id: number | null;
}

export function findItem(db: Db, itemId: number): ItemRef | undefined {
  return db.prepare('SELECT id, inspeccion_id, padre_id FROM detalle_inspeccion WHERE id = ?').get(itemId) as ItemRef | undefined;
}

/**
 * Overwrites an earlier rating and leaves the inspection's `nota_muestra` alone; that is written
 * by `setScore`.
 */
export function rateItem(db: Db, itemId: number, rating: '1' | '2'): void {
  db.prepare('UPDATE detalle_inspeccion SET respuesta = ? WHERE id = ?').run(rating, itemId);
}

/**
 * Sections are left out. COUNT skips NULL, so answers '1', '2' and NULL give rated 2, rejected 1;
 * with nothing rated the SUM is NULL and becomes 0.
 */
export function ratingCounts(db: Db, inspectionId: number): { rated: number; rejected: number } {
  const row = db
    .prepare(
      `SELECT COUNT(respuesta) AS rated, COALESCE(SUM(respuesta = '2'), 0) AS rejected
       FROM detalle_inspeccion WHERE inspeccion_id = ? AND padre_id IS NOT NULL`,
    )
    .get(inspectionId) as { rated: number; rejected: number };
  return row;
}

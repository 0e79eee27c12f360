/** Sheet templates: a product's sections (no parent) and their questions, copied into each new inspection. */
import type { Db } from '../database.js';

export function insertTemplate(db: Db, nombre: string): number {
  return Number(db.prepare('INSERT INTO plantilla (nombre) VALUES (?)').run(nombre).lastInsertRowid);
}

export function insertTemplateItem(db: Db, plantillaId: number, padreId: number | null, orden: number, codigo: string, descripcion: string): number {
  return Number(
    db
      .prepare('INSERT INTO plantilla_item (plantilla_id, padre_id, orden, codigo, descripcion) VALUES (?, ?, ?, ?, ?)')
      .run(plantillaId, padreId, orden, codigo, descripcion).lastInsertRowid,
  );
}

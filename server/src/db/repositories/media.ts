/** Photos and observations attached to one sheet item. */
import type { Db } from '../database.js';
import { localDateTime } from '../database.js';

export interface PhotoRow {
  id: number;
  detalle_id: number;
  archivo: string;
  tipo: string;
}

export function photosOf(db: Db, itemId: number): PhotoRow[] {
  return db.prepare('SELECT id, detalle_id, archivo, tipo FROM foto WHERE detalle_id = ? ORDER BY id').all(itemId) as PhotoRow[];
}

export function findPhoto(db: Db, id: number): PhotoRow | undefined {
  return db.prepare('SELECT id, detalle_id, archivo, tipo FROM foto WHERE id = ?').get(id) as PhotoRow | undefined;
}

export function findPhotoByFile(db: Db, archivo: string): PhotoRow | undefined {
  return db.prepare('SELECT id, detalle_id, archivo, tipo FROM foto WHERE archivo = ?').get(archivo) as PhotoRow | undefined;
}

export function insertPhoto(db: Db, itemId: number, archivo: string, tipo: string, nombreOrigen: string, userId: number): number {
  return Number(
    db
      .prepare('INSERT INTO foto (detalle_id, archivo, tipo, nombre_origen, creado_por, creado_en) VALUES (?, ?, ?, ?, ?, ?)')
      .run(itemId, archivo, tipo, nombreOrigen, userId, localDateTime(new Date())).lastInsertRowid,
  );
}

export function deletePhoto(db: Db, id: number): void {
  db.prepare('DELETE FROM foto WHERE id = ?').run(id);
}

export interface ObservationRow {
  id: number;
  detalle_id: number;
  texto: string;
}

export function observationsOf(db: Db, itemId: number): ObservationRow[] {
  return db.prepare('SELECT id, detalle_id, texto FROM observacion WHERE detalle_id = ? ORDER BY id').all(itemId) as ObservationRow[];
}

export function findObservation(db: Db, id: number): ObservationRow | undefined {
  return db.prepare('SELECT id, detalle_id, texto FROM observacion WHERE id = ?').get(id) as ObservationRow | undefined;
}

export function insertObservation(db: Db, itemId: number, texto: string, userId: number): number {
  return Number(
    db
      .prepare('INSERT INTO observacion (detalle_id, texto, creado_por, creado_en) VALUES (?, ?, ?, ?)')
      .run(itemId, texto, userId, localDateTime(new Date())).lastInsertRowid,
  );
}

export function deleteObservation(db: Db, id: number): void {
  db.prepare('DELETE FROM observacion WHERE id = ?').run(id);
}

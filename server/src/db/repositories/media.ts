/** Photos and observations attached to one sheet item. */
import type { Db } from '../database.js';
import { localDateTime } from '../database.js';

/**
 * The queries below cast their rows to this shape without checking them, so a field added here
 * must also be added to each photo SELECT list. The uploader, original name and size stay in the
 * table and are not returned.
 */
export interface PhotoRow {
  id: number;
  detalle_id: number;
  archivo: string;
  tipo: string;
}

/**
 * Ids order the photos by insertion; an item without photos gives an empty array.
 */
export function photosOf(db: Db, itemId: number): PhotoRow[] {
  return db.prepare('SELECT id, detalle_id, archivo, tipo FROM foto WHERE detalle_id = ? ORDER BY id').all(itemId) as PhotoRow[];
}

export function findPhoto(db: Db, id: number): PhotoRow | undefined {
  return db.prepare('SELECT id, detalle_id, archivo, tipo FROM foto WHERE id = ?').get(id) as PhotoRow | undefined;
}

export function findPhotoByFile(db: Db, archivo: string): PhotoRow | undefined {
  return db.prepare('SELECT id, detalle_id, archivo, tipo FROM foto WHERE archivo = ?').get(archivo) as PhotoRow | undefined;
}

/** The item's photo this user uploaded under this file name, if any (names are the phone's own UUIDs). */
export function findPhotoByName(db: Db, itemId: number, nombreOrigen: string, userId: number): PhotoRow | undefined {
  // The user is part of the match, so the same name sent by someone else on this item is a
  // different photo. Should several rows match, the lowest id wins, which keeps the answer to a
  // repeated upload stable.
  return db
    .prepare('SELECT id, detalle_id, archivo, tipo FROM foto WHERE detalle_id = ? AND nombre_origen = ? AND creado_por = ? ORDER BY id LIMIT 1')
    .get(itemId, nombreOrigen, userId) as PhotoRow | undefined;
}

/**
 * Inserts without looking for an earlier copy or checking quotas; `storePhoto` does both through
 * `photoBefore` first. `bytes` feeds the sums in `photoUsage`, and `nombreOrigen` is what
 * `findPhotoByName` later matches.
 */
export function insertPhoto(db: Db, itemId: number, archivo: string, tipo: string, nombreOrigen: string, userId: number, bytes: number): number {
  return Number(
    db
      .prepare('INSERT INTO foto (detalle_id, archivo, tipo, nombre_origen, creado_por, creado_en, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(itemId, archivo, tipo, nombreOrigen, userId, localDateTime(new Date()), bytes).lastInsertRowid,
  );
}

/** What is stored already, for the quotas: photos of the item, bytes of the inspection's photos and of the user's. */
export function photoUsage(db: Db, itemId: number, inspectionId: number, userId: number): { itemPhotos: number; inspectionBytes: number; userBytes: number } {
  const item = db.prepare('SELECT COUNT(*) AS n FROM foto WHERE detalle_id = ?').get(itemId) as { n: number };
  // Photos know only their item, so the join reaches the inspection. SUM over no rows is NULL,
  // which COALESCE turns into 0. SUM also skips NULL sizes: photos of 300, NULL and 200 bytes
  // count as 500 until `backfillPhotoSizes` fills the gap.
  const inspection = db
    .prepare('SELECT COALESCE(SUM(f.bytes), 0) AS b FROM foto f JOIN detalle_inspeccion d ON d.id = f.detalle_id WHERE d.inspeccion_id = ?')
    .get(inspectionId) as { b: number };
  const user = db.prepare('SELECT COALESCE(SUM(bytes), 0) AS b FROM foto WHERE creado_por = ?').get(userId) as { b: number };
  return { itemPhotos: item.n, inspectionBytes: inspection.b, userBytes: user.b };
}

/** Records the size of photos stored before their size was recorded, as `sizeOf` measures their files. */
export function backfillPhotoSizes(db: Db, sizeOf: (archivo: string) => number): void {
  // Only rows without a size are picked, so running this again after a complete pass changes
  // nothing.
  const rows = db.prepare('SELECT id, archivo FROM foto WHERE bytes IS NULL').all() as { id: number; archivo: string }[];
  if (rows.length === 0) return;
  const set = db.prepare('UPDATE foto SET bytes = ? WHERE id = ?');
  // One transaction for the whole batch: if `sizeOf` throws for one file, no size is kept and the
  // next run starts over with the same rows.
  db.transaction(() => {
    for (const r of rows) set.run(sizeOf(r.archivo), r.id);
  })();
}

/**
 * Removes the row only; the file named by `archivo` is left to the caller, who needs that name
 * before the row is gone. An unknown id deletes nothing and raises no error.
 */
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

/**
 * Stores the text as given and returns the new id; the insert itself checks neither the
 * inspection's state nor the daily text quota.
 */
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

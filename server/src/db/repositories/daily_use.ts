/** What each user created on each local day, for the daily quotas. */
import type { Db } from '../database.js';

export interface DailyUse {
  inspecciones: number;
  bytes_texto: number;
}

export function dailyUse(db: Db, userId: number, day: string): DailyUse {
  return (
    (db.prepare('SELECT inspecciones, bytes_texto FROM uso_diario WHERE usuario_id = ? AND dia = ?').get(userId, day) as DailyUse | undefined) ?? {
      inspecciones: 0,
      bytes_texto: 0,
    }
  );
}

/** Adds to the user's day, and forgets the user's days before it. */
export function addDailyUse(db: Db, userId: number, day: string, inspections: number, textBytes: number): void {
  db.prepare(
    `INSERT INTO uso_diario (usuario_id, dia, inspecciones, bytes_texto) VALUES (?, ?, ?, ?)
     ON CONFLICT (usuario_id, dia) DO UPDATE SET inspecciones = inspecciones + excluded.inspecciones, bytes_texto = bytes_texto + excluded.bytes_texto`,
  ).run(userId, day, inspections, textBytes);
  db.prepare('DELETE FROM uso_diario WHERE usuario_id = ? AND dia < ?').run(userId, day);
}

/**
 * Per-user daily quotas on what stays in the database: inspections created,
 * and bytes of text stored (a new inspection's fields, observations). A day
 * is the server's local calendar day; what lands exactly on a quota is taken.
 */
import type { Db } from '../db/database.js';
import { addDailyUse, dailyUse } from '../db/repositories/daily_use.js';
import { conflict } from '../http/errors.js';
import { amount, type Quotas } from '../http/limits.js';

export function localDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Counts what the user is about to store today, or refuses it (409) when it would pass a quota. Runs inside the write's transaction. */
export function chargeToday(db: Db, quotas: Quotas, userId: number, now: number, use: { inspections: number; textBytes: number }): void {
  const day = localDay(now);
  const used = dailyUse(db, userId, day);
  if (use.inspections > 0 && used.inspecciones + use.inspections > quotas.inspectionsPerDay) {
    throw conflict(`Alcanzó el máximo de ${quotas.inspectionsPerDay} inspecciones creadas por día. Podrá crear más mañana.`);
  }
  if (used.bytes_texto + use.textBytes > quotas.textBytesPerDay) {
    throw conflict(`Alcanzó el máximo de ${amount(quotas.textBytesPerDay)} de texto guardado por día. Podrá guardar más mañana.`);
  }
  addDailyUse(db, userId, day, use.inspections, use.textBytes);
}

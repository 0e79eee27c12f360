/** Addresses each account logged in from, and when last (epoch milliseconds). */
import type { Db } from '../database.js';

/** The most recent few addresses per account are enough. */
const PER_ACCOUNT = 20;

export function lastLoginFrom(db: Db, username: string, address: string): number | undefined {
  const row = db.prepare('SELECT ultimo FROM ingreso_conocido WHERE usuario = ? AND direccion = ?').get(username, address) as { ultimo: number } | undefined;
  return row?.ultimo;
}

export function rememberLogin(db: Db, username: string, address: string, at: number): void {
  db.transaction(() => {
    db.prepare(
      'INSERT INTO ingreso_conocido (usuario, direccion, ultimo) VALUES (?, ?, ?) ON CONFLICT (usuario, direccion) DO UPDATE SET ultimo = excluded.ultimo',
    ).run(username, address, at);
    db.prepare(
      `DELETE FROM ingreso_conocido WHERE usuario = ? AND direccion NOT IN
         (SELECT direccion FROM ingreso_conocido WHERE usuario = ? ORDER BY ultimo DESC LIMIT ?)`,
    ).run(username, username, PER_ACCOUNT);
  })();
}

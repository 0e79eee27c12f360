/** Sessions: the SHA-256 of each token, its user and its end (epoch milliseconds). */
import type { Db } from '../database.js';

export interface SessionRow {
  id: number;
  username: string;
  nombres: string;
}

/** Records a session, drops the expired ones, and ends the user's oldest beyond `maxPerUser`. */
export function insertSession(db: Db, tokenHash: string, userId: number, expiresAt: number, now: number, maxPerUser: number): void {
  db.prepare('DELETE FROM sesion WHERE expira_en <= ?').run(now);
  db.prepare('INSERT INTO sesion (token_hash, usuario_id, expira_en) VALUES (?, ?, ?)').run(tokenHash, userId, expiresAt);
  // Rowids grow with each insert, so the highest are the newest.
  db.prepare(
    `DELETE FROM sesion WHERE usuario_id = ? AND rowid NOT IN
       (SELECT rowid FROM sesion WHERE usuario_id = ? ORDER BY rowid DESC LIMIT ?)`,
  ).run(userId, userId, maxPerUser);
}

/** The user of a live session, or undefined. */
export function findSessionUser(db: Db, tokenHash: string, now: number): SessionRow | undefined {
  return db
    .prepare(
      `SELECT u.id, u.username, u.nombres FROM sesion s JOIN usuario u ON u.id = s.usuario_id
       WHERE s.token_hash = ? AND s.expira_en > ?`,
    )
    .get(tokenHash, now) as SessionRow | undefined;
}

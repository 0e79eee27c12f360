/*
 * Looks up and records accounts, and grants them the installations that the catalogue and
 * inspection queries filter by.
 */
import type { Db } from '../database.js';
import { listChanged } from './inspections.js';

export interface UserRow {
  id: number;
  username: string;
  nombres: string;
  password_hash: string;
}

export function findUserByUsername(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT id, username, nombres, password_hash FROM usuario WHERE username = ?').get(username) as UserRow | undefined;
}

export function insertUser(db: Db, username: string, nombres: string, passwordHash: string): number {
  return Number(db.prepare('INSERT INTO usuario (username, nombres, password_hash) VALUES (?, ?, ?)').run(username, nombres, passwordHash).lastInsertRowid);
}

/**
 * Granting twice is harmless. `listChanged` must follow, because the remembered page starts of the
 * inspection lists depend on the user's grants.
 */
export function grantInstallation(db: Db, userId: number, installationId: number): void {
  db.prepare('INSERT OR IGNORE INTO usuario_instalacion (usuario_id, instalacion_id) VALUES (?, ?)').run(userId, installationId);
  listChanged(db);
}

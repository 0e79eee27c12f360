/** Master data as the signed-in user may see it: clients, installations, products, inspectors. */
import type { Db } from '../database.js';

/**
 * An id with its label. Tables whose label column has another name alias it to `descripcion` in
 * the query, as `inspectorsAt` does with `nombres`.
 */
export interface Opcion {
  id: number;
  descripcion: string;
}

/** Clients at which the user may work at least one installation. */
export function clientsForUser(db: Db, userId: number): Opcion[] {
  // EXISTS keeps one row per client: a client with three granted installations is listed once,
  // where a plain join would list it three times.
  return db
    .prepare(
      `SELECT c.id, c.descripcion FROM cliente c
       WHERE EXISTS (SELECT 1 FROM instalacion i JOIN usuario_instalacion ui ON ui.instalacion_id = i.id
                     WHERE i.cliente_id = c.id AND ui.usuario_id = ?)
       ORDER BY c.descripcion`,
    )
    .all(userId) as Opcion[];
}

/**
 * Ignores grants: it tells an unknown client from one the user can't see, which `userSeesClient`
 * alone answers alike with false.
 */
export function clientExists(db: Db, clientId: number): boolean {
  return db.prepare('SELECT 1 FROM cliente WHERE id = ?').get(clientId) !== undefined;
}

/**
 * The rule of `clientsForUser` for a single client, so the two must change together. A client
 * without installations is seen by nobody.
 */
export function userSeesClient(db: Db, userId: number, clientId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM instalacion i JOIN usuario_instalacion ui ON ui.instalacion_id = i.id
         WHERE i.cliente_id = ? AND ui.usuario_id = ? LIMIT 1`,
      )
      .get(clientId, userId) !== undefined
  );
}

/**
 * An empty list means no grant at this client or no such client; the two look the same here.
 */
export function installationsForUser(db: Db, userId: number, clientId: number): Opcion[] {
  return db
    .prepare(
      `SELECT i.id, i.descripcion FROM instalacion i JOIN usuario_instalacion ui ON ui.instalacion_id = i.id
       WHERE i.cliente_id = ? AND ui.usuario_id = ? ORDER BY i.descripcion`,
    )
    .all(clientId, userId) as Opcion[];
}

export interface InstallationRow {
  id: number;
  cliente_id: number;
}

/**
 * Checks no grant; `userMayWorkAt` does that. The returned `cliente_id` lets a caller compare the
 * installation with the client it was given.
 */
export function findInstallation(db: Db, installationId: number): InstallationRow | undefined {
  return db.prepare('SELECT id, cliente_id FROM instalacion WHERE id = ?').get(installationId) as InstallationRow | undefined;
}

export function userMayWorkAt(db: Db, userId: number, installationId: number): boolean {
  return db.prepare('SELECT 1 FROM usuario_instalacion WHERE usuario_id = ? AND instalacion_id = ?').get(userId, installationId) !== undefined;
}

/**
 * Products belong to the client, not to an installation, and no user is asked for: restricting by
 * user takes a separate `userSeesClient`.
 */
export function productsOfClient(db: Db, clientId: number): Opcion[] {
  return db.prepare('SELECT id, descripcion FROM producto WHERE cliente_id = ? ORDER BY descripcion').all(clientId) as Opcion[];
}

export interface ProductRow {
  id: number;
  cliente_id: number;
  especificaciones: string;
  /**
   * The template whose items `createInspection` copies into a new sheet when it is given this id.
   */
  plantilla_id: number;
}

export function findProduct(db: Db, productId: number): ProductRow | undefined {
  return db.prepare('SELECT id, cliente_id, especificaciones, plantilla_id FROM producto WHERE id = ?').get(productId) as ProductRow | undefined;
}

/**
 * Selects `nombres` under the alias `descripcion` so that the rows fit `Opcion`; without it the
 * cast would still compile and the label would be undefined.
 */
export function inspectorsAt(db: Db, installationId: number): Opcion[] {
  return db
    .prepare(
      `SELECT p.id, p.nombres AS descripcion FROM inspector p
       JOIN inspector_instalacion pi ON pi.inspector_id = p.id
       WHERE pi.instalacion_id = ? ORDER BY p.nombres`,
    )
    .all(installationId) as Opcion[];
}

export function inspectorWorksAt(db: Db, inspectorId: number, installationId: number): boolean {
  return db.prepare('SELECT 1 FROM inspector_instalacion WHERE inspector_id = ? AND instalacion_id = ?').get(inspectorId, installationId) !== undefined;
}

export function inspectorExists(db: Db, inspectorId: number): boolean {
  return db.prepare('SELECT 1 FROM inspector WHERE id = ?').get(inspectorId) !== undefined;
}

// Recording master data (the demo seed).

export function insertClient(db: Db, descripcion: string): number {
  // better-sqlite3 types `lastInsertRowid` as number or bigint; Number() gives callers one type.
  return Number(db.prepare('INSERT INTO cliente (descripcion) VALUES (?)').run(descripcion).lastInsertRowid);
}

export function insertInstallation(db: Db, clientId: number, descripcion: string): number {
  return Number(db.prepare('INSERT INTO instalacion (cliente_id, descripcion) VALUES (?, ?)').run(clientId, descripcion).lastInsertRowid);
}

/**
 * The template comes first, since its id from `insertTemplate` is stored in the row.
 */
export function insertProduct(db: Db, clientId: number, descripcion: string, especificaciones: string, plantillaId: number): number {
  return Number(
    db
      .prepare('INSERT INTO producto (cliente_id, descripcion, especificaciones, plantilla_id) VALUES (?, ?, ?, ?)')
      .run(clientId, descripcion, especificaciones, plantillaId).lastInsertRowid,
  );
}

export function insertInspector(db: Db, nombres: string): number {
  return Number(db.prepare('INSERT INTO inspector (nombres) VALUES (?)').run(nombres).lastInsertRowid);
}

/**
 * A plain INSERT, unlike the OR IGNORE of `grantInstallation`: a repeated pair is not skipped
 * quietly.
 */
export function assignInspector(db: Db, inspectorId: number, installationId: number): void {
  db.prepare('INSERT INTO inspector_instalacion (inspector_id, instalacion_id) VALUES (?, ?)').run(inspectorId, installationId);
}

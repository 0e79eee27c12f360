/** What every route group gets: the database, the data folder and a few settings. */
import type { FastifyReply } from 'fastify';
import type { Db } from '../db/database.js';
import type { SessionSettings, SessionUser } from '../auth/auth.js';
import type { HashQueue } from '../auth/hashing.js';
import type { LoginThrottle } from '../auth/throttle.js';
import type { PhotoPool } from '../photos/photo_pool.js';
import type { PhotoFiles } from '../photos/photo_files.js';
import type { Places } from '../http/inflight.js';
import type { BodyLimits, Quotas } from '../http/limits.js';
import { forbidden, notFound } from '../http/errors.js';
import { findInspection, type InspectionRow } from '../db/repositories/inspections.js';
import { userMayWorkAt } from '../db/repositories/catalogues.js';
import { findItem, type ItemRef } from '../db/repositories/sheet.js';

export interface RouteContext {
  db: Db;
  photoFiles: PhotoFiles;
  sessions: SessionSettings;
  demoPasswords: Record<string, string>;
  loginRateLimit: { max: number; timeWindowMs: number };
  hashing: HashQueue;
  throttle: LoginThrottle;
  bodyLimits: BodyLimits;
  quotas: Quotas;
  /** The workers that decode, check and write uploaded photos. */
  photos: PhotoPool;
  /** Places for photos being sent to their readers, per address. */
  photoSends: Places;
  /** Where photos are reached ("url_imagen"): scheme, host and port, no trailing slash. Known once listening. */
  publicOrigin: string;
}

export function json(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** The inspection, provided the user may work at its installation. */
export function inspectionFor(db: Db, user: SessionUser, id: number): InspectionRow {
  const row = findInspection(db, id);
  if (!row) throw notFound('La inspección no existe.');
  if (!userMayWorkAt(db, user.id, row.instalacion_id)) throw forbidden('No tiene permiso sobre esta inspección.');
  return row;
}

/** A sheet item with its inspection, provided the user may see that inspection. */
export function itemFor(db: Db, user: SessionUser, itemId: number): { item: ItemRef; inspection: InspectionRow } {
  const item = findItem(db, itemId);
  if (!item) throw notFound('El ítem de la hoja de muestreo no existe.');
  return { item, inspection: inspectionFor(db, user, item.inspeccion_id) };
}

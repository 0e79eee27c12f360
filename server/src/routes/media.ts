/** Test media of one sheet item: photos (sent as base64) and written observations. */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from './context.js';
import { itemFor, json } from './context.js';
import { userOf } from '../auth.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { fieldsOf, id, optionalText } from '../validate.js';
import { inTransaction } from '../db/database.js';
import {
  deleteObservation,
  deletePhoto,
  findObservation,
  findPhoto,
  findPhotoByFile,
  insertObservation,
  insertPhoto,
  observationsOf,
  photosOf,
} from '../db/repositories/media.js';

const IMAGE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
} as const;
type ImageExt = keyof typeof IMAGE_TYPES;

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** The image kind by its leading bytes; null when the bytes are no JPEG, PNG, WebP or HEIC picture. */
export function imageKind(b: Buffer): ImageExt | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(b.toString('latin1', 8, 12))) return 'heic';
  return null;
}

/** Strict standard base64 (RFC 4648, padded, one line): anything else is refused rather than guessed at. */
export function decodeBase64Strict(s: string): Buffer | null {
  if (s.length === 0 || s.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null;
  const buf = Buffer.from(s, 'base64');
  return buf.toString('base64') === s ? buf : null;
}

const FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Photo files, served at "url_imagen". Their 128-bit random names are the only key, as an <img> sends no token. */
export function photoFileRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: { name: string } }>('/fotos/:name', async (request, reply) => {
    const name = request.params.name;
    const row = FILE_NAME.test(name) ? findPhotoByFile(ctx.db, name) : undefined;
    if (!row) throw notFound('La foto no existe.');
    return reply
      .type(row.tipo)
      .header('cache-control', 'private, no-cache')
      .header('content-disposition', 'inline')
      .send(createReadStream(join(ctx.photoDir, row.archivo)));
  });
}

export function mediaRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db, photoDir } = ctx;
  mkdirSync(photoDir, { recursive: true });

  app.get('/imagenes_detalle_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const itemId = id(fieldsOf(request.query), 'id_detalle_inspeccion', 'el ítem de la hoja');
    const rows = inTransaction(db, () => {
      itemFor(db, user, itemId);
      return photosOf(db, itemId);
    });
    const base = origin(request);
    return json(reply, { resp: 'ok', res: rows.map((r) => ({ id: String(r.id), url_imagen: `${base}/fotos/${r.archivo}` })) });
  });

  app.post('/guardar_foto_detalle_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const f = fieldsOf(request.body);
    const itemId = id(f, 'id_detalle_inspeccion', 'el ítem de la hoja');
    const inspId = id(f, 'id_inspeccion', 'la inspección');
    const nombre = optionalText(f, 'nombre_archivo', 'nombre del archivo', 255);
    const bytes = decodeBase64Strict(f.base64data ?? '');
    if (!bytes) throw badRequest('La foto no viene en base64 válido.');
    const kind = imageKind(bytes);
    if (!kind) throw badRequest('El archivo no es una imagen JPEG, PNG, WebP o HEIC.');

    const archivo = `${randomBytes(16).toString('hex')}.${kind}`;
    const path = join(photoDir, archivo);
    const newId = inTransaction(db, () => {
      const { item, inspection } = itemFor(db, user, itemId);
      if (inspection.id !== inspId) throw badRequest('El ítem no pertenece a la inspección indicada.');
      if (!sameText(f.token_inspeccion ?? '', inspection.token_unico)) throw forbidden('El token de la inspección no es válido.');
      writeFileSync(path, bytes, { flag: 'wx' });
      try {
        return insertPhoto(db, item.id, archivo, IMAGE_TYPES[kind], nombre, user.id);
      } catch (e) {
        removeFile(path);
        throw e;
      }
    });
    return json(reply, { resp: 'ok', id: String(newId), url_imagen: `${origin(request)}/fotos/${archivo}` });
  });

  app.post('/eliminar_foto_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const photoId = id(fieldsOf(request.body), 'id', 'la foto');
    const archivo = inTransaction(db, () => {
      const row = findPhoto(db, photoId);
      if (!row) throw notFound('La foto no existe.');
      itemFor(db, user, row.detalle_id);
      deletePhoto(db, row.id);
      return row.archivo;
    });
    removeFile(join(photoDir, archivo));
    return json(reply, { resp: 'ok' });
  });

  app.get('/observaciones_detalle_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const itemId = id(fieldsOf(request.query), 'id_detalle_inspeccion', 'el ítem de la hoja');
    const rows = inTransaction(db, () => {
      itemFor(db, user, itemId);
      return observationsOf(db, itemId);
    });
    return json(reply, { resp: 'ok', res: rows.map((r) => ({ id: String(r.id), observacion: r.texto })) });
  });

  app.post('/guardar_observacion_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const f = fieldsOf(request.body);
    const itemId = id(f, 'id_detalle_inspeccion', 'el ítem de la hoja');
    const inspId = id(f, 'id_inspeccion', 'la inspección');
    const texto = optionalText(f, 'observacion', 'observación', 2000).trim();
    if (texto === '') throw badRequest('La observación está vacía.');
    const newId = inTransaction(db, () => {
      const { item, inspection } = itemFor(db, user, itemId);
      if (inspection.id !== inspId) throw badRequest('El ítem no pertenece a la inspección indicada.');
      return insertObservation(db, item.id, texto, user.id);
    });
    return json(reply, { resp: 'ok', id: String(newId) });
  });

  app.post('/eliminar_observacion_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const obsId = id(fieldsOf(request.body), 'id', 'la observación');
    inTransaction(db, () => {
      const row = findObservation(db, obsId);
      if (!row) throw notFound('La observación no existe.');
      itemFor(db, user, row.detalle_id);
      deleteObservation(db, row.id);
    });
    return json(reply, { resp: 'ok' });
  });
}

/** Test media of one sheet item: photos (sent as base64) and written observations. */
import { timingSafeEqual } from 'node:crypto';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from './context.js';
import { itemFor, json } from './context.js';
import { findSession, INVALID_SESSION, MISSING_TOKEN, tokenOf, userOf, type SessionUser } from '../auth/auth.js';
import { badRequest, ExpectedRefusal, forbidden, notFound, unauthorized } from '../http/errors.js';
import { fieldsOf, id, optionalText } from '../http/validate.js';
import { inTransaction, type Db } from '../db/database.js';
import { findInspection, type InspectionRow } from '../db/repositories/inspections.js';
import { binaryOf } from '../http/form.js';
import { photoUploadOf } from '../photos/photo_pool.js';
import { mustBeOpen } from '../domain/inspection_state.js';
import { photoBefore, storePhoto, type Upload } from '../domain/photo_uploads.js';
import { FILE_NAME } from '../photos/photo_files.js';
import { MAX_PIXELS } from '../photos/image_check.js';
import { chargeToday } from '../domain/daily_quota.js';
import {
  deleteObservation,
  deletePhoto,
  findObservation,
  findPhoto,
  findPhotoByFile,
  insertObservation,
  observationsOf,
  photosOf,
} from '../db/repositories/media.js';

const WRONG_INSPECTION_TOKEN = 'El token de la inspección no es válido.';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The item and its inspection, provided the user may reach it and the inspection is still open. */
function openItemFor(db: Db, user: SessionUser, itemId: number): ReturnType<typeof itemFor> {
  const found = itemFor(db, user, itemId);
  mustBeOpen(found.inspection);
  return found;
}

/**
 * Before a photo upload is read past its first kilobytes: a session token
 * that came already (in the query, or a field before the photo) must be
 * live, else the inspection's token, which the form sends before the photo,
 * must be that inspection's. The session token at the form's end is checked
 * as for every route once the body is in. Names the user the body's bytes
 * count for.
 */
function photoGate(db: Db, now: () => number) {
  return (request: FastifyRequest, fields: Record<string, string>): string => {
    const session = tokenOf(request.query, fields);
    if (session) {
      const user = findSession(db, session, now());
      if (!user) throw unauthorized(INVALID_SESSION);
      return `usuario ${user.id}`;
    }
    const inspId = fields.id_inspeccion;
    const inspToken = fields.token_inspeccion;
    if (inspId === undefined || inspToken === undefined) throw unauthorized(MISSING_TOKEN);
    const row: InspectionRow | undefined = /^[1-9][0-9]{0,14}$/.test(inspId) ? findInspection(db, Number(inspId)) : undefined;
    if (!row || !sameText(inspToken, row.token_unico)) throw forbidden(WRONG_INSPECTION_TOKEN);
    // A finished inspection takes no photo: its token, which never expires, opens nothing any more.
    mustBeOpen(row);
    // The inspection's token counts for the user who created the inspection.
    return `usuario ${row.creado_por}`;
  };
}

/** Photos this small go out without a place: the system takes them whole, a reader who never reads holds nothing. */
const SMALL_PHOTO = 256 * 1024;

/** The entity tag the static file sender gives a file (weak: its size and time). */
const etagOf = (size: number, mtime: Date): string => `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`;

/** Whether a conditional request will be answered 304 (not modified) for a file of this tag and time. */
function notModified(headers: FastifyRequest['headers'], etag: string, mtime: Date): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) return ifNoneMatch.split(',').some((t) => t.trim() === '*' || t.trim() === etag || `W/${t.trim()}` === etag);
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

/**
 * Photo files, served at "url_imagen" as static files are (length, ETag,
 * Last-Modified, ranges, conditional requests). Their 128-bit random names
 * are the only key, as an <img> sends no token. A few are sent at once per
 * address and in all, the others waiting their turn, so that readers asking
 * for photos (or never reading them) cannot fill the server's time; a
 * revalidation answered "not modified" and a small photo need no place, so
 * they never wait behind a reader who does not read.
 */
export async function photoFileRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const files = ctx.photoFiles;
  // In a scope of its own, so that its sendFile serves this folder and the app's files keep theirs.
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: files.dir, serve: false, cacheControl: false, index: false, dotfiles: 'deny' });
    scope.get<{ Params: { name: string } }>('/fotos/:name', async (request, reply) => {
      const name = request.params.name;
      const row = FILE_NAME.test(name) ? findPhotoByFile(ctx.db, name) : undefined;
      if (!row) throw notFound('La foto no existe.');
      const file = await files.measure(row.archivo);
      if (!file) throw notFound('La foto no existe.');
      // Every tag here is weak, and a range may only follow a strong one: a tag in If-Range asks for the whole file.
      if (request.headers['if-range']?.includes('"')) delete request.raw.headers.range;
      const send = () => reply.type(row.tipo).header('cache-control', 'private, no-cache').header('content-disposition', 'inline').sendFile(row.archivo);
      if (file.size <= SMALL_PHOTO || notModified(request.headers, etagOf(file.size, file.mtime), file.mtime)) return send();
      const place = ctx.photoSends.take(request.ip);
      if (!place) throw new ExpectedRefusal(503, 'El servidor está ocupado enviando fotos. Espere un momento y vuelva a intentarlo.', 'fotos por enviar');
      reply.raw.once('close', place.release);
      // A caller gone while waiting gets nothing.
      if (!(await place.ready)) return reply;
      return send();
    });
  });
}

export function mediaRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db, quotas, photoFiles: files } = ctx;
  const urlOf = (archivo: string) => `${ctx.publicOrigin}/fotos/${archivo}`;

  app.get('/imagenes_detalle_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const itemId = id(fieldsOf(request.query), 'id_detalle_inspeccion', 'el ítem de la hoja');
    const rows = inTransaction(db, () => {
      itemFor(db, user, itemId);
      return photosOf(db, itemId);
    });
    return json(reply, { resp: 'ok', res: rows.map((r) => ({ id: String(r.id), url_imagen: urlOf(r.archivo) })) });
  });

  app.post(
    '/guardar_foto_detalle_inspeccion_industrial',
    {
      bodyLimit: ctx.bodyLimits.photo,
      config: { bodyGate: photoGate(db, ctx.sessions.now), binary: { field: 'base64data', open: (atEnd, capacity) => ctx.photos.open(atEnd, capacity) } },
    },
    async (request, reply) => {
      const user = userOf(request);
      const f = fieldsOf(request.body);
      const itemId = id(f, 'id_detalle_inspeccion', 'el ítem de la hoja');
      const inspId = id(f, 'id_inspeccion', 'la inspección');
      const nombre = optionalText(f, 'nombre_archivo', 'nombre del archivo', 255);
      // Decoded, checked and written by a photo worker while the body arrived (see the photo pool).
      const upload = photoUploadOf(binaryOf(request.body, 'base64data'));
      const verdict = upload ? await upload.verdict() : ({ kind: 'not-base64' } as const);
      if (verdict.kind === 'not-base64') throw badRequest('La foto no viene en base64 válido.');
      if (verdict.kind === 'not-image') throw badRequest('El archivo no es una imagen JPEG, PNG, WebP o HEIC.');
      if (verdict.kind === 'damaged') throw badRequest('La imagen está dañada o incompleta: no se puede leer.');
      if (verdict.kind === 'too-large') throw badRequest(`La imagen es más grande de lo que toma una cámara: se admiten hasta ${MAX_PIXELS / 1_000_000} megapíxeles.`);
      if (verdict.kind === 'failed' || !upload) throw new Error(`la foto no se pudo leer: ${verdict.kind === 'failed' ? verdict.message : ''}`);

      /** The upload's checks in a transaction of their own, then `then` on the upload. */
      const checked = <T>(then: (u: Upload) => T): T =>
        inTransaction(db, () => {
          const { item, inspection } = itemFor(db, user, itemId);
          if (inspection.id !== inspId) throw badRequest('El ítem no pertenece a la inspección indicada.');
          if (!sameText(f.token_inspeccion ?? '', inspection.token_unico)) throw forbidden(WRONG_INSPECTION_TOKEN);
          return then({ itemId: item.id, inspection, userId: user.id, nombre, size: verdict.size, ext: verdict.ext });
        });
      const earlier = checked((u) => photoBefore(db, quotas, u));
      if (earlier) return json(reply, { resp: 'ok', id: String(earlier.id), url_imagen: urlOf(earlier.archivo) });
      // Written by the worker between the two checks; recorded only if they still hold.
      const archivo = await upload.write(verdict.ext);
      let stored: ReturnType<typeof storePhoto>;
      try {
        stored = checked((u) => storePhoto(db, quotas, { ...u, archivo }));
      } catch (e) {
        await files.discard(archivo);
        throw e;
      }
      if (stored.fresh) upload.keep();
      else await files.discard(archivo);
      return json(reply, { resp: 'ok', id: String(stored.id), url_imagen: urlOf(stored.archivo) });
    },
  );

  app.post('/eliminar_foto_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const photoId = id(fieldsOf(request.body), 'id', 'la foto');
    const archivo = inTransaction(db, () => {
      const row = findPhoto(db, photoId);
      if (!row) throw notFound('La foto no existe.');
      openItemFor(db, user, row.detalle_id);
      deletePhoto(db, row.id);
      return row.archivo;
    });
    await files.remove(archivo);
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

  app.post('/guardar_observacion_inspeccion_industrial', { bodyLimit: ctx.bodyLimits.observation }, async (request, reply) => {
    const user = userOf(request);
    const f = fieldsOf(request.body);
    const itemId = id(f, 'id_detalle_inspeccion', 'el ítem de la hoja');
    const inspId = id(f, 'id_inspeccion', 'la inspección');
    const texto = optionalText(f, 'observacion', 'observación', 2000).trim();
    if (texto === '') throw badRequest('La observación está vacía.');
    const newId = inTransaction(db, () => {
      const { item, inspection } = itemFor(db, user, itemId);
      if (inspection.id !== inspId) throw badRequest('El ítem no pertenece a la inspección indicada.');
      mustBeOpen(inspection);
      chargeToday(db, quotas, user.id, ctx.sessions.now(), { inspections: 0, textBytes: Buffer.byteLength(texto) });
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
      openItemFor(db, user, row.detalle_id);
      deleteObservation(db, row.id);
    });
    return json(reply, { resp: 'ok' });
  });
}

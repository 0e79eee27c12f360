/**
 * Storing an uploaded photo on a sheet item: the same upload sent again by
 * the same user (its first answer was lost) gets the photo stored then; a
 * finished inspection takes none; the quotas per item, per inspection and per
 * user hold, a photo landing exactly on one being taken; then file and record
 * are written together. Runs inside the upload's transaction.
 */
import type { Db } from '../db/database.js';
import { findPhotoByName, insertPhoto, photoUsage } from '../db/repositories/media.js';
import { conflict } from '../errors.js';
import { amount, type Quotas } from '../limits.js';
import type { PhotoStore } from '../photo_store.js';
import { IMAGE_TYPES, type ImageExt } from '../photos.js';
import { mustBeOpen, type Stated } from './inspection_state.js';

export interface Upload {
  itemId: number;
  inspection: Stated & { id: number };
  userId: number;
  /** The phone's name of the picture ("nombre_archivo"); empty is never matched. */
  nombre: string;
  bytes: Buffer;
  ext: ImageExt;
}

export function storePhoto(db: Db, store: PhotoStore, quotas: Quotas, u: Upload): { id: number; archivo: string } {
  const earlier = u.nombre !== '' ? findPhotoByName(db, u.itemId, u.nombre, u.userId) : undefined;
  if (earlier) return { id: earlier.id, archivo: earlier.archivo };
  mustBeOpen(u.inspection);
  const used = photoUsage(db, u.itemId, u.inspection.id, u.userId);
  if (used.itemPhotos + 1 > quotas.photosPerItem) {
    throw conflict(`El ítem ya tiene ${quotas.photosPerItem} fotos, el máximo por ítem.`);
  }
  if (used.inspectionBytes + u.bytes.length > quotas.bytesPerInspection) {
    throw conflict(`Las fotos de la inspección superarían el máximo de ${amount(quotas.bytesPerInspection)} por inspección.`);
  }
  if (used.userBytes + u.bytes.length > quotas.bytesPerUser) {
    throw conflict(`Sus fotos superarían el máximo de ${amount(quotas.bytesPerUser)} por usuario.`);
  }
  const archivo = store.newName(u.ext);
  store.write(archivo, u.bytes);
  try {
    return { id: insertPhoto(db, u.itemId, archivo, IMAGE_TYPES[u.ext], u.nombre, u.userId, u.bytes.length), archivo };
  } catch (e) {
    store.remove(archivo);
    throw e;
  }
}

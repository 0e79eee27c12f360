/**
 * Storing an uploaded photo on a sheet item: the same upload sent again by
 * the same user (its first answer was lost) gets the photo stored then; a
 * finished inspection takes none; the quotas per item, per inspection and per
 * user hold, a photo landing exactly on one being taken. The file is written
 * between two transactions: `photoBefore` tells whether it is needed, then,
 * once it is written, `storePhoto` checks the same again (another upload may
 * have come in between) and records it. A file not recorded is the caller's
 * to remove.
 */
import type { Db } from '../db/database.js';
import { findPhotoByName, insertPhoto, photoUsage } from '../db/repositories/media.js';
import { conflict } from '../http/errors.js';
import { amount, type Quotas } from '../http/limits.js';
import { IMAGE_TYPES, type ImageExt } from '../photos/image_check.js';
import { mustBeOpen, type Stated } from './inspection_state.js';

export interface Upload {
  itemId: number;
  inspection: Stated & { id: number };
  userId: number;
  /** The phone's name of the picture ("nombre_archivo"); empty is never matched. */
  nombre: string;
  /** The picture's size and kind. */
  size: number;
  ext: ImageExt;
}

/** The photo stored the first time this upload came, if it did; otherwise throws when the new one may not be stored. */
export function photoBefore(db: Db, quotas: Quotas, u: Upload): { id: number; archivo: string } | undefined {
  const earlier = u.nombre !== '' ? findPhotoByName(db, u.itemId, u.nombre, u.userId) : undefined;
  if (earlier) return { id: earlier.id, archivo: earlier.archivo };
  mustBeOpen(u.inspection);
  const used = photoUsage(db, u.itemId, u.inspection.id, u.userId);
  if (used.itemPhotos + 1 > quotas.photosPerItem) {
    throw conflict(`El ítem ya tiene ${quotas.photosPerItem} fotos, el máximo por ítem.`);
  }
  if (used.inspectionBytes + u.size > quotas.bytesPerInspection) {
    throw conflict(`Las fotos de la inspección superarían el máximo de ${amount(quotas.bytesPerInspection)} por inspección.`);
  }
  if (used.userBytes + u.size > quotas.bytesPerUser) {
    throw conflict(`Sus fotos superarían el máximo de ${amount(quotas.bytesPerUser)} por usuario.`);
  }
  return undefined;
}

/** The photo recorded: the new one in `archivo` (`fresh`), or the one stored the first time this upload came. */
export function storePhoto(db: Db, quotas: Quotas, u: Upload & { archivo: string }): { id: number; archivo: string; fresh: boolean } {
  const earlier = photoBefore(db, quotas, u);
  if (earlier) return { ...earlier, fresh: false };
  return { id: insertPhoto(db, u.itemId, u.archivo, IMAGE_TYPES[u.ext], u.nombre, u.userId, u.size), archivo: u.archivo, fresh: true };
}

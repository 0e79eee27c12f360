/**
 * An inspection's state: open (0) or finished (1). A finished inspection
 * admits no change: no header edit, no second close, no rating, no photo or
 * observation added or deleted. Its lists and photos still load, and its
 * score may still be recalculated (its ratings are frozen).
 */
import { conflict } from '../http/errors.js';

export const FINISHED = 'La inspección está finalizada y no admite cambios.';
const ALREADY_CLOSED = 'La inspección ya está finalizada.';

export interface Stated {
  estado: number;
}

export const isFinished = (inspection: Stated): boolean => inspection.estado === 1;

/** Refuses (409) any change to a finished inspection. */
export function mustBeOpen(inspection: Stated): void {
  if (isFinished(inspection)) throw conflict(FINISHED);
}

/** Refuses (409) closing an inspection twice, in the close's own words. */
export function mustBeClosable(inspection: Stated): void {
  if (isFinished(inspection)) throw conflict(ALREADY_CLOSED);
}

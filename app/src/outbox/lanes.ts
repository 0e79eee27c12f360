import type { KeptReason } from './entrega';
import type { Escritura } from './escrituras';
import type { Registro } from './outbox_store';

/**
 * The lanes writes travel in, each in the order its writes were made: photos
 * (an upload and a photo's deletion) apart, so that a slow upload holds
 * nothing else back; the rest (ratings, observations and their deletions,
 * header saves) in one lane, so that a question's ratings, an observation and
 * its deletion, and two header saves keep their order.
 */
export type Lane = 'fotos' | 'cambios';

export function laneOf(e: Escritura): Lane {
  return e.tipo === 'foto' || e.tipo === 'eliminar_foto' ? 'fotos' : 'cambios';
}

export const LANES: readonly Lane[] = ['fotos', 'cambios'];

/** How a lane's run ended: nothing left, the network out, the back-end busy, or the session to be renewed. */
export type LaneEnd = 'empty' | KeptReason;

/** The next write of the lane that waits to be sent, in the order made. */
export function nextIn(registros: ReadonlyArray<Readonly<Registro>>, lane: Lane): Readonly<Registro> | undefined {
  return registros.find((r) => r.estado === 'pendiente' && laneOf(r.escritura) === lane);
}

/**
 * The kept writes a new one takes the place of: a newer rating of a question
 * replaces the older one that still waits (the queue spares one on its way).
 */
export function replacedBy<R extends Readonly<Registro>>(registros: readonly R[], e: Escritura): R[] {
  if (e.tipo !== 'valoracion') return [];
  return registros.filter(
    (r) => r.escritura.tipo === 'valoracion' && r.escritura.idInspeccion === e.idInspeccion && r.escritura.idDetalle === e.idDetalle,
  );
}

/** Rising through a session and, by the clock, across sessions: writes stay in the order made. */
export function nextOrder(ultimo: number, ahora: number, registros: ReadonlyArray<Readonly<Registro>>): number {
  return Math.max(ahora, ultimo + 1, ...registros.map((r) => r.orden + 1));
}

import type { Outcome } from '../api/outcome';
import type { Registro } from './outbox_store';

/** A write as the screens show it: stored, and whether a request of it is on its way now. */
export interface Pendiente extends Registro {
  enviando: boolean;
}

/**
 * What came of handing a write to the outbox:
 * - `answered`: it was sent and the back-end answered (the outcome, as the
 *   screen reads it on a first try); nothing of it is kept;
 * - `kept`: it is kept on the phone and goes out later, because the network
 *   is out (`offline`) or the session must be renewed first (`paused`);
 * - `replaced`: a newer rating of the same question took its place;
 * - `unstored`: the phone could not keep it, it was sent once as it was and
 *   got no answer (the transport's text).
 */
export type Entrega =
  | { kind: 'answered'; outcome: Outcome<void> }
  | { kind: 'kept'; reason: 'offline' | 'paused' }
  | { kind: 'replaced' }
  | { kind: 'unstored'; text: string };

/** A later send of a kept write: sent (and done) or refused by the back-end. */
export interface Reenvio {
  registro: Registro;
  resultado: 'enviada' | 'rechazada';
}

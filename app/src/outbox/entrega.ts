import type { Outcome } from '../api/outcome';
import type { Registro } from './outbox_store';

/** A write as the screens show it: stored, whether a request of it is on its way now, and how much of it has gone. */
export interface Pendiente extends Registro {
  enviando: boolean;
  /** While a photo goes up: the share of its body sent, from 0 to 1. */
  avance?: number;
}

/**
 * What came of handing a write to the outbox:
 * - `answered`: it was sent and the back-end answered (the outcome, as the
 *   screen reads it on a first try); nothing of it is kept;
 * - `kept`: it is kept on the phone and goes out later, by itself, because
 *   the network is out or no answer came in time (`offline`), the back-end
 *   said it cannot take it now (`busy`: 408, 429, 503), or the session
 *   must be renewed first (`paused`);
 * - `replaced`: a newer rating of the same question took its place;
 * - `unstored`: the phone could not keep it (`sinEspacio`: its storage is
 *   full), it was sent once as it was and was not taken: no answer, or one
 *   that would have kept it (the transport's or the back-end's text).
 */
/** Why a write stays on the phone to go later by itself: the network, a busy back-end, a session to renew. */
export type KeptReason = 'offline' | 'busy' | 'paused';

export type Entrega =
  | { kind: 'answered'; outcome: Outcome<void> }
  | { kind: 'kept'; reason: KeptReason }
  | { kind: 'replaced' }
  | { kind: 'unstored'; text: string; sinEspacio?: boolean };

/** What a caller waiting for a write's first try reads when it was taken otherwise (another tab of the phone sent it, or the back-end holds it already). */
export const TAKEN: Entrega = { kind: 'answered', outcome: { kind: 'ok', status: 200, value: undefined, response: { statusCode: 200, body: '' } } };

/** A later send of a kept write: sent (and done) or refused by the back-end. */
export interface Reenvio {
  registro: Registro;
  resultado: 'sent' | 'refused';
}

/** The answer to a first try as its screen reads it: a write the phone could not keep, sent once unanswered, reads as a lost connection. */
export function respuestaDe(e: Extract<Entrega, { kind: 'answered' | 'unstored' }>): Outcome<void> {
  return e.kind === 'answered' ? e.outcome : { kind: 'unanswered', text: e.text, transport: true };
}

/**
 * Whether the back-end answered the write on this try, taking it or saying
 * no: the screen that shows what it changes loads it again.
 */
export function contestada(e: Entrega): boolean {
  if (e.kind !== 'answered') return false;
  const k = e.outcome.kind;
  return k === 'ok' || k === 'refused' || k === 'unreadable';
}

/**
 * Whether the write neither reached the back-end nor stays on the phone (no
 * answer came to a write the phone could not keep, or no session to send it
 * with): what the inspector wrote is left on the screen for another try.
 */
export function sinEnviar(e: Entrega): boolean {
  if (e.kind !== 'answered' && e.kind !== 'unstored') return false;
  const k = respuestaDe(e).kind;
  return k === 'unanswered' || k === 'no-session';
}

/** How a kept write shows on a screen: waiting, on its way now, refused, or meeting a colleague's change. */
export type EstadoPendiente = Registro['estado'] | 'enviando';

/**
 * The state a screen shows for a kept write. `sinConflicto`: for a screen
 * that marks no conflict of its own, where one shows as waiting (the list of
 * kept changes settles it).
 */
export function estadoDe(p: Pendiente): EstadoPendiente;
export function estadoDe(p: Pendiente, sinConflicto: 'sin conflicto'): Exclude<EstadoPendiente, 'conflicto'>;
export function estadoDe(p: Pendiente, sinConflicto?: 'sin conflicto'): EstadoPendiente {
  if (p.estado === 'conflicto' && sinConflicto) return p.enviando ? 'enviando' : 'pendiente';
  return p.estado !== 'pendiente' ? p.estado : p.enviando ? 'enviando' : 'pendiente';
}

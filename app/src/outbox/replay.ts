import type { Backend } from '../api/endpoints';
import { getKey, textForm } from '../api/json';
import type { Outcome } from '../api/outcome';
import { camposDistintos, valoresDeEdicion, valoresDeEncabezado, type ValoresEncabezado } from '../api/valores_encabezado';
import type { KeptReason } from './entrega';
import { limiteDe, type Encargo, type Escritura } from './escrituras';
import type { Conflicto, Registro } from './outbox_store';

/**
 * The judgement of the back-end's answers to a write sent again from the
 * phone: before it goes, whether it is done there already (or meets a
 * colleague's change); after, whether it was taken.
 */

/** A request that failed on the way: no answer came. */
export function lostOnTheWay(o: Outcome<unknown>): boolean {
  return o.kind === 'unanswered' && o.transport;
}

/** A try that settled nothing: why the write stays, and how long the back-end asked it to wait first. */
export interface Postponed {
  reason: KeptReason;
  afterMs?: number;
}

/** How a write sent again came out: sent (taken, or done already), refused for good with its text, or the session to renew first. */
export type Verdict = { kind: 'sent' } | { kind: 'paused' } | { kind: 'refused'; text: string };

/** Answers that say the back-end could not take the change now, not that it never will. */
const NOT_NOW = new Set([408, 429, 503]);

/**
 * An answer that settles nothing, on any try, first or later: no answer, a
 * time limit, or 408, 429 or 503 keep the write to go again by itself
 * (after `afterMs` when the back-end said how long to wait); a 401 keeps it
 * until the next log-in. Any other answer is judged as the write's own.
 */
export function postponed(o: Outcome<void>): Postponed | undefined {
  if (o.kind === 'unanswered') return o.transport ? { reason: 'offline' } : undefined;
  if (o.kind === 'no-session' || o.kind === 'ok') return undefined;
  if (o.status === 401) return { reason: 'paused' };
  if (!NOT_NOW.has(o.status)) return undefined;
  const afterMs = o.response.retryAfterMs;
  return afterMs === undefined ? { reason: 'busy' } : { reason: 'busy', afterMs };
}

/**
 * How a write sent again from the phone came out, read from the `Outcome`
 * its endpoint judged (one that `postponed` keeps never reaches this): sent
 * when it passed, else a refusal with the back-end's own text. Unlike the
 * first try, whose answer each screen reads as it always has, a replay must
 * not pass for done when the back-end refused it.
 */
export function judgeReplay(e: Escritura, o: Outcome<void>): Verdict {
  if (o.kind === 'no-session') return { kind: 'paused' };
  if (o.kind === 'unanswered') return { kind: 'refused', text: o.text };
  if (o.status === 401) return { kind: 'paused' };
  // A deletion whose record is gone already (its first try reached the back-end) is done.
  if ((e.tipo === 'eliminar_foto' || e.tipo === 'eliminar_observacion') && o.status === 404) return { kind: 'sent' };
  if (o.kind === 'ok') return { kind: 'sent' };
  const own = o.kind === 'refused' && o.text ? o.text : o.textoServidor;
  if (o.kind === 'unreadable') return { kind: 'refused', text: own ?? o.text };
  return { kind: 'refused', text: own ?? `El servidor rechazó el cambio (${o.status})` };
}

/** Two observation texts that a replay takes for the same one. */
const sameText = (a: string, b: string) => a.trim() === b.trim();

/**
 * A write handed over, with what a replay of it compares: an observation
 * counts the item's observations that carry its text when it is written,
 * those its screen showed from the back-end and those kept here before it.
 */
export function withEarlier(e: Encargo, registros: readonly Registro[]): Escritura {
  if (e.tipo !== 'observacion') return e;
  const { mostradas, ...escritura } = e;
  const guardadas = registros
    .map((r) => r.escritura)
    .filter((x) => x.tipo === 'observacion' && x.idInspeccion === e.idInspeccion && x.idDetalle === e.idDetalle && sameText(x.observacion, e.observacion));
  return { ...escritura, previas: mostradas.filter((t) => sameText(t, e.observacion)).length + guardadas.length };
}

/**
 * Before a write whose earlier try may have reached the back-end goes out
 * again: whether it is done there already. An observation is there when
 * more of the item's observations carry its text now than when it was
 * written. A deletion is done when its id is gone, or names something else
 * now (another picture address, another text: an id given again to another
 * record); only while the id still names what it meant to delete is it
 * sent. A rating or a header save sent later is compared with what its
 * screen showed when it was made: the same, or something this phone wrote
 * itself, and it goes (a rating already there is done); anything else is a
 * colleague's change, a conflict, and nothing is sent. A close is done when
 * the header says the inspection is finished. A photo is sent again as it is.
 */
export async function checkBeforeReplay(backend: Backend, r: Registro): Promise<'done' | 'send' | 'offline' | { conflict: Conflicto }> {
  const e = r.escritura;
  switch (e.tipo) {
    case 'valoracion': {
      if (e.mostrada === undefined || r.forzar) return 'send';
      const hoja = await backend.cargarHoja(e.idInspeccion);
      if (lostOnTheWay(hoja)) return 'offline';
      if (hoja.kind !== 'ok') return 'send';
      const item = hoja.value.find((x) => textForm(getKey(x, 'id_desarrollo_inspeccion')) === e.idDetalle);
      if (item === undefined) return 'send';
      const ahora = textForm(getKey(item, 'respuesta')) ?? '';
      if (ahora === e.valoracion) return 'done';
      if (ahora === e.mostrada || (e.propias ?? []).includes(ahora)) return 'send';
      return { conflict: { tipo: 'valoracion', valoracion: ahora } };
    }
    case 'edicion': {
      if (e.mostrado === undefined || r.forzar) return 'send';
      const h = await backend.cargarEncabezado(e.idInspeccion);
      if (lostOnTheWay(h)) return 'offline';
      if (h.kind !== 'ok') return 'send';
      const ahora = valoresDeEncabezado(h.value);
      // A header save sent again changes nothing more: it goes whenever the header is one this phone knows.
      const conocidos = [e.mostrado, valoresDeEdicion(e.edicion), ...(e.propios ?? [])];
      if (conocidos.some((x) => camposDistintos(ahora, x).length === 0)) return 'send';
      const valores: Partial<ValoresEncabezado> = {};
      for (const k of camposDistintos(ahora, e.mostrado)) valores[k] = ahora[k];
      return { conflict: { tipo: 'encabezado', valores } };
    }
    case 'observacion': {
      const lista = await backend.listarObservaciones(e.idDetalle, limiteDe(e));
      if (lostOnTheWay(lista)) return 'offline';
      if (lista.kind !== 'ok') return 'send';
      const iguales = lista.value.filter((o) => sameText(textForm(getKey(o, 'observacion')) ?? '', e.observacion)).length;
      return iguales > e.previas ? 'done' : 'send';
    }
    case 'cierre': {
      // Closed already (its first try reached the back-end, or a colleague closed it): nothing to send.
      const h = await backend.cargarEncabezado(e.idInspeccion);
      if (lostOnTheWay(h)) return 'offline';
      return h.kind === 'ok' && h.value.estadoActual === '1' ? 'done' : 'send';
    }
    case 'eliminar_foto':
    case 'eliminar_observacion': {
      const lista =
        e.tipo === 'eliminar_foto'
          ? await backend.listarFotos(e.idDetalle)
          : await backend.listarObservaciones(e.idDetalle, limiteDe(e));
      if (lostOnTheWay(lista)) return 'offline';
      // The list could not be read: the deletion goes as it is, and the back-end judges it.
      if (lista.kind !== 'ok') return 'send';
      const actual = lista.value.find((x) => textForm(getKey(x, 'id')) === e.id);
      if (actual === undefined) return 'done';
      const lo = e.tipo === 'eliminar_foto' ? { clave: 'url_imagen', valor: e.urlImagen } : { clave: 'observacion', valor: e.texto };
      // Kept before the phone noted what the id named: nothing to compare, so nothing is risked.
      if (lo.valor === undefined) return 'done';
      return (textForm(getKey(actual, lo.clave)) ?? '') === lo.valor ? 'send' : 'done';
    }
    default:
      return 'send';
  }
}

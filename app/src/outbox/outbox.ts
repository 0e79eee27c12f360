import type { Backend } from '../api/endpoints';
import { getKey, textForm } from '../api/json';
import type { Outcome } from '../api/outcome';
import type { Network } from '../platform/network';
import {
  camposDeEdicion,
  camposDeEncabezado,
  camposDistintos,
  enviarEscritura,
  ETIQUETAS_ENCABEZADO,
  juzgarReenvio,
  limiteDe,
  sinRespuesta,
  type CamposEncabezado,
  type Escritura,
} from './escrituras';
import type { OutboxStore, Registro } from './outbox_store';

/** A rating as the sheet's boxes name it ("2 (Rechazo Inspector)"); none reads "sin valorar". */
function nombreValoracion(v: string): string {
  if (v === '1') return '1 (Aprobado)';
  if (v === '2') return '2 (Rechazo Inspector)';
  return v === '' ? 'sin valorar' : v;
}

/** Shown when a kept write was refused for the session and the log-in opens again. */
export const SESION_VENCIDA = 'La sesión venció. Ingrese de nuevo: los cambios guardados en el teléfono se enviarán después.';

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

export type Programar = (ms: number, fn: () => void) => () => void;

export interface OutboxDeps {
  backend: Backend;
  store: OutboxStore;
  network: Network;
  uuid: () => string;
  /** Runs `fn` after `ms` milliseconds; returns its cancel. */
  schedule?: Programar;
  now?: () => number;
}

/** The wait before the next try while writes wait: doubling from 2 s up to a minute. */
export function esperaTras(intentos: number): number {
  return Math.min(60_000, 2_000 * 2 ** Math.max(0, intentos - 1));
}

const realSchedule: Programar = (ms, fn) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

interface Deferred {
  resolve(e: Entrega): void;
}

/**
 * The lanes writes travel in, each in the order its writes were made: photos
 * (an upload and a photo's deletion) apart, so that a slow upload holds
 * nothing else back; the rest (ratings, observations and their deletions,
 * header saves) in one lane, so that a question's ratings, an observation and
 * its deletion, and two header saves keep their order.
 */
export type Carril = 'fotos' | 'cambios';

export function carrilDe(e: Escritura): Carril {
  return e.tipo === 'foto' || e.tipo === 'eliminar_foto' ? 'fotos' : 'cambios';
}

const CARRILES: readonly Carril[] = ['fotos', 'cambios'];

/** How a lane's run ended: nothing left, the network out, or the session to be renewed. */
type FinDeCarril = 'vacío' | 'offline' | 'paused';

/**
 * The writes of the signed-in user that the back-end has not answered yet.
 * A write is kept (sealed on the phone) before it goes out and dropped once
 * the back-end answers it, so none is lost to a dropped network, a reload or
 * a closed app. Each lane (`Carril`) sends its writes one at a time in the
 * order they were made: at once when handed over, when the browser reports
 * the network back, on a timer that backs off while writes wait, and after
 * each log-in of their user. A 401 on a replay pauses everything until the
 * next log-in.
 */
export class Outbox {
  private usuario: string | undefined;
  private registros: Registro[] = [];
  /** The writes whose request is on its way now (one per lane at most). */
  private readonly enviando = new Set<string>();
  private ultimoOrden = 0;
  private pausado = false;
  private intentos = 0;
  private readonly corriendo = new Map<Carril, Promise<FinDeCarril>>();
  private cancelRetry: (() => void) | null = null;
  private readonly waiters = new Map<string, Deferred>();
  /** What this phone sent in this session, by question and by inspection: never a colleague's change. */
  private readonly valoracionesEnviadas = new Map<string, string[]>();
  private readonly encabezadosEnviados = new Map<string, CamposEncabezado[]>();
  /** Writes still being stored: none goes out before it is kept. */
  private readonly guardando = new Map<string, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private readonly reenvioListeners = new Set<(r: Reenvio) => void>();
  private readonly sesionListeners = new Set<() => void>();
  private readonly schedule: Programar;
  private readonly now: () => number;
  private readonly releaseOnline: () => void;

  constructor(private readonly deps: OutboxDeps) {
    this.schedule = deps.schedule ?? realSchedule;
    this.now = deps.now ?? (() => Date.now());
    this.releaseOnline = deps.network.onOnline(() => {
      this.intentos = 0;
      void this.enviarPendientes();
    });
  }

  // ---- observation ----

  /** Any change of the kept writes or of their state. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A kept write was sent later (or refused then): the screen that shows it reloads. */
  onReenvio(listener: (r: Reenvio) => void): () => void {
    this.reenvioListeners.add(listener);
    return () => this.reenvioListeners.delete(listener);
  }

  /** A replay was refused for the session: the user must log in again. */
  onSesionVencida(listener: () => void): () => void {
    this.sesionListeners.add(listener);
    return () => this.sesionListeners.delete(listener);
  }

  get estaPausado(): boolean {
    return this.pausado;
  }

  /** The writes kept for one inspection (or all), in order. */
  pendientes(idInspeccion?: string): Pendiente[] {
    return this.registros
      .filter((r) => idInspeccion === undefined || r.escritura.idInspeccion === idInspeccion)
      .map((r) => ({ ...r, enviando: this.enviando.has(r.id) }));
  }

  /** How many writes of the inspection (or of the user) wait to be sent or discarded. */
  cuantos(idInspeccion?: string): number {
    return this.registros.filter((r) => idInspeccion === undefined || r.escritura.idInspeccion === idInspeccion).length;
  }

  /** Whether writes of any user are kept on this phone (for the log-in screen, before anyone is signed in). */
  hayGuardadosEnTelefono(): Promise<boolean> {
    return this.deps.store.hayGuardados();
  }

  // ---- the user's session ----

  /** After a log-in: this user's kept writes, then a first try to send them. */
  async iniciar(usuario: string): Promise<void> {
    this.detener();
    this.usuario = usuario;
    this.pausado = false;
    this.intentos = 0;
    let cargados: Registro[] = [];
    try {
      cargados = await this.deps.store.cargar(usuario);
    } catch {
      cargados = [];
    }
    if (this.usuario !== usuario) return;
    // Writes handed over while the store was read come after the kept ones.
    this.registros = [...cargados, ...this.registros.filter((r) => !cargados.some((c) => c.id === r.id))];
    this.changed();
    void this.enviarPendientes();
  }

  /** At log-out: nothing more is sent; the kept writes stay sealed for the same user's next log-in. */
  detener(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.usuario = undefined;
    this.registros = [];
    for (const w of this.waiters.values()) w.resolve({ kind: 'kept', reason: 'paused' });
    this.waiters.clear();
    this.changed();
  }

  dispose(): void {
    this.detener();
    this.releaseOnline();
  }

  // ---- handing over and discarding ----

  /**
   * Keeps the write, then sends it after the writes made before it. Resolves
   * once its fate on this try is known.
   */
  async enviar(escritura: Escritura): Promise<Entrega> {
    const usuario = this.usuario;
    if (usuario === undefined) return { kind: 'unstored', text: 'Sin sesión iniciada' };
    escritura = this.conLoPropio(escritura);
    const registro: Registro = {
      id: this.deps.uuid(),
      orden: this.nuevoOrden(),
      escritura,
      estado: 'pendiente',
      intentado: false,
    };
    // A newer rating of a question replaces the older one that still waits.
    const viejas =
      escritura.tipo === 'valoracion'
        ? this.registros.filter(
            (r) =>
              !this.enviando.has(r.id) &&
              r.escritura.tipo === 'valoracion' &&
              r.escritura.idInspeccion === escritura.idInspeccion &&
              r.escritura.idDetalle === escritura.idDetalle,
          )
        : [];
    // In the queue at once, so that the order is the order of the acts even while the store writes.
    this.registros = [...this.registros.filter((r) => !viejas.includes(r)), registro];
    for (const v of viejas) {
      this.waiters.get(v.id)?.resolve({ kind: 'replaced' });
      this.waiters.delete(v.id);
    }
    const entrega = new Promise<Entrega>((resolve) => this.waiters.set(registro.id, { resolve }));
    this.changed();
    const guardado = Promise.all([this.deps.store.guardar(usuario, registro), ...viejas.map((v) => this.deps.store.borrar(usuario, v.id))]);
    this.guardando.set(registro.id, guardado.then(() => undefined, () => undefined));
    try {
      await guardado;
    } catch {
      // Nowhere to keep it: it goes out once, as it would without an outbox.
      this.registros = this.registros.filter((r) => r !== registro);
      this.waiters.delete(registro.id);
      this.changed();
      const outcome = await enviarEscritura(this.deps.backend, escritura);
      return sinRespuesta(outcome) && outcome.kind === 'unanswered' ? { kind: 'unstored', text: outcome.text } : { kind: 'answered', outcome };
    } finally {
      this.guardando.delete(registro.id);
    }
    if (this.usuario !== usuario) return { kind: 'kept', reason: 'paused' };
    void this.enviarPendientes();
    return entrega;
  }

  /**
   * What this phone itself wrote before to the same question or header,
   * carried into a new write, so that finding it on the back-end is never
   * taken for a colleague's change: the earlier writes that still wait (a
   * replaced rating hands on what its screen showed), and those sent in this
   * session.
   */
  private conLoPropio(e: Escritura): Escritura {
    if (e.tipo === 'valoracion') {
      const antes = this.registros
        .map((r) => r.escritura)
        .filter((x): x is typeof e => x.tipo === 'valoracion' && x.idInspeccion === e.idInspeccion && x.idDetalle === e.idDetalle);
      const propias = [...(this.valoracionesEnviadas.get(e.idDetalle) ?? []), ...antes.flatMap((x) => [...(x.propias ?? []), x.valoracion])];
      return { ...e, mostrada: antes[0]?.mostrada ?? e.mostrada, propias: [...new Set([...(e.propias ?? []), ...propias])] };
    }
    if (e.tipo === 'edicion') {
      const antes = this.registros
        .map((r) => r.escritura)
        .filter((x): x is typeof e => x.tipo === 'edicion' && x.idInspeccion === e.idInspeccion);
      const propios = [...(this.encabezadosEnviados.get(e.idInspeccion) ?? []), ...antes.flatMap((x) => [...(x.propios ?? []), camposDeEdicion(x.edicion)])];
      return { ...e, propios: [...(e.propios ?? []), ...propios] };
    }
    return e;
  }

  /** A conflict the inspector settles by sending the kept change anyway. */
  async enviarLaMia(id: string): Promise<void> {
    const r = this.registros.find((x) => x.id === id);
    if (!r || r.estado !== 'conflicto' || this.usuario === undefined) return;
    r.estado = 'pendiente';
    r.forzar = true;
    r.error = undefined;
    await this.deps.store.guardar(this.usuario, r).catch(() => undefined);
    this.changed();
    this.intentos = 0;
    void this.enviarPendientes();
  }

  /** Drops a kept write without sending it (a refused replay the inspector gives up). */
  async descartar(id: string): Promise<void> {
    const r = this.registros.find((x) => x.id === id);
    if (!r || this.enviando.has(r.id)) return;
    await this.quitar(r);
    this.changed();
  }

  /** Resolves when the writes going out now have gone (or stopped for the network or the session). */
  async enCurso(): Promise<void> {
    await Promise.all(this.corriendo.values());
  }

  /**
   * Tries to send every kept write now and tells how many writes of the
   * inspection still wait afterwards (refused ones included).
   */
  async vaciar(idInspeccion: string): Promise<number> {
    this.intentos = 0;
    await this.enviarPendientes();
    return this.cuantos(idInspeccion);
  }

  /** Rising through a session and, by the clock, across sessions: writes stay in the order made. */
  private nuevoOrden(): number {
    this.ultimoOrden = Math.max(this.now(), this.ultimoOrden + 1, ...this.registros.map((r) => r.orden + 1));
    return this.ultimoOrden;
  }

  // ---- sending ----

  /** Starts every lane that is not running; resolves when each has stopped. */
  private async enviarPendientes(): Promise<void> {
    this.cancelRetry?.();
    this.cancelRetry = null;
    await Promise.all(CARRILES.map((c) => this.correr(c)));
  }

  private correr(carril: Carril): Promise<void> {
    const running = this.corriendo.get(carril);
    // A run about to end may have missed a write handed over just now: it runs once more.
    if (running) return running.then((fin) => (fin === 'vacío' && this.hayPorEnviar(carril) ? this.correr(carril) : undefined));
    const run = this.loop(carril).finally(() => this.corriendo.delete(carril));
    this.corriendo.set(carril, run);
    return run.then(() => undefined);
  }

  private hayPorEnviar(carril: Carril): boolean {
    return !this.pausado && this.usuario !== undefined && this.registros.some((r) => r.estado === 'pendiente' && carrilDe(r.escritura) === carril);
  }

  private async loop(carril: Carril): Promise<FinDeCarril> {
    const usuario = this.usuario;
    while (usuario !== undefined && this.usuario === usuario) {
      if (this.pausado) return this.stop(carril, 'paused');
      const next = this.registros.find((r) => r.estado === 'pendiente' && carrilDe(r.escritura) === carril);
      if (!next) return 'vacío';
      if (!this.deps.network.online()) return this.stop(carril, 'offline');
      const fate = await this.sendOne(usuario, next);
      if (this.usuario !== usuario) return 'vacío';
      if (fate === 'transport') return this.stop(carril, 'offline');
      if (fate === 'paused') return this.stop(carril, 'paused');
      this.intentos = 0;
    }
    return 'vacío';
  }

  /** The lane stopped before reaching these writes: each waiting caller learns its write is kept. */
  private stop(carril: Carril, reason: 'offline' | 'paused'): FinDeCarril {
    for (const [id, w] of [...this.waiters]) {
      const r = this.registros.find((x) => x.id === id);
      if (r && carrilDe(r.escritura) === carril && !this.enviando.has(id)) {
        w.resolve({ kind: 'kept', reason });
        this.waiters.delete(id);
      }
    }
    if (reason === 'offline') this.scheduleRetry();
    this.changed();
    return reason;
  }

  private scheduleRetry(): void {
    this.cancelRetry?.();
    this.intentos++;
    this.cancelRetry = this.schedule(esperaTras(this.intentos), () => {
      this.cancelRetry = null;
      void this.enviarPendientes();
    });
  }

  private async sendOne(usuario: string, r: Registro): Promise<'answered' | 'transport' | 'paused'> {
    await this.guardando.get(r.id);
    // Not kept after all (the store failed): it went out on its own.
    if (!this.registros.includes(r)) return 'answered';
    this.enviando.add(r.id);
    this.changed();
    try {
      const e = r.escritura;
      // A later send (its first try may have reached the back-end, or a colleague may have changed the same thing): look first.
      const tarde = !this.waiters.has(r.id) && (e.tipo === 'valoracion' || e.tipo === 'edicion');
      if (r.intentado || tarde) {
        const consulta = await this.consultarAntesDeRepetir(r);
        if (consulta === 'sin respuesta') return 'transport';
        if (consulta === 'hecha') {
          await this.hecha(r);
          return 'answered';
        }
        if (typeof consulta === 'object') {
          await this.enConflicto(usuario, r, consulta.conflicto);
          return 'answered';
        }
      }
      if (!r.intentado && e.tipo !== 'foto') {
        // Marked tried before the request leaves, so that an app closed while it is on its way looks first next time.
        r.intentado = true;
        await this.deps.store.guardar(usuario, r).catch(() => undefined);
      }
      r.intentado = true;
      const outcome = await enviarEscritura(this.deps.backend, e);
      if (sinRespuesta(outcome)) {
        await this.deps.store.guardar(usuario, r).catch(() => undefined);
        return 'transport';
      }
      return await this.terminar(r, outcome);
    } finally {
      this.enviando.delete(r.id);
      this.changed();
    }
  }

  /** A kept change that meets a colleague's: it waits, sending nothing, until the inspector chooses. */
  private async enConflicto(usuario: string, r: Registro, texto: string): Promise<void> {
    r.estado = 'conflicto';
    r.error = texto;
    await this.deps.store.guardar(usuario, r).catch(() => undefined);
  }

  /** A write found already done on the back-end: dropped, and the screens that show it reload. */
  private async hecha(r: Registro): Promise<void> {
    this.waiters.delete(r.id);
    await this.quitar(r);
    this.emitReenvio({ registro: r, resultado: 'enviada' });
  }

  /** An answered write: its waiting caller reads the answer; a replay is judged here. */
  private async terminar(r: Registro, outcome: Outcome<void>): Promise<'answered' | 'paused'> {
    if (outcome.kind === 'ok') this.anotarEnviada(r.escritura);
    const waiter = this.waiters.get(r.id);
    if (waiter) {
      this.waiters.delete(r.id);
      await this.quitar(r);
      waiter.resolve({ kind: 'answered', outcome });
      return 'answered';
    }
    const juicio = juzgarReenvio(r.escritura, outcome);
    if (juicio.kind === 'sesion') {
      this.pausado = true;
      for (const l of [...this.sesionListeners]) l();
      return 'paused';
    }
    if (juicio.kind === 'enviada') {
      await this.quitar(r);
      this.emitReenvio({ registro: r, resultado: 'enviada' });
    } else {
      r.estado = 'fallida';
      r.error = juicio.texto;
      if (this.usuario !== undefined) await this.deps.store.guardar(this.usuario, r).catch(() => undefined);
      this.emitReenvio({ registro: r, resultado: 'rechazada' });
    }
    return 'answered';
  }

  private anotarEnviada(e: Escritura): void {
    if (e.tipo === 'valoracion') this.valoracionesEnviadas.set(e.idDetalle, [...(this.valoracionesEnviadas.get(e.idDetalle) ?? []), e.valoracion]);
    if (e.tipo === 'edicion') this.encabezadosEnviados.set(e.idInspeccion, [...(this.encabezadosEnviados.get(e.idInspeccion) ?? []), camposDeEdicion(e.edicion)]);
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
   * colleague's change, a conflict, and nothing is sent. A photo is sent
   * again as it is.
   */
  private async consultarAntesDeRepetir(r: Registro): Promise<'hecha' | 'por enviar' | 'sin respuesta' | { conflicto: string }> {
    const e = r.escritura;
    switch (e.tipo) {
      case 'valoracion': {
        if (e.mostrada === undefined || r.forzar) return 'por enviar';
        const hoja = await this.deps.backend.cargarHoja(e.idInspeccion);
        if (sinRespuesta(hoja)) return 'sin respuesta';
        if (hoja.kind !== 'ok') return 'por enviar';
        const item = hoja.value.find((x) => textForm(getKey(x, 'id_desarrollo_inspeccion')) === e.idDetalle);
        if (item === undefined) return 'por enviar';
        const ahora = textForm(getKey(item, 'respuesta')) ?? '';
        if (ahora === e.valoracion) return 'hecha';
        if (ahora === e.mostrada || (e.propias ?? []).includes(ahora)) return 'por enviar';
        return { conflicto: `Otro usuario cambió ${e.codigo || e.pregunta || `la pregunta ${e.idDetalle}`} a ${nombreValoracion(ahora)}` };
      }
      case 'edicion': {
        if (e.mostrado === undefined || r.forzar) return 'por enviar';
        const h = await this.deps.backend.cargarEncabezado(e.idInspeccion);
        if (sinRespuesta(h)) return 'sin respuesta';
        if (h.kind !== 'ok') return 'por enviar';
        const ahora = camposDeEncabezado(h.value);
        // A header save sent again changes nothing more: it goes whenever the header is one this phone knows.
        const conocidos = [e.mostrado, camposDeEdicion(e.edicion), ...(e.propios ?? [])];
        if (conocidos.some((x) => camposDistintos(ahora, x).length === 0)) return 'por enviar';
        const cambios = camposDistintos(ahora, e.mostrado).map((k) => `${ETIQUETAS_ENCABEZADO[k]} a «${ahora[k]}»`);
        return { conflicto: `Otro usuario cambió el encabezado: ${cambios.join(', ')}` };
      }
      case 'observacion': {
        const lista = await this.deps.backend.listarObservaciones(e.idDetalle, limiteDe(e));
        if (sinRespuesta(lista)) return 'sin respuesta';
        if (lista.kind !== 'ok') return 'por enviar';
        const iguales = lista.value.filter((o) => (textForm(getKey(o, 'observacion')) ?? '').trim() === e.observacion.trim()).length;
        return iguales > e.previas ? 'hecha' : 'por enviar';
      }
      case 'eliminar_foto':
      case 'eliminar_observacion': {
        const lista =
          e.tipo === 'eliminar_foto'
            ? await this.deps.backend.listarFotos(e.idDetalle)
            : await this.deps.backend.listarObservaciones(e.idDetalle, limiteDe(e));
        if (sinRespuesta(lista)) return 'sin respuesta';
        // The list could not be read: the deletion goes as it is, and the back-end judges it.
        if (lista.kind !== 'ok') return 'por enviar';
        const actual = lista.value.find((x) => textForm(getKey(x, 'id')) === e.id);
        if (actual === undefined) return 'hecha';
        const lo = e.tipo === 'eliminar_foto' ? { clave: 'url_imagen', valor: e.urlImagen } : { clave: 'observacion', valor: e.texto };
        // Kept before the phone noted what the id named: nothing to compare, so nothing is risked.
        if (lo.valor === undefined) return 'hecha';
        return (textForm(getKey(actual, lo.clave)) ?? '') === lo.valor ? 'por enviar' : 'hecha';
      }
      default:
        return 'por enviar';
    }
  }

  private async quitar(r: Registro): Promise<void> {
    this.registros = this.registros.filter((x) => x.id !== r.id);
    if (this.usuario !== undefined) await this.deps.store.borrar(this.usuario, r.id).catch(() => undefined);
  }

  private emitReenvio(r: Reenvio): void {
    for (const l of [...this.reenvioListeners]) l(r);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

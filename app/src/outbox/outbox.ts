import type { Backend } from '../api/endpoints';
import type { Outcome } from '../api/outcome';
import type { Network } from '../platform/network';
import { unaPestana, type Pestanas } from '../platform/pestanas';
import { Backoff, realSchedule, type Programar } from './backoff';
import { Drain } from './drain';
import type { Entrega, Pendiente, Reenvio } from './entrega';
import { rereadOnNews, tellingTabs } from './entre_pestanas';
import { enviarEscritura, type Encargo, type Escritura } from './escrituras';
import { laneOf } from './lanes';
import { Listeners } from './listeners';
import type { OutboxStore } from './outbox_store';
import { OwnWrites } from './own_writes';
import { Queue } from './queue';
import { postponed, withEarlier } from './replay';

export { contestada, estadoDe, respuestaDe, sinEnviar, type Entrega, type EstadoPendiente, type Pendiente, type Reenvio } from './entrega';
export type { Encargo, Escritura } from './escrituras';
export type { Conflicto, Registro } from './outbox_store';

export interface OutboxDeps {
  backend: Backend;
  store: OutboxStore;
  network: Network;
  uuid: () => string;
  /** Runs `fn` after `ms` milliseconds; returns its cancel. */
  schedule?: Programar;
  now?: () => number;
  /** The timer that checks a write on its way for signs of life (see `STALL_MS`). */
  vigilar?: Programar;
  /** The other tabs of the phone: one sends at a time, and each hears when the kept changes change. */
  pestanas?: Pestanas;
}

/** What a write that went out once, unkept, and was not taken reads as: the transport's words, or the back-end's. */
function untakenText(o: Outcome<void>): string {
  if (o.kind === 'unanswered') return o.text;
  if (o.kind === 'refused' || o.kind === 'unreadable') return o.textoServidor ?? `El servidor respondió ${o.status}`;
  return 'Sin sesión iniciada';
}

/**
 * The writes of the signed-in user that the back-end has not answered yet.
 * A write is kept (sealed on the phone) before it goes out and dropped once
 * the back-end answers it, so none is lost to a dropped network, a reload or
 * a closed app. Each lane (`Lane`) sends its writes one at a time in the
 * order they were made: at once when handed over, when the browser reports
 * the network back, on a timer that backs off while writes wait, and after
 * each log-in of their user. Every try is judged alike: no answer, a time
 * limit, 408, 429 and 503 keep the write to go again; a 401 to any request
 * pauses everything until the next log-in. The queue (`Queue`) holds the
 * writes, `Drain` sends them.
 */
export class Outbox {
  private readonly queue: Queue;
  private readonly drain: Drain;
  private readonly backoff: Backoff;
  private readonly own = new OwnWrites();
  private readonly reenvioListeners = new Listeners<[Reenvio]>();
  private readonly sessionListeners = new Listeners();
  private readonly releases: Array<() => void>;
  /** The log-in was asked for since the session ended: once per session. */
  private loginAsked = false;

  private readonly store: OutboxStore;

  constructor(private readonly deps: OutboxDeps) {
    const now = deps.now ?? (() => Date.now());
    const pestanas = deps.pestanas ?? unaPestana;
    this.store = tellingTabs(deps.store, pestanas);
    this.queue = new Queue(this.store, now);
    this.backoff = new Backoff(deps.schedule ?? realSchedule);
    this.drain = new Drain(this.queue, { ...deps, store: this.store, pestanas, now, vigilar: deps.vigilar ?? realSchedule }, this.backoff, this.own, {
      reenvio: (r) => this.reenvioListeners.notify(r),
      sessionEnded: () => this.sessionEnded(),
    });
    this.releases = [
      deps.network.onOnline(() => {
        this.backoff.reset();
        void this.drain.sendWaiting();
      }),
      // A 401 to any request, a load as a write: the session ended on the back-end.
      deps.backend.onSesionRechazada(() => this.sessionEnded()),
      // Any answer shows the link works: a write that hung on a dead connection goes again.
      deps.backend.onTrafico((t) => {
        if (t === 'respuesta') this.drain.checkStalled();
      }),
      // Another tab kept, sent or changed a write: this one shows the phone's truth.
      pestanas.onAviso(rereadOnNews(this.queue, this.store, () => void this.drain.sendWaiting())),
    ];
  }

  /**
   * The back-end ended the session: nothing goes out until the next log-in,
   * which is asked for once. Told a task later, so that the screen whose
   * request was refused shows its own message first.
   */
  private sessionEnded(): void {
    if (this.queue.usuario === undefined) return;
    this.drain.pause();
    if (this.loginAsked) return;
    this.loginAsked = true;
    setTimeout(() => this.sessionListeners.notify(), 0);
  }

  // ---- observation ----

  /** Any change of the kept writes or of their state. */
  subscribe(listener: () => void): () => void {
    return this.queue.subscribe(listener);
  }

  /** A kept write was sent later (or refused then): the screen that shows it reloads. */
  onReenvio(listener: (r: Reenvio) => void): () => void {
    return this.reenvioListeners.add(listener);
  }

  /** The back-end refused the session (a 401 to a load or a write): the user must log in again. */
  onSesionVencida(listener: () => void): () => void {
    return this.sessionListeners.add(listener);
  }

  get estaPausado(): boolean {
    return this.drain.paused;
  }

  /** The writes kept for one inspection (or all), in order. */
  pendientes(idInspeccion?: string): Pendiente[] {
    return this.queue.pendientes(idInspeccion);
  }

  /** How many writes of the inspection (or of the user) wait to be sent or discarded. */
  cuantos(idInspeccion?: string): number {
    return this.queue.cuantos(idInspeccion);
  }

  /** Whether writes of any user are kept on this phone (for the log-in screen, before anyone is signed in). */
  hayGuardadosEnTelefono(): Promise<boolean> {
    return this.store.hayGuardados();
  }

  // ---- the user's session ----

  /** After a log-in: this user's kept writes, then a first try to send them. */
  async iniciar(usuario: string): Promise<void> {
    this.detener();
    this.drain.resume();
    this.loginAsked = false;
    this.backoff.reset();
    if (await this.queue.open(usuario)) void this.drain.sendWaiting();
  }

  /** At log-out: nothing more is sent; the kept writes stay sealed for the same user's next log-in. */
  detener(): void {
    this.backoff.cancel();
    this.queue.close();
  }

  dispose(): void {
    this.detener();
    for (const r of this.releases) r();
  }

  // ---- handing over and discarding ----

  /**
   * Keeps the write, then sends it after the writes made before it. Resolves
   * once its fate on this try is known.
   */
  async enviar(encargo: Encargo): Promise<Entrega> {
    const queue = this.queue;
    const usuario = queue.usuario;
    if (usuario === undefined) return { kind: 'unstored', text: 'Sin sesión iniciada' };
    const escritura = this.own.withOwn(withEarlier(encargo, queue.registros), queue.registros);
    const { entrega, guardado } = queue.add(usuario, this.deps.uuid(), escritura);
    try {
      await guardado;
    } catch (err) {
      // Nowhere to keep it (a full phone, a store that fails): it goes out once, as it would without an
      // outbox. What else is kept stays as it was.
      const outcome = await enviarEscritura(this.deps.backend, escritura);
      if (!postponed(outcome)) return { kind: 'answered', outcome };
      const sinEspacio = err instanceof Error && err.name === 'QuotaExceededError';
      return { kind: 'unstored', text: untakenText(outcome), ...(sinEspacio ? { sinEspacio } : {}) };
    }
    if (queue.usuario !== usuario) return { kind: 'kept', reason: 'paused' };
    void this.drain.sendWaiting();
    return entrega;
  }

  /** A conflict the inspector settles by sending the kept change anyway. */
  async enviarLaMia(id: string): Promise<void> {
    if (!(await this.queue.enviarLaMia(id))) return;
    this.backoff.reset();
    void this.drain.sendWaiting();
  }

  /** Drops a kept write without sending it (a refused replay the inspector gives up). */
  async descartar(id: string): Promise<void> {
    await this.queue.descartar(id);
  }

  /** Resolves when the writes going out now have gone (or stopped for the network or the session). */
  enCurso(): Promise<void> {
    return this.drain.idle();
  }

  /**
   * Tries to send every kept write now, and resolves once the writes of the
   * inspection that `cuales` picks (all unless told) have gone, been refused
   * or met a colleague's change, or once the lanes that carry them have
   * stopped (the network, the session): a slow photo holds up nothing that
   * waits for a rating alone. Tells how many of them still wait to be sent.
   */
  async vaciar(idInspeccion: string, cuales: (e: Escritura) => boolean = () => true): Promise<number> {
    const porEnviar = () =>
      this.queue.registros.filter((r) => r.estado === 'pendiente' && r.escritura.idInspeccion === idInspeccion && cuales(r.escritura));
    this.backoff.reset();
    const lanes = [...new Set(porEnviar().map((r) => laneOf(r.escritura)))];
    let soltar = () => {};
    const enviadas = new Promise<void>((resolve) => {
      soltar = this.queue.subscribe(() => {
        if (porEnviar().length === 0) resolve();
      });
    });
    try {
      await Promise.race([this.drain.sendWaiting(lanes), enviadas]);
    } finally {
      soltar();
    }
    return porEnviar().length;
  }
}

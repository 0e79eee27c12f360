import type { Backend } from '../api/endpoints';
import type { Outcome } from '../api/outcome';
import type { Network } from '../platform/network';
import { unaPestana, type Pestanas } from '../platform/pestanas';
import { realSchedule, Reintentos, type Programar } from './backoff';
import { Envios } from './drain';
import type { Entrega, Pendiente, Reenvio } from './entrega';
import { avisando, releerAlAviso } from './entre_pestanas';
import { enviarEscritura, type Encargo, type Escritura } from './escrituras';
import { carrilDe } from './lanes';
import { Oyentes } from './listeners';
import type { OutboxStore } from './outbox_store';
import { LoPropio } from './own_writes';
import { Cola } from './queue';
import { aplazada, conPrevias } from './replay';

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
  /** The timer that checks a write on its way for signs of life (see `ATASCO_MS`). */
  vigilar?: Programar;
  /** The other tabs of the phone: one sends at a time, and each hears when the kept changes change. */
  pestanas?: Pestanas;
}

/** What a write that went out once, unkept, and was not taken reads as: the transport's words, or the back-end's. */
function textoSinTomar(o: Outcome<void>): string {
  if (o.kind === 'unanswered') return o.text;
  if (o.kind === 'refused' || o.kind === 'unreadable') return o.textoServidor ?? `El servidor respondió ${o.status}`;
  return 'Sin sesión iniciada';
}

/**
 * The writes of the signed-in user that the back-end has not answered yet.
 * A write is kept (sealed on the phone) before it goes out and dropped once
 * the back-end answers it, so none is lost to a dropped network, a reload or
 * a closed app. Each lane (`Carril`) sends its writes one at a time in the
 * order they were made: at once when handed over, when the browser reports
 * the network back, on a timer that backs off while writes wait, and after
 * each log-in of their user. Every try is judged alike: no answer, a time
 * limit, 408, 429 and 503 keep the write to go again; a 401 to any request
 * pauses everything until the next log-in. The queue (`Cola`) holds the
 * writes, `Envios` sends them.
 */
export class Outbox {
  private readonly cola: Cola;
  private readonly envios: Envios;
  private readonly reintentos: Reintentos;
  private readonly propio = new LoPropio();
  private readonly reenvioListeners = new Oyentes<[Reenvio]>();
  private readonly sesionListeners = new Oyentes();
  private readonly releases: Array<() => void>;
  /** The log-in was asked for since the session ended: once per session. */
  private sesionAvisada = false;

  private readonly store: OutboxStore;

  constructor(private readonly deps: OutboxDeps) {
    const now = deps.now ?? (() => Date.now());
    const pestanas = deps.pestanas ?? unaPestana;
    this.store = avisando(deps.store, pestanas);
    this.cola = new Cola(this.store, now);
    this.reintentos = new Reintentos(deps.schedule ?? realSchedule);
    this.envios = new Envios(this.cola, { ...deps, store: this.store, pestanas, now, vigilar: deps.vigilar ?? realSchedule }, this.reintentos, this.propio, {
      reenvio: (r) => this.reenvioListeners.avisar(r),
      sesionVencida: () => this.sesionVencida(),
    });
    this.releases = [
      deps.network.onOnline(() => {
        this.reintentos.reiniciar();
        void this.envios.enviarPendientes();
      }),
      // A 401 to any request, a load as a write: the session ended on the back-end.
      deps.backend.onSesionRechazada(() => this.sesionVencida()),
      // Any answer shows the link works: a write that hung on a dead connection goes again.
      deps.backend.onTrafico((t) => {
        if (t === 'respuesta') this.envios.revisarAtascadas();
      }),
      // Another tab kept, sent or changed a write: this one shows the phone's truth.
      pestanas.onAviso(releerAlAviso(this.cola, this.store, () => void this.envios.enviarPendientes())),
    ];
  }

  /**
   * The back-end ended the session: nothing goes out until the next log-in,
   * which is asked for once. Told a task later, so that the screen whose
   * request was refused shows its own message first.
   */
  private sesionVencida(): void {
    if (this.cola.usuario === undefined) return;
    this.envios.pausar();
    if (this.sesionAvisada) return;
    this.sesionAvisada = true;
    setTimeout(() => this.sesionListeners.avisar(), 0);
  }

  // ---- observation ----

  /** Any change of the kept writes or of their state. */
  subscribe(listener: () => void): () => void {
    return this.cola.subscribe(listener);
  }

  /** A kept write was sent later (or refused then): the screen that shows it reloads. */
  onReenvio(listener: (r: Reenvio) => void): () => void {
    return this.reenvioListeners.agregar(listener);
  }

  /** The back-end refused the session (a 401 to a load or a write): the user must log in again. */
  onSesionVencida(listener: () => void): () => void {
    return this.sesionListeners.agregar(listener);
  }

  get estaPausado(): boolean {
    return this.envios.estaPausado;
  }

  /** The writes kept for one inspection (or all), in order. */
  pendientes(idInspeccion?: string): Pendiente[] {
    return this.cola.pendientes(idInspeccion);
  }

  /** How many writes of the inspection (or of the user) wait to be sent or discarded. */
  cuantos(idInspeccion?: string): number {
    return this.cola.cuantos(idInspeccion);
  }

  /** Whether writes of any user are kept on this phone (for the log-in screen, before anyone is signed in). */
  hayGuardadosEnTelefono(): Promise<boolean> {
    return this.store.hayGuardados();
  }

  // ---- the user's session ----

  /** After a log-in: this user's kept writes, then a first try to send them. */
  async iniciar(usuario: string): Promise<void> {
    this.detener();
    this.envios.reanudar();
    this.sesionAvisada = false;
    this.reintentos.reiniciar();
    if (await this.cola.abrir(usuario)) void this.envios.enviarPendientes();
  }

  /** At log-out: nothing more is sent; the kept writes stay sealed for the same user's next log-in. */
  detener(): void {
    this.reintentos.cancelar();
    this.cola.cerrar();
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
    const cola = this.cola;
    const usuario = cola.usuario;
    if (usuario === undefined) return { kind: 'unstored', text: 'Sin sesión iniciada' };
    const escritura = this.propio.sumarA(conPrevias(encargo, cola.registros), cola.registros);
    const { entrega, guardado } = cola.agregar(usuario, this.deps.uuid(), escritura);
    try {
      await guardado;
    } catch (err) {
      // Nowhere to keep it (a full phone, a store that fails): it goes out once, as it would without an
      // outbox. What else is kept stays as it was.
      const outcome = await enviarEscritura(this.deps.backend, escritura);
      if (!aplazada(outcome)) return { kind: 'answered', outcome };
      const sinEspacio = err instanceof Error && err.name === 'QuotaExceededError';
      return { kind: 'unstored', text: textoSinTomar(outcome), ...(sinEspacio ? { sinEspacio } : {}) };
    }
    if (cola.usuario !== usuario) return { kind: 'kept', reason: 'paused' };
    void this.envios.enviarPendientes();
    return entrega;
  }

  /** A conflict the inspector settles by sending the kept change anyway. */
  async enviarLaMia(id: string): Promise<void> {
    if (!(await this.cola.enviarLaMia(id))) return;
    this.reintentos.reiniciar();
    void this.envios.enviarPendientes();
  }

  /** Drops a kept write without sending it (a refused replay the inspector gives up). */
  async descartar(id: string): Promise<void> {
    await this.cola.descartar(id);
  }

  /** Resolves when the writes going out now have gone (or stopped for the network or the session). */
  enCurso(): Promise<void> {
    return this.envios.enCurso();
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
      this.cola.registros.filter((r) => r.estado === 'pendiente' && r.escritura.idInspeccion === idInspeccion && cuales(r.escritura));
    this.reintentos.reiniciar();
    const carriles = [...new Set(porEnviar().map((r) => carrilDe(r.escritura)))];
    let soltar = () => {};
    const enviadas = new Promise<void>((resolve) => {
      soltar = this.cola.subscribe(() => {
        if (porEnviar().length === 0) resolve();
      });
    });
    try {
      await Promise.race([this.envios.enviarPendientes(carriles), enviadas]);
    } finally {
      soltar();
    }
    return porEnviar().length;
  }
}

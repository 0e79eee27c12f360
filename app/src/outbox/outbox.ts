import type { Backend } from '../api/endpoints';
import type { Outcome } from '../api/outcome';
import type { Network } from '../platform/network';
import { realSchedule, Reintentos, type Programar } from './backoff';
import { enviarEscritura, type Escritura } from './escrituras';
import { CARRILES, carrilDe, reemplazadas, siguienteDe, siguienteOrden, type Carril, type FinDeCarril } from './lanes';
import type { Entrega, Pendiente, Reenvio } from './entrega';
import { Oyentes } from './listeners';
import type { OutboxStore, Registro } from './outbox_store';
import { LoPropio } from './own_writes';
import { consultarAntesDeRepetir, juzgarReenvio, sinRespuesta } from './replay';

export type { Entrega, Pendiente, Reenvio } from './entrega';

export interface OutboxDeps {
  backend: Backend;
  store: OutboxStore;
  network: Network;
  uuid: () => string;
  /** Runs `fn` after `ms` milliseconds; returns its cancel. */
  schedule?: Programar;
  now?: () => number;
}

interface Deferred {
  resolve(e: Entrega): void;
}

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
  private readonly corriendo = new Map<Carril, Promise<FinDeCarril>>();
  private readonly waiters = new Map<string, Deferred>();
  private readonly propio = new LoPropio();
  /** Writes still being stored: none goes out before it is kept. */
  private readonly guardando = new Map<string, Promise<void>>();
  private readonly listeners = new Oyentes();
  private readonly reenvioListeners = new Oyentes<[Reenvio]>();
  private readonly sesionListeners = new Oyentes();
  private readonly reintentos: Reintentos;
  private readonly now: () => number;
  private readonly releaseOnline: () => void;

  constructor(private readonly deps: OutboxDeps) {
    this.reintentos = new Reintentos(deps.schedule ?? realSchedule);
    this.now = deps.now ?? (() => Date.now());
    this.releaseOnline = deps.network.onOnline(() => {
      this.reintentos.reiniciar();
      void this.enviarPendientes();
    });
  }

  // ---- observation ----

  /** Any change of the kept writes or of their state. */
  subscribe(listener: () => void): () => void {
    return this.listeners.agregar(listener);
  }

  /** A kept write was sent later (or refused then): the screen that shows it reloads. */
  onReenvio(listener: (r: Reenvio) => void): () => void {
    return this.reenvioListeners.agregar(listener);
  }

  /** A replay was refused for the session: the user must log in again. */
  onSesionVencida(listener: () => void): () => void {
    return this.sesionListeners.agregar(listener);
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
    this.reintentos.reiniciar();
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
    this.reintentos.cancelar();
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
    escritura = this.propio.sumarA(escritura, this.registros);
    const registro: Registro = {
      id: this.deps.uuid(),
      orden: this.nuevoOrden(),
      escritura,
      estado: 'pendiente',
      intentado: false,
    };
    const viejas = reemplazadas(this.registros, escritura, this.enviando);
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

  /** A conflict the inspector settles by sending the kept change anyway. */
  async enviarLaMia(id: string): Promise<void> {
    const r = this.registros.find((x) => x.id === id);
    if (!r || r.estado !== 'conflicto' || this.usuario === undefined) return;
    r.estado = 'pendiente';
    r.forzar = true;
    r.error = undefined;
    await this.deps.store.guardar(this.usuario, r).catch(() => undefined);
    this.changed();
    this.reintentos.reiniciar();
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
    this.reintentos.reiniciar();
    await this.enviarPendientes();
    return this.cuantos(idInspeccion);
  }

  private nuevoOrden(): number {
    this.ultimoOrden = siguienteOrden(this.ultimoOrden, this.now(), this.registros);
    return this.ultimoOrden;
  }

  // ---- sending ----

  /** Starts every lane that is not running; resolves when each has stopped. */
  private async enviarPendientes(): Promise<void> {
    this.reintentos.cancelar();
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
    return !this.pausado && this.usuario !== undefined && siguienteDe(this.registros, carril) !== undefined;
  }

  private async loop(carril: Carril): Promise<FinDeCarril> {
    const usuario = this.usuario;
    while (usuario !== undefined && this.usuario === usuario) {
      if (this.pausado) return this.stop(carril, 'paused');
      const next = siguienteDe(this.registros, carril);
      if (!next) return 'vacío';
      if (!this.deps.network.online()) return this.stop(carril, 'offline');
      const fate = await this.sendOne(usuario, next);
      if (this.usuario !== usuario) return 'vacío';
      if (fate === 'transport') return this.stop(carril, 'offline');
      if (fate === 'paused') return this.stop(carril, 'paused');
      this.reintentos.reiniciar();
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
    if (reason === 'offline') this.reintentos.programar(() => void this.enviarPendientes());
    this.changed();
    return reason;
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
        const consulta = await consultarAntesDeRepetir(this.deps.backend, r);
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
    if (outcome.kind === 'ok') this.propio.anotar(r.escritura);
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
      this.sesionListeners.avisar();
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

  private async quitar(r: Registro): Promise<void> {
    this.registros = this.registros.filter((x) => x.id !== r.id);
    if (this.usuario !== undefined) await this.deps.store.borrar(this.usuario, r.id).catch(() => undefined);
  }

  private emitReenvio(r: Reenvio): void {
    this.reenvioListeners.avisar(r);
  }

  private changed(): void {
    this.listeners.avisar();
  }
}

import { TOMADA_EN_OTRA_PESTANA, type Entrega, type Pendiente } from './entrega';
import type { Escritura } from './escrituras';
import { carrilDe, reemplazadas, siguienteOrden, type Carril } from './lanes';
import { Oyentes } from './listeners';
import type { Conflicto, EstadoGuardado, OutboxStore, Registro } from './outbox_store';

/**
 * The kept writes of the signed-in user, in the order made: which one is on
 * its way now, which are still being stored, and who waits to learn how a
 * write's first try came out. Its state changes only through the
 * transitions below, each of which stores what it changed and tells the
 * listeners itself. The rule every transition keeps: a write on its way is
 * never replaced, discarded or changed from the store (`enCamino`); its try
 * settles it.
 */
export class Cola {
  private usuarioActual: string | undefined;
  private lista: Registro[] = [];
  /** The writes whose request is on its way now (one per lane at most). */
  private readonly enviando = new Set<string>();
  /** Writes still being stored: none goes out before it is kept. */
  private readonly guardando = new Map<string, Promise<void>>();
  /** How much of each photo on its way has gone up, in whole hundredths. */
  private readonly avances = new Map<string, number>();
  private readonly esperas = new Map<string, (e: Entrega) => void>();
  /**
   * Each record this queue took in, and the user it belongs to: a try that
   * ends after its session did still stores what came of it in its own
   * user's partition, never in another's.
   */
  private readonly duenos = new WeakMap<Readonly<Registro>, { registro: Registro; usuario: string }>();
  private ultimoOrden = 0;
  private readonly listeners = new Oyentes();

  constructor(
    private readonly store: OutboxStore,
    private readonly now: () => number,
  ) {}

  subscribe(listener: () => void): () => void {
    return this.listeners.agregar(listener);
  }

  private changed(): void {
    this.listeners.avisar();
  }

  // ---- what the queue holds ----

  /** The user whose session it is; none between a log-out and the next log-in. */
  get usuario(): string | undefined {
    return this.usuarioActual;
  }

  /** The kept writes, in order. */
  get registros(): ReadonlyArray<Readonly<Registro>> {
    return this.lista;
  }

  /** Whether the write is still in the queue (neither sent, discarded nor left behind by a log-out). */
  tiene(r: Readonly<Registro>): boolean {
    return this.lista.includes(r as Registro);
  }

  /** The writes kept for one inspection (or all), in order. */
  pendientes(idInspeccion?: string): Pendiente[] {
    return this.lista
      .filter((r) => idInspeccion === undefined || r.escritura.idInspeccion === idInspeccion)
      .map((r) => {
        const avance = this.avances.get(r.id);
        return { ...r, enviando: this.enviando.has(r.id), ...(avance !== undefined ? { avance: avance / 100 } : {}) };
      });
  }

  cuantos(idInspeccion?: string): number {
    return this.lista.filter((r) => idInspeccion === undefined || r.escritura.idInspeccion === idInspeccion).length;
  }

  /** Whether a caller still waits to learn how the write's first try came out. */
  esperaAlguien(r: Readonly<Registro>): boolean {
    return this.esperas.has(r.id);
  }

  /** Resolves once the write's storing has ended, kept or not (at once for a write stored long ago). */
  guardada(r: Readonly<Registro>): Promise<void> {
    return this.guardando.get(r.id) ?? Promise.resolve();
  }

  /** A write on its way: nothing replaces it, discards it or changes it from the store until its try is over. */
  private enCamino(r: Readonly<Registro>): boolean {
    return this.enviando.has(r.id);
  }

  // ---- the session ----

  /**
   * A log-in: the user's session starts, then the writes kept for them are
   * read, ahead of those handed over while the store was read. Whether the
   * session is still this user's once they are in.
   */
  async abrir(usuario: string): Promise<boolean> {
    this.usuarioActual = usuario;
    let cargados: Registro[] = [];
    try {
      cargados = await this.store.cargar(usuario);
    } catch {
      cargados = [];
    }
    if (this.usuarioActual !== usuario) return false;
    for (const c of cargados) this.duenos.set(c, { registro: c, usuario });
    this.lista = [...cargados, ...this.lista.filter((r) => !cargados.some((c) => c.id === r.id))];
    this.changed();
    return true;
  }

  /** At log-out: the queue empties; each caller still waiting learns its write is kept. */
  cerrar(): void {
    this.usuarioActual = undefined;
    this.lista = [];
    for (const w of this.esperas.values()) w({ kind: 'kept', reason: 'paused' });
    this.esperas.clear();
    this.changed();
  }

  // ---- a write handed over ----

  /**
   * A new write of the session's user: in the queue at once, in place of the
   * kept rating of the same question it replaces, so that the order is the
   * order of the acts even while the store writes; then stored. `entrega`
   * is what its first try comes to. `guardado` resolves once it is kept, and
   * rejects when the phone cannot keep it: it is out of the queue again by
   * then, and nobody waits for it.
   */
  agregar(usuario: string, id: string, escritura: Escritura): { entrega: Promise<Entrega>; guardado: Promise<void> } {
    this.ultimoOrden = siguienteOrden(this.ultimoOrden, this.now(), this.lista);
    const registro: Registro = { id, orden: this.ultimoOrden, escritura, estado: 'pendiente', intentado: false };
    this.duenos.set(registro, { registro, usuario });
    const viejas = reemplazadas(this.lista, escritura).filter((v) => !this.enCamino(v));
    this.lista = [...this.lista.filter((r) => !viejas.includes(r)), registro];
    for (const v of viejas) this.tomarEspera(v)?.({ kind: 'replaced' });
    const entrega = new Promise<Entrega>((resolve) => this.esperas.set(id, resolve));
    this.changed();
    const guardado = Promise.all([this.store.guardar(usuario, registro), ...viejas.map((v) => this.store.borrar(usuario, v.id))]).then(() => undefined);
    this.guardando.set(
      id,
      guardado.then(
        () => {
          this.guardando.delete(id);
        },
        () => {
          this.guardando.delete(id);
          this.lista = this.lista.filter((r) => r !== registro);
          this.esperas.delete(id);
          this.changed();
        },
      ),
    );
    return { entrega, guardado };
  }

  // ---- a try ----

  /**
   * The write's state as the store holds it when its turn comes (another
   * tab of the phone may have sent it, or changed its state): `sigue` when
   * it is still to be sent from here; `enviada` when another tab sent it
   * (it is dropped here, and a caller waiting for it learns it was taken);
   * `quieta` when it is no longer a write to send (refused, in conflict, or
   * gone from the queue meanwhile).
   */
  tomarEstado(r: Readonly<Registro>, ahora: EstadoGuardado | undefined): 'sigue' | 'enviada' | 'quieta' {
    const x = this.enCola(r);
    if (!x) return 'quieta';
    if (ahora === undefined) {
      this.lista = this.lista.filter((y) => y !== x);
      this.tomarEspera(x)?.(TOMADA_EN_OTRA_PESTANA);
      this.changed();
      return 'enviada';
    }
    tomarGuardado(x, ahora);
    if (x.estado === 'pendiente') return 'sigue';
    this.changed();
    return 'quieta';
  }

  /** Its request is about to leave: it shows as on its way. */
  saliendo(r: Readonly<Registro>): void {
    this.enviando.add(r.id);
    this.changed();
  }

  /**
   * A request of it leaves now: marked tried, so that a later send looks at
   * the back-end first. Stored so before it leaves (an app closed while it is
   * on its way looks first next time), except a photo, whose bytes are not
   * sealed again for that: a photo is sent again as it is.
   */
  async intentada(r: Readonly<Registro>): Promise<void> {
    const d = this.duenos.get(r);
    if (!d) return;
    const guardar = !d.registro.intentado && d.registro.escritura.tipo !== 'foto';
    d.registro.intentado = true;
    if (guardar) await this.guardar(r);
  }

  /** A photo's upload moved: its listeners hear it at each whole hundredth, not at every packet. */
  avanzar(r: Readonly<Registro>, enviados: number, total: number): void {
    const centesimas = total > 0 ? Math.floor((Math.min(enviados, total) * 100) / total) : 0;
    if (this.avances.get(r.id) === centesimas) return;
    this.avances.set(r.id, centesimas);
    this.changed();
  }

  /**
   * The try settled nothing: the write stays, stored as it is now, and goes
   * again later. Kept for a new log-in (`paused`), its waiting caller learns
   * so at once; the others when their lane stops (`soltarCarril`).
   */
  async sigueGuardada(r: Readonly<Registro>, reason: Extract<Entrega, { kind: 'kept' }>['reason']): Promise<void> {
    if (reason === 'paused') this.tomarEspera(r)?.({ kind: 'kept', reason });
    await this.guardar(r);
  }

  /** Its try is over, however it went: no longer on its way, no progress of it shown. */
  deVuelta(r: Readonly<Registro>): void {
    this.enviando.delete(r.id);
    this.avances.delete(r.id);
    this.changed();
  }

  // ---- what a try comes to ----

  /**
   * The back-end took it, or holds it already: out of the queue and the
   * store. A caller waiting for its first try learns `entrega` once it is
   * out of the store (that it was taken, when none is given).
   */
  async llegada(r: Readonly<Registro>, entrega: Entrega = TOMADA_EN_OTRA_PESTANA): Promise<void> {
    const espera = this.tomarEspera(r);
    this.lista = this.lista.filter((x) => x.id !== r.id);
    await this.borrar(r);
    this.changed();
    espera?.(entrega);
  }

  /** It meets a colleague's change: it waits, sending nothing, until the inspector chooses. */
  async aConflicto(r: Readonly<Registro>, conflicto: Conflicto): Promise<void> {
    const x = this.duenos.get(r)?.registro;
    if (!x) return;
    x.estado = 'conflicto';
    x.conflicto = conflicto;
    await this.guardar(r);
    this.changed();
  }

  /** The back-end refused a later send of it for good: it waits, with the back-end's words, to be discarded. */
  async aRechazada(r: Readonly<Registro>, texto: string): Promise<void> {
    const x = this.duenos.get(r)?.registro;
    if (!x) return;
    x.estado = 'fallida';
    x.error = texto;
    await this.guardar(r);
    this.changed();
  }

  /** A lane stopped before reaching these writes: each waiting caller learns its write is kept. */
  soltarCarril(carril: Carril, reason: Extract<Entrega, { kind: 'kept' }>['reason']): void {
    for (const [id, w] of [...this.esperas]) {
      const r = this.lista.find((x) => x.id === id);
      if (r && carrilDe(r.escritura) === carril && !this.enCamino(r)) {
        w({ kind: 'kept', reason });
        this.esperas.delete(id);
      }
    }
    this.changed();
  }

  // ---- the inspector's choices ----

  /** "Enviar la mía": a write in conflict waits again, to go over the colleague's change without comparing. Whether it was one. */
  async enviarLaMia(id: string): Promise<boolean> {
    const x = this.lista.find((r) => r.id === id);
    if (!x || x.estado !== 'conflicto' || this.usuarioActual === undefined) return false;
    x.estado = 'pendiente';
    x.forzar = true;
    x.conflicto = undefined;
    await this.guardar(x);
    this.changed();
    return true;
  }

  /** A kept write given up without being sent (not one on its way). */
  async descartar(id: string): Promise<void> {
    const x = this.lista.find((r) => r.id === id);
    if (!x || this.enCamino(x)) return;
    this.lista = this.lista.filter((r) => r !== x);
    await this.borrar(x);
    this.changed();
  }

  // ---- the other tabs ----

  /**
   * The store's truth after another tab changed it: writes sent there are
   * dropped here (a caller still waiting for one learns it was taken),
   * states are taken over, and writes kept there are added; those being
   * stored or on their way here stay as they are. Whether any was added.
   */
  tomarDelAlmacen(guardados: readonly Registro[]): boolean {
    const porId = new Map(guardados.map((g) => [g.id, g]));
    const aqui = new Set(this.lista.map((r) => r.id));
    const quedan: Registro[] = [];
    for (const r of this.lista) {
      const g = porId.get(r.id);
      if (this.guardando.has(r.id) || this.enCamino(r)) quedan.push(r);
      else if (g) {
        tomarGuardado(r, g);
        quedan.push(r);
      } else {
        // Sent by another tab while it waited its turn here: taken.
        this.tomarEspera(r)?.(TOMADA_EN_OTRA_PESTANA);
      }
    }
    const nuevos = guardados.filter((g) => !aqui.has(g.id));
    if (this.usuarioActual !== undefined) for (const n of nuevos) this.duenos.set(n, { registro: n, usuario: this.usuarioActual });
    this.lista = [...quedan, ...nuevos].sort((a, b) => a.orden - b.orden);
    this.changed();
    return nuevos.length > 0;
  }

  // ----

  /** The record itself, while it is in the queue. */
  private enCola(r: Readonly<Registro>): Registro | undefined {
    return this.lista.find((x) => x === r);
  }

  /** The caller waiting for the write's first try, if any: taken, so that it is told once. */
  private tomarEspera(r: Readonly<Registro>): ((e: Entrega) => void) | undefined {
    const w = this.esperas.get(r.id);
    this.esperas.delete(r.id);
    return w;
  }

  /** Stores the write's new state for its own user; a store that fails keeps the state in memory. */
  private async guardar(r: Readonly<Registro>): Promise<void> {
    const d = this.duenos.get(r);
    if (d) await this.store.guardar(d.usuario, d.registro).catch(() => undefined);
  }

  /** Drops the write from its own user's store. */
  private async borrar(r: Readonly<Registro>): Promise<void> {
    const d = this.duenos.get(r);
    if (d) await this.store.borrar(d.usuario, r.id).catch(() => undefined);
  }
}

/** A write here takes the state another tab stored for it (its try, the inspector's choice, a conflict, a refusal). */
function tomarGuardado(r: Registro, g: EstadoGuardado): void {
  r.estado = g.estado;
  r.intentado ||= g.intentado;
  r.forzar = g.forzar;
  r.error = g.error;
  r.conflicto = g.conflicto;
}

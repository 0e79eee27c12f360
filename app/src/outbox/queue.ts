import { TAKEN, type Entrega, type KeptReason, type Pendiente } from './entrega';
import type { Escritura } from './escrituras';
import { laneOf, replacedBy, nextOrder, type Lane } from './lanes';
import { Listeners } from './listeners';
import type { Conflicto, EstadoGuardado, OutboxStore, Registro } from './outbox_store';

/**
 * The kept writes of the signed-in user, in the order made: which one is on
 * its way now, which are still being stored, and who waits to learn how a
 * write's first try came out. Its state changes only through the
 * transitions below, each of which stores what it changed and tells the
 * listeners itself. The rule every transition keeps: a write on its way is
 * never replaced, discarded or changed from the store (`onItsWay`); its try
 * settles it.
 */
export class Queue {
  private currentUser: string | undefined;
  private records: Registro[] = [];
  /** The writes whose request is on its way now (one per lane at most). */
  private readonly sending = new Set<string>();
  /** Writes still being stored: none goes out before it is kept. */
  private readonly storing = new Map<string, Promise<void>>();
  /** How much of each photo on its way has gone up, in whole hundredths. */
  private readonly progresses = new Map<string, number>();
  private readonly waiters = new Map<string, (e: Entrega) => void>();
  /**
   * Each record this queue took in, and the user it belongs to: a try that
   * ends after its session did still stores what came of it in its own
   * user's partition, never in another's.
   */
  private readonly owners = new WeakMap<Readonly<Registro>, { registro: Registro; usuario: string }>();
  private lastOrder = 0;
  private readonly listeners = new Listeners();

  constructor(
    private readonly store: OutboxStore,
    private readonly now: () => number,
  ) {}

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.notify();
  }

  // ---- what the queue holds ----

  /** The user whose session it is; none between a log-out and the next log-in. */
  get usuario(): string | undefined {
    return this.currentUser;
  }

  /** The kept writes, in order. */
  get registros(): ReadonlyArray<Readonly<Registro>> {
    return this.records;
  }

  /** Whether the write is still in the queue (neither sent, discarded nor left behind by a log-out). */
  has(r: Readonly<Registro>): boolean {
    return this.records.includes(r as Registro);
  }

  /** The writes kept for one inspection (or all), in order. */
  pendientes(idInspeccion?: string): Pendiente[] {
    return this.records
      .filter((r) => idInspeccion === undefined || r.escritura.idInspeccion === idInspeccion)
      .map((r) => {
        const avance = this.progresses.get(r.id);
        return { ...r, enviando: this.sending.has(r.id), ...(avance !== undefined ? { avance: avance / 100 } : {}) };
      });
  }

  cuantos(idInspeccion?: string): number {
    return this.records.filter((r) => idInspeccion === undefined || r.escritura.idInspeccion === idInspeccion).length;
  }

  /** Whether a caller still waits to learn how the write's first try came out. */
  isAwaited(r: Readonly<Registro>): boolean {
    return this.waiters.has(r.id);
  }

  /** Resolves once the write's storing has ended, kept or not (at once for a write stored long ago). */
  stored(r: Readonly<Registro>): Promise<void> {
    return this.storing.get(r.id) ?? Promise.resolve();
  }

  /** A write on its way: nothing replaces it, discards it or changes it from the store until its try is over. */
  private onItsWay(r: Readonly<Registro>): boolean {
    return this.sending.has(r.id);
  }

  // ---- the session ----

  /**
   * A log-in: the user's session starts, then the writes kept for them are
   * read, ahead of those handed over while the store was read. Whether the
   * session is still this user's once they are in.
   */
  async open(usuario: string): Promise<boolean> {
    this.currentUser = usuario;
    let cargados: Registro[] = [];
    try {
      cargados = await this.store.cargar(usuario);
    } catch {
      cargados = [];
    }
    if (this.currentUser !== usuario) return false;
    for (const c of cargados) this.owners.set(c, { registro: c, usuario });
    this.records = [...cargados, ...this.records.filter((r) => !cargados.some((c) => c.id === r.id))];
    this.changed();
    return true;
  }

  /** At log-out: the queue empties; each caller still waiting learns its write is kept. */
  close(): void {
    this.currentUser = undefined;
    this.records = [];
    for (const w of this.waiters.values()) w({ kind: 'kept', reason: 'paused' });
    this.waiters.clear();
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
  add(usuario: string, id: string, escritura: Escritura): { entrega: Promise<Entrega>; guardado: Promise<void> } {
    this.lastOrder = nextOrder(this.lastOrder, this.now(), this.records);
    const registro: Registro = { id, orden: this.lastOrder, escritura, estado: 'pendiente', intentado: false };
    this.owners.set(registro, { registro, usuario });
    const replaced = replacedBy(this.records, escritura).filter((v) => !this.onItsWay(v));
    this.records = [...this.records.filter((r) => !replaced.includes(r)), registro];
    for (const v of replaced) this.takeWaiter(v)?.({ kind: 'replaced' });
    const entrega = new Promise<Entrega>((resolve) => this.waiters.set(id, resolve));
    this.changed();
    const guardado = Promise.all([this.store.guardar(usuario, registro), ...replaced.map((v) => this.store.borrar(usuario, v.id))]).then(() => undefined);
    this.storing.set(
      id,
      guardado.then(
        () => {
          this.storing.delete(id);
        },
        () => {
          this.storing.delete(id);
          this.records = this.records.filter((r) => r !== registro);
          this.waiters.delete(id);
          this.changed();
        },
      ),
    );
    return { entrega, guardado };
  }

  // ---- a try ----

  /**
   * The write's state as the store holds it when its turn comes (another
   * tab of the phone may have sent it, or changed its state): `goes` when
   * it is still to be sent from here; `sent` when another tab sent it
   * (it is dropped here, and a caller waiting for it learns it was taken);
   * `stays` when it is no longer a write to send (refused, in conflict, or
   * gone from the queue meanwhile).
   */
  takeStoredState(r: Readonly<Registro>, ahora: EstadoGuardado | undefined): 'goes' | 'sent' | 'stays' {
    const x = this.inQueue(r);
    if (!x) return 'stays';
    if (ahora === undefined) {
      this.records = this.records.filter((y) => y !== x);
      this.takeWaiter(x)?.(TAKEN);
      this.changed();
      return 'sent';
    }
    takeStored(x, ahora);
    if (x.estado === 'pendiente') return 'goes';
    this.changed();
    return 'stays';
  }

  /** Its request is about to leave: it shows as on its way. */
  leaving(r: Readonly<Registro>): void {
    this.sending.add(r.id);
    this.changed();
  }

  /**
   * A request of it leaves now: marked tried, so that a later send looks at
   * the back-end first. Stored so before it leaves (an app closed while it is
   * on its way looks first next time), except a photo, whose bytes are not
   * sealed again for that: a photo is sent again as it is.
   */
  async tried(r: Readonly<Registro>): Promise<void> {
    const d = this.owners.get(r);
    if (!d) return;
    const guardar = !d.registro.intentado && d.registro.escritura.tipo !== 'foto';
    d.registro.intentado = true;
    if (guardar) await this.save(r);
  }

  /** A photo's upload moved: its listeners hear it at each whole hundredth, not at every packet. */
  progress(r: Readonly<Registro>, enviados: number, total: number): void {
    const centesimas = total > 0 ? Math.floor((Math.min(enviados, total) * 100) / total) : 0;
    if (this.progresses.get(r.id) === centesimas) return;
    this.progresses.set(r.id, centesimas);
    this.changed();
  }

  /**
   * The try settled nothing: the write stays, stored as it is now, and goes
   * again later. Kept for a new log-in (`paused`), its waiting caller learns
   * so at once; the others when their lane stops (`releaseLane`).
   */
  async keptAgain(r: Readonly<Registro>, reason: KeptReason): Promise<void> {
    if (reason === 'paused') this.takeWaiter(r)?.({ kind: 'kept', reason });
    await this.save(r);
  }

  /** Its try is over, however it went: no longer on its way, no progress of it shown. */
  back(r: Readonly<Registro>): void {
    this.sending.delete(r.id);
    this.progresses.delete(r.id);
    this.changed();
  }

  // ---- what a try comes to ----

  /**
   * The back-end took it, or holds it already: out of the queue and the
   * store. A caller waiting for its first try learns `entrega` once it is
   * out of the store (that it was taken, when none is given).
   */
  async arrived(r: Readonly<Registro>, entrega: Entrega = TAKEN): Promise<void> {
    const espera = this.takeWaiter(r);
    this.records = this.records.filter((x) => x.id !== r.id);
    await this.erase(r);
    this.changed();
    espera?.(entrega);
  }

  /** It meets a colleague's change: it waits, sending nothing, until the inspector chooses. */
  async toConflict(r: Readonly<Registro>, conflicto: Conflicto): Promise<void> {
    const x = this.owners.get(r)?.registro;
    if (!x) return;
    x.estado = 'conflicto';
    x.conflicto = conflicto;
    await this.save(r);
    this.changed();
  }

  /** The back-end refused a later send of it for good: it waits, with the back-end's words, to be discarded. */
  async toRefused(r: Readonly<Registro>, texto: string): Promise<void> {
    const x = this.owners.get(r)?.registro;
    if (!x) return;
    x.estado = 'fallida';
    x.error = texto;
    await this.save(r);
    this.changed();
  }

  /** A lane stopped before reaching these writes: each waiting caller learns its write is kept. */
  releaseLane(lane: Lane, reason: KeptReason): void {
    for (const [id, w] of [...this.waiters]) {
      const r = this.records.find((x) => x.id === id);
      if (r && laneOf(r.escritura) === lane && !this.onItsWay(r)) {
        w({ kind: 'kept', reason });
        this.waiters.delete(id);
      }
    }
    this.changed();
  }

  // ---- the inspector's choices ----

  /** "Enviar la mía": a write in conflict waits again, to go over the colleague's change without comparing. Whether it was one. */
  async enviarLaMia(id: string): Promise<boolean> {
    const x = this.records.find((r) => r.id === id);
    if (!x || x.estado !== 'conflicto' || this.currentUser === undefined) return false;
    x.estado = 'pendiente';
    x.forzar = true;
    x.conflicto = undefined;
    await this.save(x);
    this.changed();
    return true;
  }

  /** A kept write given up without being sent (not one on its way). */
  async descartar(id: string): Promise<void> {
    const x = this.records.find((r) => r.id === id);
    if (!x || this.onItsWay(x)) return;
    this.records = this.records.filter((r) => r !== x);
    await this.erase(x);
    this.changed();
  }

  // ---- the other tabs ----

  /**
   * The store's truth after another tab changed it: writes sent there are
   * dropped here (a caller still waiting for one learns it was taken),
   * states are taken over, and writes kept there are added; those being
   * stored or on their way here stay as they are. Whether any was added.
   */
  takeStoreTruth(guardados: readonly Registro[]): boolean {
    const porId = new Map(guardados.map((g) => [g.id, g]));
    const aqui = new Set(this.records.map((r) => r.id));
    const quedan: Registro[] = [];
    for (const r of this.records) {
      const g = porId.get(r.id);
      if (this.storing.has(r.id) || this.onItsWay(r)) quedan.push(r);
      else if (g) {
        takeStored(r, g);
        quedan.push(r);
      } else {
        // Sent by another tab while it waited its turn here: taken.
        this.takeWaiter(r)?.(TAKEN);
      }
    }
    const nuevos = guardados.filter((g) => !aqui.has(g.id));
    if (this.currentUser !== undefined) for (const n of nuevos) this.owners.set(n, { registro: n, usuario: this.currentUser });
    this.records = [...quedan, ...nuevos].sort((a, b) => a.orden - b.orden);
    this.changed();
    return nuevos.length > 0;
  }

  // ----

  /** The record itself, while it is in the queue. */
  private inQueue(r: Readonly<Registro>): Registro | undefined {
    return this.records.find((x) => x === r);
  }

  /** The caller waiting for the write's first try, if any: taken, so that it is told once. */
  private takeWaiter(r: Readonly<Registro>): ((e: Entrega) => void) | undefined {
    const w = this.waiters.get(r.id);
    this.waiters.delete(r.id);
    return w;
  }

  /** Stores the write's new state for its own user; a store that fails keeps the state in memory. */
  private async save(r: Readonly<Registro>): Promise<void> {
    const d = this.owners.get(r);
    if (d) await this.store.guardar(d.usuario, d.registro).catch(() => undefined);
  }

  /** Drops the write from its own user's store. */
  private async erase(r: Readonly<Registro>): Promise<void> {
    const d = this.owners.get(r);
    if (d) await this.store.borrar(d.usuario, r.id).catch(() => undefined);
  }
}

/** A write here takes the state another tab stored for it (its try, the inspector's choice, a conflict, a refusal). */
function takeStored(r: Registro, g: EstadoGuardado): void {
  r.estado = g.estado;
  r.intentado ||= g.intentado;
  r.forzar = g.forzar;
  r.error = g.error;
  r.conflicto = g.conflicto;
}

import type { Entrega, Pendiente } from './entrega';
import { carrilDe, siguienteOrden, type Carril } from './lanes';
import { Oyentes } from './listeners';
import type { OutboxStore, Registro } from './outbox_store';

/**
 * The kept writes of the signed-in user, in the order made: which one is on
 * its way now, which are still being stored, and who waits to learn how a
 * write's first try came out. Each change is told to its listeners.
 */
export class Cola {
  usuario: string | undefined;
  registros: Registro[] = [];
  /** The writes whose request is on its way now (one per lane at most). */
  readonly enviando = new Set<string>();
  /** Writes still being stored: none goes out before it is kept. */
  readonly guardando = new Map<string, Promise<void>>();
  /** How much of each photo on its way has gone up, in whole hundredths. */
  private readonly avances = new Map<string, number>();
  private readonly esperas = new Map<string, (e: Entrega) => void>();
  private ultimoOrden = 0;
  private readonly listeners = new Oyentes();

  constructor(
    private readonly store: OutboxStore,
    private readonly now: () => number,
  ) {}

  subscribe(listener: () => void): () => void {
    return this.listeners.agregar(listener);
  }

  changed(): void {
    this.listeners.avisar();
  }

  /** The writes kept for one inspection (or all), in order. */
  pendientes(idInspeccion?: string): Pendiente[] {
    return this.registros
      .filter((r) => idInspeccion === undefined || r.escritura.idInspeccion === idInspeccion)
      .map((r) => {
        const avance = this.avances.get(r.id);
        return { ...r, enviando: this.enviando.has(r.id), ...(avance !== undefined ? { avance: avance / 100 } : {}) };
      });
  }

  /** A photo's upload moved: its listeners hear it at each whole hundredth, not at every packet. */
  avanzar(id: string, enviados: number, total: number): void {
    const centesimas = total > 0 ? Math.floor((Math.min(enviados, total) * 100) / total) : 0;
    if (this.avances.get(id) === centesimas) return;
    this.avances.set(id, centesimas);
    this.changed();
  }

  /** The write is no longer on its way: no progress of it is shown. */
  sinAvance(id: string): void {
    this.avances.delete(id);
  }

  cuantos(idInspeccion?: string): number {
    return this.registros.filter((r) => idInspeccion === undefined || r.escritura.idInspeccion === idInspeccion).length;
  }

  nuevoOrden(): number {
    this.ultimoOrden = siguienteOrden(this.ultimoOrden, this.now(), this.registros);
    return this.ultimoOrden;
  }

  /** The caller waiting for the write's first try, if any: taken, so that it is told once. */
  tomarEspera(id: string): ((e: Entrega) => void) | undefined {
    const w = this.esperas.get(id);
    this.esperas.delete(id);
    return w;
  }

  esperaAlguien(id: string): boolean {
    return this.esperas.has(id);
  }

  /** In the queue at once (in place of `viejas`), so that the order is the order of the acts even while the store writes. */
  poner(registro: Registro, viejas: readonly Registro[]): Promise<Entrega> {
    this.registros = [...this.registros.filter((r) => !viejas.includes(r)), registro];
    for (const v of viejas) this.tomarEspera(v.id)?.({ kind: 'replaced' });
    const entrega = new Promise<Entrega>((resolve) => this.esperas.set(registro.id, resolve));
    this.changed();
    return entrega;
  }

  /** At log-out: the queue empties; each caller still waiting learns its write is kept. */
  cerrar(): void {
    this.usuario = undefined;
    this.registros = [];
    for (const w of this.esperas.values()) w({ kind: 'kept', reason: 'paused' });
    this.esperas.clear();
    this.changed();
  }

  /** A lane stopped before reaching these writes: each waiting caller learns its write is kept. */
  soltarCarril(carril: Carril, reason: Extract<Entrega, { kind: 'kept' }>['reason']): void {
    for (const [id, w] of [...this.esperas]) {
      const r = this.registros.find((x) => x.id === id);
      if (r && carrilDe(r.escritura) === carril && !this.enviando.has(id)) {
        w({ kind: 'kept', reason });
        this.esperas.delete(id);
      }
    }
  }

  /** Stores the write's new state for its user; a store that fails keeps the state in memory. */
  async guardar(usuario: string | undefined, r: Registro): Promise<void> {
    if (usuario !== undefined) await this.store.guardar(usuario, r).catch(() => undefined);
  }

  /** Drops the write from the queue and from the store. */
  async quitar(r: Registro): Promise<void> {
    this.registros = this.registros.filter((x) => x.id !== r.id);
    if (this.usuario !== undefined) await this.store.borrar(this.usuario, r.id).catch(() => undefined);
  }
}

import type { Backend } from '../api/endpoints';
import type { Outcome } from '../api/outcome';
import type { Programar } from '../platform/clock';
import type { Network } from '../platform/network';
import type { Pestanas } from '../platform/pestanas';
import type { Reintentos } from './backoff';
import type { Reenvio } from './entrega';
import { enviarEscritura } from './escrituras';
import { CARRILES, carrilDe, siguienteDe, type Carril, type FinDeCarril } from './lanes';
import type { OutboxStore, Registro } from './outbox_store';
import type { LoPropio } from './own_writes';
import type { Cola } from './queue';
import { aplazada, consultarAntesDeRepetir, juzgarReenvio, type Espera } from './replay';

/** What the sending tells beyond the queue: a later send's fate, and a session refused. */
export interface Avisos {
  reenvio(r: Reenvio): void;
  sesionVencida(): void;
}

/**
 * How long a write on its way may show no life (no byte of it moving) once
 * another request has been answered, before its connection counts as dead.
 */
export const ATASCO_MS = 10_000;

/** A write on its way: what abandons it, when it last showed life, and the check of it that waits. */
interface EnCamino {
  abandonar: AbortController;
  vida: number;
  revision?: () => void;
}

/** A try that settled nothing: the lane stops, and the backing-off timer tries again (not before `trasMs`). */
interface SinTomar {
  espera: Espera;
  trasMs?: number;
}

/**
 * The sending of the queue's writes: each lane one write at a time, in the
 * order made, until it is empty, the network is out or the back-end busy
 * (then the backing-off timer tries again) or the session must be renewed
 * (paused until `reanudar`). Every try, the first as any later one, is judged alike: no
 * answer, a time limit, 408, 429 and 503 keep the write, a 401 keeps it and
 * pauses everything.
 */
export class Envios {
  private pausado = false;
  private readonly corriendo = new Map<Carril, Promise<FinDeCarril>>();
  private readonly enCamino = new Map<string, EnCamino>();

  constructor(
    private readonly cola: Cola,
    private readonly deps: { backend: Backend; network: Network; store: OutboxStore; pestanas: Pestanas; now: () => number; vigilar: Programar },
    private readonly reintentos: Reintentos,
    private readonly propio: LoPropio,
    private readonly avisos: Avisos,
  ) {}

  /** Nothing more goes out until `reanudar` (the session ended on the back-end). */
  pausar(): void {
    this.pausado = true;
  }

  /** A new session: the lanes may send again. */
  reanudar(): void {
    this.pausado = false;
  }

  get estaPausado(): boolean {
    return this.pausado;
  }

  /** Starts every lane that is not running; resolves when each of `esperar` (all of them unless told) has stopped. */
  async enviarPendientes(esperar: readonly Carril[] = CARRILES): Promise<void> {
    this.reintentos.cancelar();
    const corridas = CARRILES.map((c) => ({ carril: c, corrida: this.correr(c) }));
    await Promise.all(corridas.filter((x) => esperar.includes(x.carril)).map((x) => x.corrida));
  }

  /**
   * Another request got its answer, so the link works: a write on its way
   * that shows no life for `ATASCO_MS` (a try that hung while the link was
   * dead, and never will answer) is given up, and goes again in a moment
   * instead of at its limit.
   */
  revisarAtascadas(): void {
    const ahora = this.deps.now();
    for (const v of this.enCamino.values()) {
      const resta = v.vida + ATASCO_MS - ahora;
      if (resta <= 0) this.abandonar(v);
      else if (!v.revision) {
        const vida = v.vida;
        v.revision = this.deps.vigilar(resta, () => {
          v.revision = undefined;
          if (v.vida === vida) this.abandonar(v);
        });
      }
    }
  }

  /** Gives up a try that hung: it goes again after the shortest wait. */
  private abandonar(v: EnCamino): void {
    this.reintentos.reiniciar();
    v.abandonar.abort();
  }

  /** Resolves when the writes going out now have gone (or stopped for the network or the session). */
  async enCurso(): Promise<void> {
    await Promise.all(this.corriendo.values());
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
    return !this.pausado && this.cola.usuario !== undefined && siguienteDe(this.cola.registros, carril) !== undefined;
  }

  private async loop(carril: Carril): Promise<FinDeCarril> {
    const usuario = this.cola.usuario;
    while (usuario !== undefined && this.cola.usuario === usuario) {
      if (this.pausado) return this.stop(carril, 'paused');
      const next = siguienteDe(this.cola.registros, carril);
      if (!next) return 'vacío';
      if (!this.deps.network.online()) return this.stop(carril, { espera: 'offline' });
      const fate = await this.sendOne(usuario, next);
      if (this.cola.usuario !== usuario) return 'vacío';
      if (fate === 'paused') return this.stop(carril, 'paused');
      if (fate !== 'answered') return this.stop(carril, fate);
      this.reintentos.reiniciar();
    }
    return 'vacío';
  }

  private stop(carril: Carril, fin: 'paused' | SinTomar): FinDeCarril {
    const reason = fin === 'paused' ? fin : fin.espera;
    this.cola.soltarCarril(carril, reason);
    if (fin !== 'paused') this.reintentos.programar(() => void this.enviarPendientes(), fin.trasMs);
    return reason;
  }

  /** The session ended on the back-end: nothing more goes out until the next log-in. */
  private sesionVencida(): 'paused' {
    this.pausar();
    this.avisos.sesionVencida();
    return 'paused';
  }

  private async sendOne(usuario: string, r: Readonly<Registro>): Promise<'answered' | 'paused' | SinTomar> {
    await this.cola.guardada(r);
    // Not kept after all (the store failed): it went out on its own.
    if (!this.cola.tiene(r)) return 'answered';
    // One tab of the phone sends a lane at a time, and reads back first what another tab did with the write meanwhile.
    return this.deps.pestanas.enTurno('envios.' + carrilDe(r.escritura), async () => {
      if (this.cola.usuario !== usuario || !this.cola.tiene(r)) return 'answered';
      const ahora = await this.deps.store.estado(usuario, r.id).catch(() => r);
      const estado = this.cola.tomarEstado(r, ahora);
      // Another tab of the phone sent the write (or found it done): it goes no more from here, and its screens reload.
      if (estado === 'enviada') this.avisos.reenvio({ registro: r, resultado: 'enviada' });
      return estado === 'sigue' ? this.enTurno(r) : 'answered';
    });
  }

  private async enTurno(r: Readonly<Registro>): Promise<'answered' | 'paused' | SinTomar> {
    this.cola.saliendo(r);
    try {
      const e = r.escritura;
      // A later send (its first try may have reached the back-end, or a colleague may have changed the same thing): look first.

      const tarde = !this.cola.esperaAlguien(r) && (e.tipo === 'valoracion' || e.tipo === 'edicion' || e.tipo === 'cierre');
      if (r.intentado || tarde) {
        const consulta = await consultarAntesDeRepetir(this.deps.backend, r);
        if (consulta === 'sin respuesta') return { espera: 'offline' };
        if (consulta === 'hecha') {
          // Found done on the back-end: dropped, and the screens that show it reload.
          await this.cola.llegada(r);
          this.avisos.reenvio({ registro: r, resultado: 'enviada' });
          return 'answered';
        }
        if (typeof consulta === 'object') {
          await this.cola.aConflicto(r, consulta.conflicto);
          return 'answered';
        }
      }
      await this.cola.intentada(r);
      const vivo: EnCamino = { abandonar: new AbortController(), vida: this.deps.now() };
      this.enCamino.set(r.id, vivo);
      const outcome = await enviarEscritura(this.deps.backend, e, {
        signal: vivo.abandonar.signal,
        progreso: (enviados, total) => {
          vivo.vida = this.deps.now();
          this.cola.avanzar(r, enviados, total);
        },
      });
      const sinTomar = aplazada(outcome);
      if (sinTomar) {
        // Not taken, on whichever try: it stays, and goes again by itself. Kept for a new log-in, its
        // screen learns so at once, in the task of the answer: the log-in opens a task later.
        await this.cola.sigueGuardada(r, sinTomar.kind === 'sesion' ? 'paused' : sinTomar.espera);
        return sinTomar.kind === 'sesion' ? this.sesionVencida() : sinTomar;
      }
      return await this.terminar(r, outcome);
    } finally {
      const vivo = this.enCamino.get(r.id);
      vivo?.revision?.();
      this.enCamino.delete(r.id);
      this.cola.deVuelta(r);
    }
  }

  /** A write the back-end settled: its waiting caller reads the answer; a replay is judged here. */
  private async terminar(r: Readonly<Registro>, outcome: Outcome<void>): Promise<'answered' | 'paused'> {
    if (outcome.kind === 'ok') this.propio.anotar(r.escritura);
    if (this.cola.esperaAlguien(r)) {
      await this.cola.llegada(r, { kind: 'answered', outcome });
      return 'answered';
    }
    const juicio = juzgarReenvio(r.escritura, outcome);
    if (juicio.kind === 'sesion') return this.sesionVencida();
    if (juicio.kind === 'enviada') {
      await this.cola.llegada(r);
      this.avisos.reenvio({ registro: r, resultado: 'enviada' });
    } else {
      await this.cola.aRechazada(r, juicio.texto);
      this.avisos.reenvio({ registro: r, resultado: 'rechazada' });
    }
    return 'answered';
  }
}

import type { Backend } from '../api/endpoints';
import type { Outcome } from '../api/outcome';
import type { Programar } from '../platform/clock';
import type { Network } from '../platform/network';
import type { Pestanas } from '../platform/pestanas';
import type { Reintentos } from './backoff';
import { TOMADA_EN_OTRA_PESTANA, type Reenvio } from './entrega';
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
 * (`pausado`). Every try, the first as any later one, is judged alike: no
 * answer, a time limit, 408, 429 and 503 keep the write, a 401 keeps it and
 * pauses everything.
 */
export class Envios {
  pausado = false;
  private readonly corriendo = new Map<Carril, Promise<FinDeCarril>>();
  private readonly enCamino = new Map<string, EnCamino>();

  constructor(
    private readonly cola: Cola,
    private readonly deps: { backend: Backend; network: Network; store: OutboxStore; pestanas: Pestanas; now: () => number; vigilar: Programar },
    private readonly reintentos: Reintentos,
    private readonly propio: LoPropio,
    private readonly avisos: Avisos,
  ) {}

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
    this.cola.changed();
    return reason;
  }

  /** The session ended on the back-end: nothing more goes out until the next log-in. */
  private sesionVencida(): 'paused' {
    this.pausado = true;
    this.avisos.sesionVencida();
    return 'paused';
  }

  private async sendOne(usuario: string, r: Registro): Promise<'answered' | 'paused' | SinTomar> {
    await this.cola.guardando.get(r.id);
    // Not kept after all (the store failed): it went out on its own.
    if (!this.cola.registros.includes(r)) return 'answered';
    // One tab of the phone sends a lane at a time, and reads back first what another tab did with the write meanwhile.
    return this.deps.pestanas.enTurno('envios.' + carrilDe(r.escritura), async () => {
      if (this.cola.usuario !== usuario || !this.cola.registros.includes(r)) return 'answered';
      const ahora = await this.deps.store.estado(usuario, r.id).catch(() => r);
      if (ahora === undefined) {
        this.enOtraPestana(r);
        return 'answered';
      }
      if (ahora.estado !== 'pendiente') {
        r.estado = ahora.estado;
        r.error = ahora.error;
        this.cola.changed();
        return 'answered';
      }
      if (ahora.intentado) r.intentado = true;
      return this.enTurno(usuario, r);
    });
  }

  /** Another tab of the phone sent the write (or found it done): it goes no more from here, and its screens reload. */
  private enOtraPestana(r: Registro): void {
    this.cola.registros = this.cola.registros.filter((x) => x !== r);
    this.cola.tomarEspera(r.id)?.(TOMADA_EN_OTRA_PESTANA);
    this.cola.changed();
    this.avisos.reenvio({ registro: r, resultado: 'enviada' });
  }

  private async enTurno(usuario: string, r: Registro): Promise<'answered' | 'paused' | SinTomar> {
    this.cola.enviando.add(r.id);
    this.cola.changed();
    try {
      const e = r.escritura;
      // A later send (its first try may have reached the back-end, or a colleague may have changed the same thing): look first.
      const tarde = !this.cola.esperaAlguien(r.id) && (e.tipo === 'valoracion' || e.tipo === 'edicion' || e.tipo === 'cierre');
      if (r.intentado || tarde) {
        const consulta = await consultarAntesDeRepetir(this.deps.backend, r);
        if (consulta === 'sin respuesta') return { espera: 'offline' };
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
        await this.cola.guardar(usuario, r);
      }
      r.intentado = true;
      const vivo: EnCamino = { abandonar: new AbortController(), vida: this.deps.now() };
      this.enCamino.set(r.id, vivo);
      const outcome = await enviarEscritura(this.deps.backend, e, {
        signal: vivo.abandonar.signal,
        progreso: (enviados, total) => {
          vivo.vida = this.deps.now();
          this.cola.avanzar(r.id, enviados, total);
        },
      });
      const sinTomar = aplazada(outcome);
      if (sinTomar) {
        // Not taken, on whichever try: it stays, and goes again by itself. Kept for a new log-in, its
        // screen learns so at once, in the task of the answer: the log-in opens a task later.
        if (sinTomar.kind === 'sesion') this.cola.tomarEspera(r.id)?.({ kind: 'kept', reason: 'paused' });
        await this.cola.guardar(usuario, r);
        return sinTomar.kind === 'sesion' ? this.sesionVencida() : sinTomar;
      }
      return await this.terminar(r, outcome);
    } finally {
      const vivo = this.enCamino.get(r.id);
      vivo?.revision?.();
      this.enCamino.delete(r.id);
      this.cola.enviando.delete(r.id);
      this.cola.sinAvance(r.id);
      this.cola.changed();
    }
  }

  /** A kept change that meets a colleague's: it waits, sending nothing, until the inspector chooses. */
  private async enConflicto(usuario: string, r: Registro, texto: string): Promise<void> {
    r.estado = 'conflicto';
    r.error = texto;
    await this.cola.guardar(usuario, r);
  }

  /** A write found already done on the back-end: dropped, and the screens that show it reload. */
  private async hecha(r: Registro): Promise<void> {
    this.cola.tomarEspera(r.id);
    await this.cola.quitar(r);
    this.avisos.reenvio({ registro: r, resultado: 'enviada' });
  }

  /** A write the back-end settled: its waiting caller reads the answer; a replay is judged here. */
  private async terminar(r: Registro, outcome: Outcome<void>): Promise<'answered' | 'paused'> {
    if (outcome.kind === 'ok') this.propio.anotar(r.escritura);
    const waiter = this.cola.tomarEspera(r.id);
    if (waiter) {
      await this.cola.quitar(r);
      waiter({ kind: 'answered', outcome });
      return 'answered';
    }
    const juicio = juzgarReenvio(r.escritura, outcome);
    if (juicio.kind === 'sesion') return this.sesionVencida();
    if (juicio.kind === 'enviada') {
      await this.cola.quitar(r);
      this.avisos.reenvio({ registro: r, resultado: 'enviada' });
    } else {
      r.estado = 'fallida';
      r.error = juicio.texto;
      await this.cola.guardar(this.cola.usuario, r);
      this.avisos.reenvio({ registro: r, resultado: 'rechazada' });
    }
    return 'answered';
  }
}

import type { Backend } from '../api/endpoints';
import type { Outcome } from '../api/outcome';
import type { Programar } from '../platform/clock';
import type { Network } from '../platform/network';
import type { Pestanas } from '../platform/pestanas';
import type { Backoff } from './backoff';
import type { Reenvio } from './entrega';
import { enviarEscritura } from './escrituras';
import { LANES, laneOf, nextIn, type Lane, type LaneEnd } from './lanes';
import type { OutboxStore, Registro } from './outbox_store';
import type { OwnWrites } from './own_writes';
import type { Queue } from './queue';
import { checkBeforeReplay, judgeReplay, postponed, type Postponed } from './replay';

/** What the sending tells beyond the queue: a later send's fate, and a session refused. */
export interface DrainNews {
  reenvio(r: Reenvio): void;
  sessionEnded(): void;
}

/**
 * How long a write on its way may show no life (no byte of it moving) once
 * another request has been answered, before its connection counts as dead.
 */
export const STALL_MS = 10_000;

/** A write on its way: what abandons it, when it last showed life, and the check of it that waits. */
interface OnTheWay {
  abandon: AbortController;
  life: number;
  check?: () => void;
}

/**
 * The sending of the queue's writes: each lane one write at a time, in the
 * order made, until it is empty, the network is out or the back-end busy
 * (then the backing-off timer tries again) or the session must be renewed
 * (paused until `resume`). Every try, the first as any later one, is judged
 * alike (`postponed`): no answer, a time limit, 408, 429 and 503 keep the
 * write, a 401 keeps it and pauses everything.
 */
export class Drain {
  private isPaused = false;
  private readonly running = new Map<Lane, Promise<LaneEnd>>();
  private readonly onTheWay = new Map<string, OnTheWay>();

  constructor(
    private readonly queue: Queue,
    private readonly deps: { backend: Backend; network: Network; store: OutboxStore; pestanas: Pestanas; now: () => number; vigilar: Programar },
    private readonly backoff: Backoff,
    private readonly own: OwnWrites,
    private readonly news: DrainNews,
  ) {}

  /** Nothing more goes out until `resume` (the session ended on the back-end). */
  pause(): void {
    this.isPaused = true;
  }

  /** A new session: the lanes may send again. */
  resume(): void {
    this.isPaused = false;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  /** Starts every lane that is not running; resolves when each of `waitFor` (all of them unless told) has stopped. */
  async sendWaiting(waitFor: readonly Lane[] = LANES): Promise<void> {
    this.backoff.cancel();
    const runs = LANES.map((lane) => ({ lane, run: this.run(lane) }));
    await Promise.all(runs.filter((x) => waitFor.includes(x.lane)).map((x) => x.run));
  }

  /**
   * Another request got its answer, so the link works: a write on its way
   * that shows no life for `STALL_MS` (a try that hung while the link was
   * dead, and never will answer) is given up, and goes again in a moment
   * instead of at its limit.
   */
  checkStalled(): void {
    const now = this.deps.now();
    for (const v of this.onTheWay.values()) {
      const left = v.life + STALL_MS - now;
      if (left <= 0) this.abandon(v);
      else if (!v.check) {
        const life = v.life;
        v.check = this.deps.vigilar(left, () => {
          v.check = undefined;
          if (v.life === life) this.abandon(v);
        });
      }
    }
  }

  /** Gives up a try that hung: it goes again after the shortest wait. */
  private abandon(v: OnTheWay): void {
    this.backoff.reset();
    v.abandon.abort();
  }

  /** Resolves when the writes going out now have gone (or stopped for the network or the session). */
  async idle(): Promise<void> {
    await Promise.all(this.running.values());
  }

  private run(lane: Lane): Promise<void> {
    const running = this.running.get(lane);
    // A run about to end may have missed a write handed over just now: it runs once more.
    if (running) return running.then((end) => (end === 'empty' && this.hasWaiting(lane) ? this.run(lane) : undefined));
    const run = this.loop(lane).finally(() => this.running.delete(lane));
    this.running.set(lane, run);
    return run.then(() => undefined);
  }

  private hasWaiting(lane: Lane): boolean {
    return !this.isPaused && this.queue.usuario !== undefined && nextIn(this.queue.registros, lane) !== undefined;
  }

  private async loop(lane: Lane): Promise<LaneEnd> {
    const usuario = this.queue.usuario;
    while (usuario !== undefined && this.queue.usuario === usuario) {
      if (this.isPaused) return this.stop(lane, { reason: 'paused' });
      const next = nextIn(this.queue.registros, lane);
      if (!next) return 'empty';
      if (!this.deps.network.online()) return this.stop(lane, { reason: 'offline' });
      const fate = await this.sendOne(usuario, next);
      if (this.queue.usuario !== usuario) return 'empty';
      if (fate !== 'next') return this.stop(lane, fate);
      this.backoff.reset();
    }
    return 'empty';
  }

  /** The lane stops: its writes that wait learn they are kept, and the backing-off timer tries again (not for a session to renew). */
  private stop(lane: Lane, end: Postponed): LaneEnd {
    this.queue.releaseLane(lane, end.reason);
    if (end.reason !== 'paused') this.backoff.schedule(() => void this.sendWaiting(), end.afterMs);
    return end.reason;
  }

  /** The session ended on the back-end: nothing more goes out until the next log-in. */
  private sessionEnded(): Postponed {
    this.pause();
    this.news.sessionEnded();
    return { reason: 'paused' };
  }

  /** One write's try: `next` when the lane goes on to its next write. */
  private async sendOne(usuario: string, r: Readonly<Registro>): Promise<'next' | Postponed> {
    await this.queue.stored(r);
    // Not kept after all (the store failed): it went out on its own.
    if (!this.queue.has(r)) return 'next';
    // One tab of the phone sends a lane at a time, and reads back first what another tab did with the write meanwhile.
    return this.deps.pestanas.enTurno('envios.' + laneOf(r.escritura), async () => {
      if (this.queue.usuario !== usuario || !this.queue.has(r)) return 'next';
      const now = await this.deps.store.estado(usuario, r.id).catch(() => r);
      const state = this.queue.takeStoredState(r, now);
      // Another tab of the phone sent the write (or found it done): it goes no more from here, and its screens reload.
      if (state === 'sent') this.news.reenvio({ registro: r, resultado: 'sent' });
      return state === 'goes' ? this.inTurn(r) : 'next';
    });
  }

  private async inTurn(r: Readonly<Registro>): Promise<'next' | Postponed> {
    this.queue.leaving(r);
    try {
      const e = r.escritura;
      // A later send (its first try may have reached the back-end, or a colleague may have changed the same thing): look first.
      const late = !this.queue.isAwaited(r) && (e.tipo === 'valoracion' || e.tipo === 'edicion' || e.tipo === 'cierre');
      if (r.intentado || late) {
        const check = await checkBeforeReplay(this.deps.backend, r);
        if (check === 'offline') return { reason: 'offline' };
        if (check === 'done') {
          // Found done on the back-end: dropped, and the screens that show it reload.
          await this.queue.arrived(r);
          this.news.reenvio({ registro: r, resultado: 'sent' });
          return 'next';
        }
        if (typeof check === 'object') {
          await this.queue.toConflict(r, check.conflict);
          return 'next';
        }
      }
      await this.queue.tried(r);
      const v: OnTheWay = { abandon: new AbortController(), life: this.deps.now() };
      this.onTheWay.set(r.id, v);
      const outcome = await enviarEscritura(this.deps.backend, e, {
        signal: v.abandon.signal,
        progreso: (sent, total) => {
          v.life = this.deps.now();
          this.queue.progress(r, sent, total);
        },
      });
      const later = postponed(outcome);
      if (later) {
        // Not taken, on whichever try: it stays, and goes again by itself. Kept for a new log-in, its
        // screen learns so at once, in the task of the answer: the log-in opens a task later.
        await this.queue.keptAgain(r, later.reason);
        return later.reason === 'paused' ? this.sessionEnded() : later;
      }
      return await this.settle(r, outcome);
    } finally {
      const v = this.onTheWay.get(r.id);
      v?.check?.();
      this.onTheWay.delete(r.id);
      this.queue.back(r);
    }
  }

  /** A write the back-end settled: its waiting caller reads the answer; a replay is judged here. */
  private async settle(r: Readonly<Registro>, outcome: Outcome<void>): Promise<'next' | Postponed> {
    if (outcome.kind === 'ok') this.own.note(r.escritura);
    if (this.queue.isAwaited(r)) {
      await this.queue.arrived(r, { kind: 'answered', outcome });
      return 'next';
    }
    const verdict = judgeReplay(r.escritura, outcome);
    if (verdict.kind === 'paused') return this.sessionEnded();
    if (verdict.kind === 'sent') {
      await this.queue.arrived(r);
      this.news.reenvio({ registro: r, resultado: 'sent' });
    } else {
      await this.queue.toRefused(r, verdict.text);
      this.news.reenvio({ registro: r, resultado: 'refused' });
    }
    return 'next';
  }
}

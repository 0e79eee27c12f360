/**
 * The pace of request bodies. A body that, once past its first seconds,
 * brings less than a minimum rate over the last seconds is cut (408); one
 * that keeps moving is never cut, however long it takes (a camera photo over
 * a slow uplink). Only the time the server spends reading counts: a body the
 * server holds back (waiting for its turn, or for a photo worker) is not
 * judged meanwhile.
 *
 * Bodies still arriving after their first seconds hold a connection for
 * long: together they may hold only a share of the connections (the rest
 * stays for the page, the app's files, log-ins and reads). When that share is
 * full, a body that reaches its first seconds is cut (503), unless its
 * address holds fewer such bodies than another address: then the slowest body
 * of the address holding the most goes instead, so that a crowd of bodies
 * from a few addresses never keeps out the others.
 */
import { ExpectedRefusal } from './errors.js';

export interface PaceLimits {
  /** The first seconds of a body, judged by nothing but their end. */
  graceMs: number;
  /** The stretch over which a body past its first seconds must bring `minBytesPerSecond`. */
  windowMs: number;
  minBytesPerSecond: number;
  /** Bodies past their first seconds at once, in all. */
  longBodies: number;
}

export const DEFAULT_PACE: Omit<PaceLimits, 'longBodies'> = {
  graceMs: 10_000,
  windowMs: 15_000,
  minBytesPerSecond: 1024,
};

export const tooSlow = (): ExpectedRefusal => new ExpectedRefusal(408, 'La solicitud tardó demasiado en llegar.', 'cuerpo lento');
const tooManyLong = (): ExpectedRefusal =>
  new ExpectedRefusal(503, 'El servidor está ocupado recibiendo otros envíos. Espere un momento y vuelva a intentarlo.', 'cuerpos largos');

/** One body followed: its bytes, the server's holds, and its cut. */
export class PacedBody {
  private received = 0;
  /** Time spent reading it so far, and the bytes it had brought at moments of that time (the last window's). */
  private readingMs = 0;
  private readonly samples: { at: number; bytes: number }[] = [{ at: 0, bytes: 0 }];
  private holds = 0;
  /** Whether it holds a long body's place. */
  long = false;

  constructor(
    private readonly limits: PaceLimits,
    readonly address: string,
    readonly cut: (why: ExpectedRefusal) => void,
    readonly forget: () => void,
  ) {}

  add(bytes: number): void {
    this.received += bytes;
  }

  /** The server holds the body back (true) or reads it again (false); holds nest. */
  hold(held: boolean): void {
    this.holds += held ? 1 : -1;
  }

  /** Bytes a second over the last window of reading time (all of it while shorter). */
  rate(): number {
    const base = this.samples[0];
    return ((this.received - base.bytes) * 1000) / Math.max(1, this.readingMs - base.at);
  }

  stop(): void {
    this.forget();
  }

  /** `ms` more of the server's time: the body's verdict, 'ok' while it keeps its pace. */
  tick(ms: number): 'ok' | 'slow' | 'long' {
    if (this.holds > 0) return 'ok';
    const { graceMs, windowMs, minBytesPerSecond } = this.limits;
    this.readingMs += ms;
    this.samples.push({ at: this.readingMs, bytes: this.received });
    // The oldest sample kept is the last one at or before the window's start.
    while (this.samples.length > 1 && this.samples[1].at <= this.readingMs - windowMs) this.samples.shift();
    if (this.readingMs < graceMs) return 'ok';
    const base = this.samples[0];
    const span = this.readingMs - base.at;
    if (span >= windowMs && this.received - base.bytes < (minBytesPerSecond * span) / 1000) return 'slow';
    return this.long ? 'ok' : 'long';
  }
}

export class BodyPace {
  private readonly bodies = new Set<PacedBody>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private last: number;

  /** `now` and `ticking` are the clock and the timer; a test passes its own clock and calls `sweep()` itself. */
  constructor(
    readonly limits: PaceLimits,
    private readonly now: () => number = () => performance.now(),
    private readonly ticking = true,
  ) {
    this.last = now();
  }

  /** Bodies followed now. */
  get size(): number {
    return this.bodies.size;
  }

  private get tickMs(): number {
    return Math.max(20, Math.min(1000, Math.floor(Math.min(this.limits.graceMs, this.limits.windowMs) / 4)));
  }

  /** Follows a body from `address`; `cut` refuses it (it is forgotten then). */
  track(address: string, cut: (why: ExpectedRefusal) => void): PacedBody {
    const body: PacedBody = new PacedBody(this.limits, address, cut, () => this.forget(body));
    if (this.bodies.size === 0) this.last = this.now();
    this.bodies.add(body);
    if (this.ticking && !this.timer) {
      this.timer = setInterval(() => this.sweep(), this.tickMs);
      this.timer.unref();
    }
    return body;
  }

  forget(body: PacedBody): void {
    this.bodies.delete(body);
    if (this.bodies.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Bodies past their first seconds now, per address. */
  private longByAddress(): Map<string, PacedBody[]> {
    const by = new Map<string, PacedBody[]>();
    for (const b of this.bodies) if (b.long) by.set(b.address, [...(by.get(b.address) ?? []), b]);
    return by;
  }

  /** Judges every body for the time since the last sweep. */
  sweep(): void {
    const now = this.now();
    // A sweep that comes late (the server stalled, its reading with it) counts one tick: the stall was not the body's.
    const ms = Math.min(now - this.last, this.ticking ? this.tickMs : Infinity);
    this.last = now;
    for (const body of [...this.bodies]) {
      const verdict = body.tick(ms);
      if (verdict === 'slow') {
        this.forget(body);
        body.cut(tooSlow());
      } else if (verdict === 'long') this.admitLong(body);
    }
  }

  /** A body reaches its first seconds: it takes a long body's place, or one is freed for it, or it is cut. */
  private admitLong(body: PacedBody): void {
    const by = this.longByAddress();
    const held = [...by.values()].reduce((n, list) => n + list.length, 0);
    if (held < this.limits.longBodies) {
      body.long = true;
      return;
    }
    const mine = by.get(body.address)?.length ?? 0;
    let most: PacedBody[] = [];
    for (const list of by.values()) if (list.length > most.length) most = list;
    if (most.length > mine + 1) {
      const slowest = most.reduce((a, b) => (b.rate() < a.rate() ? b : a));
      this.forget(slowest);
      slowest.cut(tooManyLong());
      body.long = true;
      return;
    }
    this.forget(body);
    body.cut(tooManyLong());
  }
}

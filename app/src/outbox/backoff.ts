import { esperaTras, type Programar } from '../platform/clock';

export { esperaTras, realSchedule, type Programar } from '../platform/clock';

/** The timer of the next try: one at a time, each wait longer than the last until `reset`. */
export class Backoff {
  private tries = 0;
  private pending: (() => void) | null = null;

  constructor(private readonly timer: Programar) {}

  /** Back to the shortest wait: a write got through, the network is back, or the inspector asked. */
  reset(): void {
    this.tries = 0;
  }

  /** No timer waits any more. */
  cancel(): void {
    this.pending?.();
    this.pending = null;
  }

  /**
   * Runs `fn` once after the next, longer wait, or after `minMs` when the
   * back-end asked for longer (the one waiting before is cancelled).
   */
  schedule(fn: () => void, minMs = 0): void {
    this.pending?.();
    this.tries++;
    this.pending = this.timer(Math.max(esperaTras(this.tries), minMs), () => {
      this.pending = null;
      fn();
    });
  }
}

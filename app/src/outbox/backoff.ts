import { esperaTras, type Programar } from '../platform/clock';

export { esperaTras, realSchedule, type Programar } from '../platform/clock';

/** The timer of the next try: one at a time, each wait longer than the last until `reiniciar`. */
export class Reintentos {
  private intentos = 0;
  private cancel: (() => void) | null = null;

  constructor(private readonly schedule: Programar) {}

  /** Back to the shortest wait: a write got through, the network is back, or the inspector asked. */
  reiniciar(): void {
    this.intentos = 0;
  }

  /** No timer waits any more. */
  cancelar(): void {
    this.cancel?.();
    this.cancel = null;
  }

  /**
   * Runs `fn` once after the next, longer wait, or after `minimoMs` when the
   * back-end asked for longer (the one waiting before is cancelled).
   */
  programar(fn: () => void, minimoMs = 0): void {
    this.cancel?.();
    this.intentos++;
    this.cancel = this.schedule(Math.max(esperaTras(this.intentos), minimoMs), () => {
      this.cancel = null;
      fn();
    });
  }
}

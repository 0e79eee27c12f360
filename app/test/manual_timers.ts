// Timers a test fires by hand, for the outbox's backoff and the requests' time limits.

/** Timers the test fires by hand: the waits asked for, in order. */
export class ManualTimers {
  readonly asked: number[] = [];
  private due: Array<() => void> = [];
  schedule = (ms: number, fn: () => void) => {
    this.asked.push(ms);
    this.due.push(fn);
    return () => (this.due = this.due.filter((f) => f !== fn));
  };
  fire(): void {
    const due = this.due;
    this.due = [];
    for (const f of due) f();
  }
}

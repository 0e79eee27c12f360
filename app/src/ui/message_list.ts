import { systemClock, type Clock } from '../platform/clock';
import type { MessageStyle } from './messages';

/** A transient message on screen. `saliendo` once it has begun to leave. */
export interface Mensaje {
  readonly id: number;
  readonly text: string;
  readonly style: MessageStyle;
  readonly saliendo: boolean;
}

/** At most this many messages show at once; a new one sends the oldest away. */
export const MAX_MENSAJES = 3;
/** How long a message takes to leave (its exit animation) before it is gone. */
export const SALIDA_MS = 195;

/**
 * The transient messages on screen, oldest first, as a store a view follows.
 * A message leaves when its time is up, when its close button is tapped, or
 * when a fourth arrives while three show; it stays on the page for its exit
 * and is then dropped. Nothing here lays out or measures the page: the view
 * moves messages with transforms and opacity alone.
 */
export class ListaMensajes {
  private lista: readonly Mensaje[] = [];
  private siguiente = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = systemClock) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Mensaje[] => this.lista;

  show(text: string, style: MessageStyle, durationMs: number): void {
    const id = this.siguiente++;
    const visibles = this.lista.filter((m) => !m.saliendo);
    this.set([...this.lista, { id, text, style, saliendo: false }]);
    for (const m of visibles.slice(0, Math.max(0, visibles.length + 1 - MAX_MENSAJES))) this.close(m.id);
    void this.clock.sleep(durationMs).then(() => this.close(id));
  }

  /** Sends a message away (again or after it is gone: nothing happens). */
  readonly close = (id: number): void => {
    if (!this.lista.some((m) => m.id === id && !m.saliendo)) return;
    this.set(this.lista.map((m) => (m.id === id ? { ...m, saliendo: true } : m)));
    void this.clock.sleep(SALIDA_MS).then(() => this.set(this.lista.filter((m) => m.id !== id)));
  };

  private set(lista: readonly Mensaje[]): void {
    this.lista = lista;
    for (const l of [...this.listeners]) l();
  }
}

import type { Pestanas } from '../src/platform/pestanas';

/**
 * The tabs of one phone in memory, for the outbox's tests: a turn of a name
 * is one tab's at a time, in the order asked, and a tab's news reaches every
 * other tab a task later, as a broadcast does.
 */
export class Telefono {
  private readonly turnos = new Map<string, Promise<unknown>>();
  private readonly tabs = new Set<Set<() => void>>();

  pestana(): Pestanas {
    const oyentes = new Set<() => void>();
    this.tabs.add(oyentes);
    return {
      enTurno: <T>(nombre: string, fn: () => Promise<T>): Promise<T> => {
        const antes = this.turnos.get(nombre) ?? Promise.resolve();
        const este = antes.then(fn);
        this.turnos.set(
          nombre,
          este.catch(() => undefined),
        );
        return este;
      },
      avisar: () => {
        for (const otra of this.tabs) if (otra !== oyentes) setTimeout(() => otra.forEach((l) => l()), 0);
      },
      onAviso: (l) => {
        oyentes.add(l);
        return () => oyentes.delete(l);
      },
    };
  }
}

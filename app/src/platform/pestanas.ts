/**
 * The app open in several tabs (or windows) of one phone: who may send now,
 * and the news that the phone's kept changes changed in another tab.
 */
export interface Pestanas {
  /** Runs `fn` while no other tab runs anything under the same name; waits its turn. */
  enTurno<T>(nombre: string, fn: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that the kept changes changed. */
  avisar(): void;
  /** Calls the listener when another tab says its kept changes changed; returns the release. */
  onAviso(listener: () => void): () => void;
}

/** One tab alone: every turn is its own, and no news comes. */
export const unaPestana: Pestanas = {
  enTurno: (_nombre, fn) => fn(),
  avisar: () => undefined,
  onAviso: () => () => undefined,
};

const CANAL = 'velmora-cambios';
/** How long a turn taken through the page's storage lasts without being renewed (a closed tab's ends by itself). */
const ARRIENDO_MS = 15_000;

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A turn through the page's storage, where the browser has no Web Locks: a
 * lease with the tab's mark, taken when none is held or the one held ran out,
 * renewed while the work runs, and given back after it.
 */
async function conArriendo<T>(nombre: string, fn: () => Promise<T>): Promise<T> {
  const clave = 'velmora.turno.' + nombre;
  const yo = crypto.randomUUID();
  const de = (): { yo?: string; hasta?: number } => {
    try {
      const v: unknown = JSON.parse(localStorage.getItem(clave) ?? 'null');
      return typeof v === 'object' && v !== null ? v : {};
    } catch {
      return {};
    }
  };
  const tomar = () => localStorage.setItem(clave, JSON.stringify({ yo, hasta: Date.now() + ARRIENDO_MS }));
  for (;;) {
    const v = de();
    if (v.yo === undefined || (v.hasta ?? 0) < Date.now()) {
      tomar();
      // Another tab may have written at the same moment: whoever is read back after a task holds it.
      await esperar(50);
      if (de().yo === yo) break;
    }
    await esperar(250);
  }
  const renovar = setInterval(tomar, ARRIENDO_MS / 3);
  try {
    return await fn();
  } finally {
    clearInterval(renovar);
    if (de().yo === yo) localStorage.removeItem(clave);
  }
}

/** The browser's tabs: Web Locks for the turns where there are, a lease in the page's storage elsewhere; BroadcastChannel for the news. */
export function pestanasDelNavegador(): Pestanas {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const storage = (() => {
    try {
      return typeof localStorage !== 'undefined' ? localStorage : undefined;
    } catch {
      return undefined;
    }
  })();
  const canal = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CANAL) : undefined;
  const oyentes = new Set<() => void>();
  if (canal) canal.onmessage = () => oyentes.forEach((l) => l());
  return {
    enTurno: async <T>(nombre: string, fn: () => Promise<T>): Promise<T> => {
      if (locks && typeof locks.request === 'function') {
        let hecho: { valor: T } | undefined;
        await locks.request('velmora.' + nombre, async () => {
          hecho = { valor: await fn() };
        });
        if (!hecho) throw new Error('sin turno');
        return hecho.valor;
      }
      return storage ? conArriendo(nombre, fn) : fn();
    },
    avisar: () => canal?.postMessage('cambios'),
    onAviso: (l) => {
      oyentes.add(l);
      return () => oyentes.delete(l);
    },
  };
}

import type { Pestanas } from '../platform/pestanas';
import type { OutboxStore } from './outbox_store';
import type { Queue } from './queue';

/** The store, telling the other tabs of the phone each change of it. */
export function tellingTabs(store: OutboxStore, pestanas: Pestanas): OutboxStore {
  return {
    cargar: (u) => store.cargar(u),
    estado: (u, id) => store.estado(u, id),
    hayGuardados: () => store.hayGuardados(),
    guardar: async (u, r) => {
      await store.guardar(u, r);
      pestanas.avisar();
    },
    borrar: async (u, id) => {
      await store.borrar(u, id);
      pestanas.avisar();
    },
  };
}

/**
 * What a tab does with another tab's news: reads the user's kept writes back
 * from the store and takes their truth (`Queue.takeStoreTruth`), one reading at a
 * time (news that comes during one is read once after it); `onAdded` runs
 * when writes kept there were added here.
 */
export function rereadOnNews(queue: Queue, store: OutboxStore, onAdded: () => void): () => void {
  let leyendo = false;
  let otraVez = false;
  const releer = async () => {
    const usuario = queue.usuario;
    if (usuario === undefined) return;
    const guardados = await store.cargar(usuario).catch(() => undefined);
    if (guardados && queue.usuario === usuario && queue.takeStoreTruth(guardados)) onAdded();
  };
  return () => {
    if (leyendo) {
      otraVez = true;
      return;
    }
    leyendo = true;
    void (async () => {
      try {
        do {
          otraVez = false;
          await releer();
        } while (otraVez);
      } finally {
        leyendo = false;
      }
    })();
  };
}

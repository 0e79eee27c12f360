import type { Pestanas } from '../platform/pestanas';
import type { OutboxStore } from './outbox_store';
import type { Cola } from './queue';

/** The store, telling the other tabs of the phone each change of it. */
export function avisando(store: OutboxStore, pestanas: Pestanas): OutboxStore {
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
 * from the store and takes their truth (`Cola.tomarDelAlmacen`), one reading at a
 * time (news that comes during one is read once after it); `alAgregar` runs
 * when writes kept there were added here.
 */
export function releerAlAviso(cola: Cola, store: OutboxStore, alAgregar: () => void): () => void {
  let leyendo = false;
  let otraVez = false;
  const releer = async () => {
    const usuario = cola.usuario;
    if (usuario === undefined) return;
    const guardados = await store.cargar(usuario).catch(() => undefined);
    if (guardados && cola.usuario === usuario && cola.tomarDelAlmacen(guardados)) alAgregar();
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

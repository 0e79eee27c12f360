import { TOMADA_EN_OTRA_PESTANA } from './entrega';
import type { Pestanas } from '../platform/pestanas';
import type { OutboxStore, Registro } from './outbox_store';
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
 * The queue made the store's truth after another tab changed it: writes sent
 * there are dropped here (a caller still waiting for one learns it was
 * taken), states are taken over, and writes kept there are added; those
 * being stored or sent here stay as they are. Whether any was added.
 */
export function tomarDelAlmacen(cola: Cola, guardados: Registro[]): boolean {
  const porId = new Map(guardados.map((g) => [g.id, g]));
  const aqui = new Set(cola.registros.map((r) => r.id));
  const quedan: Registro[] = [];
  for (const r of cola.registros) {
    const g = porId.get(r.id);
    if (cola.guardando.has(r.id) || cola.enviando.has(r.id)) quedan.push(r);
    else if (g) {
      Object.assign(r, { estado: g.estado, intentado: g.intentado || r.intentado, error: g.error });
      quedan.push(r);
    } else {
      // Sent by another tab while it waited its turn here: taken.
      cola.tomarEspera(r.id)?.(TOMADA_EN_OTRA_PESTANA);
    }
  }
  const nuevos = guardados.filter((g) => !aqui.has(g.id));
  cola.registros = [...quedan, ...nuevos].sort((a, b) => a.orden - b.orden);
  cola.changed();
  return nuevos.length > 0;
}

/**
 * What a tab does with another tab's news: reads the user's kept writes back
 * from the store and takes their truth (`tomarDelAlmacen`), one reading at a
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
    if (guardados && cola.usuario === usuario && tomarDelAlmacen(cola, guardados)) alAgregar();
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

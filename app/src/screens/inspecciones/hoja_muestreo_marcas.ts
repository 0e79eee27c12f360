import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { HojaMuestreoInspeccionIndustrialScreen } from './hoja_muestreo_inspeccion_industrial_screen.model';

/** A rating kept on the phone: the value its boxes show meanwhile, and how its sending goes. */
export type Marca = { valor: string; estado: 'pendiente' | 'enviando' | 'fallida' };

const sameMarca = (a: Marca | undefined, b: Marca | undefined) => a === b || (a?.valor === b?.valor && a?.estado === b?.estado);

/**
 * The marks of the ratings kept on the phone, by question. On each change of
 * the model it works out the marks again (a handful) and wakes only the rows
 * whose mark changed: a change of the outbox (kept, sending, answered)
 * re-renders those rows and nothing else of the sheet.
 */
export class MarcasValoracion {
  private marcas = new Map<string, Marca>();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly model: HojaMuestreoInspeccionIndustrialScreen) {
    this.marcas = this.leer();
  }

  private leer(): Map<string, Marca> {
    const m = new Map<string, Marca>();
    for (const p of this.model.cambios.de('valoracion')) {
      const id = p.escritura.idDetalle;
      if (m.has(id)) continue;
      const nueva = this.model.valoracionPendiente(id);
      if (!nueva) continue;
      // An unchanged mark keeps its identity, so its row does not render again.
      const vieja = this.marcas.get(id);
      m.set(id, vieja && sameMarca(vieja, nueva) ? vieja : nueva);
    }
    return m;
  }

  readonly actualizar = (): void => {
    const antes = this.marcas;
    this.marcas = this.leer();
    const cambiadas: string[] = [];
    for (const [id, v] of this.marcas) if (antes.get(id) !== v) cambiadas.push(id);
    for (const id of antes.keys()) if (!this.marcas.has(id)) cambiadas.push(id);
    for (const id of cambiadas) for (const l of [...(this.listeners.get(id) ?? [])]) l();
  };

  subscribe(id: string, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(id);
    };
  }

  de(id: string): Marca | undefined {
    return this.marcas.get(id);
  }
}

/** The marks follow the model (a change draws only the rows whose mark changed). */
export function useMarcas(model: HojaMuestreoInspeccionIndustrialScreen): MarcasValoracion {
  const [marcas] = useState(() => new MarcasValoracion(model));
  useEffect(() => {
    marcas.actualizar();
    return model.subscribe(marcas.actualizar);
  }, [model, marcas]);
  return marcas;
}

export function useMarca(marcas: MarcasValoracion, id: string): Marca | undefined {
  const subscribe = useCallback((l: () => void) => marcas.subscribe(id, l), [marcas, id]);
  return useSyncExternalStore(subscribe, () => marcas.de(id));
}

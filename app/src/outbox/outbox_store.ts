import type { ValoresEncabezado } from '../api/valores_encabezado';
import type { Escritura } from './escrituras';

/**
 * What a colleague changed since a kept rating or header save was made,
 * found before it went again: the rating the question has now ("" for
 * none), or the header's fields that differ, with their values now. A
 * conflict kept by a release that stored it in words keeps those words
 * (`frase`). The screens word it.
 */
export type Conflicto =
  | { tipo: 'valoracion'; valoracion: string }
  | { tipo: 'encabezado'; valores: Partial<ValoresEncabezado> }
  | { tipo: 'frase'; frase: string };

/** One write kept on the phone, as stored. */
export interface Registro {
  id: string;
  /** Its place in the order the writes were made. */
  orden: number;
  escritura: Escritura;
  /**
   * `fallida`: a replay the back-end refused; it waits for the inspector to
   * discard it. `conflicto`: a colleague changed what it changes since it was
   * made; nothing is sent until the inspector sends it anyway or discards it.
   */
  estado: 'pendiente' | 'fallida' | 'conflicto';
  /** The inspector chose to send it over a colleague's change: no comparison before it goes. */
  forzar?: boolean;
  /** Whether a request of it ever went out (its answer may have been lost). */
  intentado: boolean;
  /** The back-end's text for a refused replay. */
  error?: string;
  /** What the colleague changed, while it is in conflict. */
  conflicto?: Conflicto;
}

/**
 * Where the writes waiting to be sent are kept, one partition per user: one
 * user's writes can be neither read nor sent in another's session.
 */
/** What a kept write's state is in the store now (another tab may have sent it, or changed its state). */
export type EstadoGuardado = Pick<Registro, 'estado' | 'intentado' | 'forzar' | 'error' | 'conflicto'>;

/** A kept write's state, as `OutboxStore.estado` tells it. */
export function estadoGuardado(r: Registro): EstadoGuardado {
  const { estado, intentado, forzar, error, conflicto } = r;
  return { estado, intentado, ...(forzar !== undefined ? { forzar } : {}), ...(error !== undefined ? { error } : {}), ...(conflicto !== undefined ? { conflicto } : {}) };
}

export interface OutboxStore {
  cargar(usuario: string): Promise<Registro[]>;
  /** One kept write's state as stored, without its photo; none when it is no longer kept. */
  estado(usuario: string, id: string): Promise<EstadoGuardado | undefined>;
  guardar(usuario: string, registro: Registro): Promise<void>;
  borrar(usuario: string, id: string): Promise<void>;
  /** Whether any user's write is kept on this phone; opens none of them. */
  hayGuardados(): Promise<boolean>;
}

/** A store in memory, for tests and for a browser without IndexedDB. */
export class MemoryOutboxStore implements OutboxStore {
  readonly porUsuario = new Map<string, Map<string, Registro>>();

  private de(usuario: string): Map<string, Registro> {
    let m = this.porUsuario.get(usuario);
    if (!m) this.porUsuario.set(usuario, (m = new Map()));
    return m;
  }

  cargar(usuario: string): Promise<Registro[]> {
    return Promise.resolve([...this.de(usuario).values()].map((r) => structuredClone(r)));
  }

  estado(usuario: string, id: string): Promise<EstadoGuardado | undefined> {
    const r = this.de(usuario).get(id);
    return Promise.resolve(r && estadoGuardado(structuredClone(r)));
  }

  guardar(usuario: string, registro: Registro): Promise<void> {
    this.de(usuario).set(registro.id, structuredClone(registro));
    return Promise.resolve();
  }

  borrar(usuario: string, id: string): Promise<void> {
    this.de(usuario).delete(id);
    return Promise.resolve();
  }

  hayGuardados(): Promise<boolean> {
    return Promise.resolve([...this.porUsuario.values()].some((m) => m.size > 0));
  }
}

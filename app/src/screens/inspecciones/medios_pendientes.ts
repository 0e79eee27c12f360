import { estadoDe, type EstadoPendiente, type Pendiente } from '../../outbox/outbox';
import type { CambiosInspeccion } from './cambios_pendientes';

/** A photo of the item taken here that waits to go out. */
export interface FotoPendiente {
  id: string;
  /**
   * The picture from the phone's own bytes: a local address, made on the first read (it copies the bytes, tens
   * of milliseconds for a camera's photo on a phone, so a view reads it after drawing the thumbnail's place).
   */
  readonly src: string;
  estado: Exclude<EstadoPendiente, 'conflicto'>;
  error: string | undefined;
  /** While it goes up: the share of it sent, from 0 to 1. */
  avance: number | undefined;
}

/** An observation of the item written here that waits to go out. */
export interface ObservacionPendiente {
  id: string;
  texto: string;
  estado: Exclude<EstadoPendiente, 'conflicto'>;
  error: string | undefined;
}

/** The earlier list where it holds the same observations in the same states, else the new one. */
function mismas(antes: ObservacionPendiente[] | undefined, ahora: ObservacionPendiente[]): ObservacionPendiente[] {
  const igual = (a: ObservacionPendiente, b: ObservacionPendiente) => a.id === b.id && a.texto === b.texto && a.estado === b.estado && a.error === b.error;
  return antes && antes.length === ahora.length && antes.every((a, i) => igual(a, ahora[i]!)) ? antes : ahora;
}

/** The earlier set where it holds the same ids, else the new one. */
function mismoConjunto(antes: ReadonlySet<string> | undefined, ahora: ReadonlySet<string>): ReadonlySet<string> {
  return antes && antes.size === ahora.size && [...ahora].every((id) => antes.has(id)) ? antes : ahora;
}

interface Derivados {
  version: number;
  fotos: FotoPendiente[];
  observaciones: ObservacionPendiente[];
  fotosPorEliminar: ReadonlySet<string>;
  observacionesPorEliminar: ReadonlySet<string>;
}

/**
 * What the test-media screen shows of one item's changes kept on the phone,
 * worked out once per change of them: the waiting photos (drawn from the
 * phone's own bytes, through local addresses given back when the photo is
 * gone), the waiting observations and the records whose deletion waits.
 */
export class MediosPendientes {
  private cache: Derivados | undefined;
  /** Local addresses of the waiting photos' bytes, by write. */
  private readonly direcciones = new Map<string, string>();

  constructor(
    private readonly cambios: CambiosInspeccion,
    private readonly idDetalle: string,
  ) {}

  get fotos(): FotoPendiente[] {
    return this.derivados().fotos;
  }

  get observaciones(): ObservacionPendiente[] {
    return this.derivados().observaciones;
  }

  get fotosPorEliminar(): ReadonlySet<string> {
    return this.derivados().fotosPorEliminar;
  }

  get observacionesPorEliminar(): ReadonlySet<string> {
    return this.derivados().observacionesPorEliminar;
  }

  /** Gives back the local addresses of photos no longer kept (all of them when the screen closes). */
  soltarDirecciones(todas: boolean): void {
    const vivas = new Set(this.cambios.de('foto').map((p) => p.id));
    for (const [id, url] of this.direcciones) {
      if (todas || !vivas.has(id)) {
        URL.revokeObjectURL(url);
        this.direcciones.delete(id);
      }
    }
  }

  private derivados(): Derivados {
    if (this.cache?.version === this.cambios.version) return this.cache;
    const antes = this.cache;
    const mine = <T extends { escritura: { idDetalle: string } }>(xs: T[]) => xs.filter((p) => p.escritura.idDetalle === this.idDetalle);
    const linea = (p: Pendiente) => ({ id: p.id, estado: estadoDe(p, 'sin conflicto'), error: p.error });
    this.cache = {
      version: this.cambios.version,
      fotos: mine(this.cambios.de('foto')).map((p) => {
        const direccion = () => this.direccionLocal(p.id, p.escritura);
        return {
          ...linea(p),
          avance: p.avance,
          get src() {
            return direccion();
          },
        };
      }),
      // The same ones as before when nothing of them changed (a photo's upload moving, say): what is drawn of
      // them need not be drawn again.
      observaciones: mismas(antes?.observaciones, mine(this.cambios.de('observacion')).map((p) => ({ ...linea(p), texto: p.escritura.observacion }))),
      fotosPorEliminar: mismoConjunto(antes?.fotosPorEliminar, new Set(mine(this.cambios.de('eliminar_foto')).map((p) => p.escritura.id))),
      observacionesPorEliminar: mismoConjunto(
        antes?.observacionesPorEliminar,
        new Set(mine(this.cambios.de('eliminar_observacion')).map((p) => p.escritura.id)),
      ),
    };
    return this.cache;
  }

  /** A local address of a waiting photo's bytes, made once. */
  private direccionLocal(id: string, e: { bytes: Uint8Array<ArrayBuffer>; tipoImagen: string }): string {
    let url = this.direcciones.get(id);
    if (url === undefined) {
      url = URL.createObjectURL(new Blob([e.bytes], { type: e.tipoImagen }));
      this.direcciones.set(id, url);
    }
    return url;
  }
}

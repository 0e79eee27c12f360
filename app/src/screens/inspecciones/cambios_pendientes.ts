import { describir, type Escritura } from '../../outbox/escrituras';
import type { Outbox, Pendiente, Reenvio } from '../../outbox/outbox';

/** The one message for a change kept on the phone because the network is out. */
export const SIN_CONEXION = 'Sin conexión: se enviará cuando vuelva la red';
/** The one message for a change kept while the session must be renewed. */
export const SIN_SESION = 'Guardado en el teléfono: se enviará cuando vuelva a ingresar';

/** One kept change of the inspection, as its screens list it. */
export interface CambioVista {
  id: string;
  texto: string;
  estado: 'pendiente' | 'enviando' | 'fallida';
  error: string | undefined;
}

/** "1 cambio sin enviar", "3 cambios sin enviar". */
export function cambiosSinEnviar(n: number): string {
  return `${n} ${n === 1 ? 'cambio' : 'cambios'} sin enviar`;
}

/**
 * The changes of one inspection that wait on the phone, as each of its
 * screens shows them: how many, which, and in what state. Composed into the
 * screen models of the inspection; it follows the outbox while the screen is
 * open.
 */
export class CambiosInspeccion {
  lista: CambioVista[] = [];
  /** Rises with every change of the list, so that a screen can keep what it derives from it. */
  version = 0;
  private pendientes: Pendiente[] = [];

  constructor(
    private readonly outbox: Outbox,
    readonly idInspeccion: string,
    private readonly notify: () => void,
  ) {}

  get cuantos(): number {
    return this.lista.length;
  }

  /** This inspection's kept writes of one kind, for the marks of the screen that made them. */
  de<T extends Escritura['tipo']>(tipo: T): Array<Pendiente & { escritura: Extract<Escritura, { tipo: T }> }> {
    return this.pendientes.filter((p): p is Pendiente & { escritura: Extract<Escritura, { tipo: T }> } => p.escritura.tipo === tipo);
  }

  /**
   * Follows the outbox: the list on every change, and `onReenvio` for each
   * kept write of this inspection that went out later. Returns the release.
   */
  observar(onReenvio: (r: Reenvio) => void): () => void {
    const leer = () => {
      this.version++;
      this.pendientes = this.outbox.pendientes(this.idInspeccion);
      this.lista = this.pendientes.map((p) => ({
        id: p.id,
        texto: describir(p.escritura),
        estado: p.estado === 'fallida' ? 'fallida' : p.enviando ? 'enviando' : 'pendiente',
        error: p.error,
      }));
    };
    leer();
    const offChange = this.outbox.subscribe(() => {
      leer();
      this.notify();
    });
    const offReenvio = this.outbox.onReenvio((r) => {
      if (r.registro.escritura.idInspeccion === this.idInspeccion) onReenvio(r);
    });
    return () => {
      offChange();
      offReenvio();
    };
  }

  /** Drops a change the back-end refused. */
  descartar(id: string): Promise<void> {
    return this.outbox.descartar(id);
  }

  /** Tries to send every kept change now; how many of this inspection still wait. */
  vaciar(): Promise<number> {
    return this.outbox.vaciar(this.idInspeccion);
  }
}

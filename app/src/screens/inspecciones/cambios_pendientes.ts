import type { Escritura } from '../../outbox/escrituras';
import { estadoDe, type Entrega, type EstadoPendiente, type Outbox, type Pendiente, type Reenvio } from '../../outbox/outbox';
import type { Registro } from '../../outbox/outbox_store';

/** The one message for a change kept on the phone because the network is out. */
export const SIN_CONEXION = 'Sin conexión: se enviará cuando vuelva la red';
/** The one message for a change kept while the session must be renewed. */
export const SIN_SESION = 'Guardado en el teléfono: se enviará cuando vuelva a ingresar';

/** The one message for a change kept because the back-end said it cannot take it now (busy). */
export const SERVIDOR_OCUPADO = 'Servidor ocupado: se enviará cuando pueda recibirlo';

/** What a screen says of a change that stays on the phone: waiting for the session, the back-end, or the network. */
export function avisoGuardado(e: Entrega): string {
  if (e.kind === 'kept' && e.reason === 'paused') return SIN_SESION;
  return e.kind === 'kept' && e.reason === 'ocupado' ? SERVIDOR_OCUPADO : SIN_CONEXION;
}

/** One kept change of the inspection, as its screens list it. */
export interface CambioVista {
  id: string;
  texto: string;
  estado: EstadoPendiente;
  error: string | undefined;
  /** A photo's own bytes, for its thumbnail. */
  foto?: { bytes: Uint8Array<ArrayBuffer>; tipo: string };
}

/** "1 cambio sin enviar", "3 cambios sin enviar". */
export function cambiosSinEnviar(n: number): string {
  return `${n} ${n === 1 ? 'cambio' : 'cambios'} sin enviar`;
}

/** "1 no enviado", "5 no enviados": changes the back-end refused, which will not be sent. */
export function noEnviados(n: number): string {
  return `${n} ${n === 1 ? 'no enviado' : 'no enviados'}`;
}

/** The banner's count: those that wait, and apart from them those the back-end refused. */
export function resumenCambios(porEnviar: number, rechazados: number): string {
  if (rechazados === 0) return cambiosSinEnviar(porEnviar);
  if (porEnviar === 0) return noEnviados(rechazados);
  return `${cambiosSinEnviar(porEnviar)} · ${noEnviados(rechazados)}`;
}

/** The message, on whatever screen is shown, when the back-end refuses a change sent later from the phone. */
export function avisoRechazo(r: Registro): string {
  return `No se envió un cambio guardado en el teléfono (${nombrarCambio(r.escritura)})${r.error ? ': ' + r.error : ''}`;
}

/** A rating as the sheet's boxes name it. */
const VALORACIONES: Record<string, string> = { '1': 'Aprobado', '2': 'Rechazo Inspector' };

/**
 * What the inspector reads for a kept change: its question by code and text
 * as the sheet shows it ("C.1 Calibre según conteo por caja · Aprobado"), an
 * observation by its text. A change kept before questions were named falls
 * back on the question's number.
 */
export function nombrarCambio(e: Escritura): string {
  if (e.tipo === 'edicion') return 'Edición del encabezado';
  const pregunta = e.pregunta || `la pregunta ${e.idDetalle}`;
  switch (e.tipo) {
    case 'valoracion':
      return `${e.pregunta || `Pregunta ${e.idDetalle}`} · ${VALORACIONES[e.valoracion] ?? e.valoracion}`;
    case 'foto':
      return `Foto de ${pregunta}`;
    case 'eliminar_foto':
      return `Eliminación de una foto de ${pregunta}`;
    case 'observacion':
      return `Observación «${e.observacion}» de ${pregunta}`;
    case 'eliminar_observacion':
      return `Eliminación de una observación de ${pregunta}`;
  }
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

  /** Those the back-end refused on a later send: they will not go, and wait only to be discarded. */
  get rechazados(): number {
    return this.lista.filter((c) => c.estado === 'fallida').length;
  }

  /** Those still to be sent. */
  get porEnviar(): number {
    return this.cuantos - this.rechazados;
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
        texto: nombrarCambio(p.escritura),
        estado: estadoDe(p),
        error: p.error,
        ...(p.escritura.tipo === 'foto' ? { foto: { bytes: p.escritura.bytes, tipo: p.escritura.tipoImagen } } : {}),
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

  /** A conflict settled for the inspector's own change: it goes over the colleague's. */
  enviarLaMia(id: string): Promise<void> {
    return this.outbox.enviarLaMia(id);
  }

  /** Drops a change the back-end refused, or one in conflict that the inspector gives up. */
  descartar(id: string): Promise<void> {
    return this.outbox.descartar(id);
  }

  /** Drops, in one act, every change of the inspection that the back-end refused. */
  async descartarNoEnviados(): Promise<void> {
    for (const c of this.lista.filter((x) => x.estado === 'fallida')) await this.outbox.descartar(c.id);
  }

  /** Tries to send every kept change now; how many of this inspection still wait. */
  vaciar(): Promise<number> {
    return this.outbox.vaciar(this.idInspeccion);
  }
}

import { estadoDe, type Conflicto, type Entrega, type Escritura, type EstadoPendiente, type Outbox, type Pendiente, type Reenvio, type Registro } from '../../outbox/outbox';
import { CAMPOS_ENCABEZADO } from '../../api/valores_encabezado';
import { ETIQUETAS_ENCABEZADO } from './etiquetas_encabezado';
import { etiquetaValoracion, nombreValoracion } from './valoraciones';

/** The one message for a change kept on the phone because the network is out. */
export const SIN_CONEXION = 'Sin conexión: se enviará cuando vuelva la red';
/** The one message for a change kept while the session must be renewed. */
export const SIN_SESION = 'Guardado en el teléfono: se enviará cuando vuelva a ingresar';

/** The one message for a change kept because the back-end said it cannot take it now (busy). */
export const SERVIDOR_OCUPADO = 'Servidor ocupado: se enviará cuando pueda recibirlo';

/** What a screen says of a change that stays on the phone: waiting for the session, the back-end, or the network. */
export function avisoGuardado(e: Entrega): string {
  if (e.kind === 'kept' && e.reason === 'paused') return SIN_SESION;
  return e.kind === 'kept' && e.reason === 'busy' ? SERVIDOR_OCUPADO : SIN_CONEXION;
}

/** What the edit screen says of a close kept on the phone: it goes by itself, as any kept change. */
export function avisoCierreGuardado(e: Entrega): string {
  if (e.kind === 'kept' && e.reason === 'paused') return 'Guardado en el teléfono: la inspección se finalizará cuando vuelva a ingresar';
  if (e.kind === 'kept' && e.reason === 'busy') return 'Servidor ocupado: la inspección se finalizará cuando pueda recibirlo';
  return 'Sin conexión: la inspección se finalizará cuando vuelva la red';
}

/** One kept change of the inspection, as its screens list it. */
export interface CambioVista {
  id: string;
  texto: string;
  estado: EstadoPendiente;
  /** The back-end's words for a refused change, or what a colleague changed for one in conflict (`textoConflicto`). */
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

/** "1 en conflicto", "2 en conflicto": changes that met a colleague's and wait for the inspector's choice. */
export function enConflicto(n: number): string {
  return `${n} en conflicto`;
}

/** "1 cambio en conflicto con el de otro usuario", "2 cambios en conflicto con los de otro usuario". */
export function cambiosEnConflicto(n: number): string {
  return n === 1 ? '1 cambio en conflicto con el de otro usuario' : `${n} cambios en conflicto con los de otro usuario`;
}

/** Kept changes by what becomes of them: those still to be sent, those the back-end refused, those in conflict. */
export interface CuentaCambios {
  porEnviar: number;
  rechazados: number;
  conflictos: number;
}

export function contarCambios(cambios: Iterable<{ estado: EstadoPendiente }>): CuentaCambios {
  const c: CuentaCambios = { porEnviar: 0, rechazados: 0, conflictos: 0 };
  for (const { estado } of cambios) {
    if (estado === 'fallida') c.rechazados++;
    else if (estado === 'conflicto') c.conflictos++;
    else c.porEnviar++;
  }
  return c;
}

/** The count as the banner, the home screen and the list show it: "2 cambios sin enviar · 1 no enviado · 1 en conflicto". */
export function resumenCambios({ porEnviar, rechazados, conflictos }: CuentaCambios): string {
  const partes: string[] = [];
  if (porEnviar > 0) partes.push(cambiosSinEnviar(porEnviar));
  if (rechazados > 0) partes.push(noEnviados(rechazados));
  if (conflictos > 0) partes.push(enConflicto(conflictos));
  return partes.length > 0 ? partes.join(' · ') : cambiosSinEnviar(0);
}

/** The kept changes of the user, counted for each inspection, in the order their first change was made. */
export function cambiosPorInspeccion(pendientes: readonly Pendiente[]): Map<string, CuentaCambios> {
  const por = new Map<string, Pendiente[]>();
  for (const p of pendientes) {
    const id = p.escritura.idInspeccion;
    por.set(id, [...(por.get(id) ?? []), p]);
  }
  return new Map([...por].map(([id, ps]) => [id, contarCambios(ps.map((p) => ({ estado: estadoDe(p) })))]));
}

/** How long a message that asks the inspector to settle a conflict stays: it says what to tap, and where. */
export const AVISO_CONFLICTO_MS = 6000;

/**
 * What an act that a conflict holds up says: the conflict waits for her
 * choice, and where she makes it; `despues` is what she can do then.
 */
export function avisoConflicto(n: number, despues: string): string {
  return (
    `Hay ${cambiosEnConflicto(n)}, que ${n === 1 ? 'espera' : 'esperan'} su decisión: ` +
    `elija «Enviar la mía» o «Descartar» en la lista de cambios, bajo el título. Después ${despues}.`
  );
}

/**
 * The kept changes the sample score depends on: ratings, and a header save
 * that changes the product (another product may bring another sheet, and
 * with it other ratings). A header save made before the screen knew the
 * header counts too.
 */
export function cambiaPuntaje(e: Escritura): boolean {
  if (e.tipo === 'valoracion') return true;
  if (e.tipo !== 'edicion') return false;
  return e.mostrado === undefined || e.mostrado.producto !== e.edicion.idProducto;
}

/**
 * What a colleague changed, as the inspector reads it on a change in
 * conflict: "Otro usuario cambió C.2 a 2 (Rechazo Inspector)", "Otro
 * usuario cambió el encabezado: Turno a «Noche», Lote a «L2»". A conflict
 * an earlier release kept in words reads as it was written.
 */
export function textoConflicto(e: Escritura, c: Conflicto): string {
  switch (c.tipo) {
    case 'valoracion': {
      const pregunta = e.tipo === 'valoracion' ? e.codigo || e.pregunta || `la pregunta ${e.idDetalle}` : 'la pregunta';
      return `Otro usuario cambió ${pregunta} a ${nombreValoracion(c.valoracion)}`;
    }
    case 'encabezado': {
      const cambios = CAMPOS_ENCABEZADO.filter((k) => c.valores[k] !== undefined).map((k) => `${ETIQUETAS_ENCABEZADO[k]} a «${c.valores[k]}»`);
      return `Otro usuario cambió el encabezado: ${cambios.join(', ')}`;
    }
    case 'frase':
      return c.frase;
  }
}

/** The message, on whatever screen is shown, when the back-end refuses a change sent later from the phone. */
export function avisoRechazo(r: Registro): string {
  return `No se envió un cambio guardado en el teléfono (${nombrarCambio(r.escritura)})${r.error ? ': ' + r.error : ''}`;
}

/**
 * What the inspector reads for a kept change: its question by code and text
 * as the sheet shows it ("C.1 Calibre según conteo por caja · Aprobado"), an
 * observation by its text. A change kept before questions were named falls
 * back on the question's number.
 */
export function nombrarCambio(e: Escritura): string {
  if (e.tipo === 'edicion') return 'Edición del encabezado';
  if (e.tipo === 'cierre') return 'Finalización de la inspección';
  const pregunta = e.pregunta || `la pregunta ${e.idDetalle}`;
  switch (e.tipo) {
    case 'valoracion':
      return `${e.pregunta || `Pregunta ${e.idDetalle}`} · ${etiquetaValoracion(e.valoracion)}`;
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

  /** Those that met a colleague's change: nothing of them goes until the inspector chooses. */
  get conflictos(): number {
    return this.lista.filter((c) => c.estado === 'conflicto').length;
  }

  /** Those still to be sent. */
  get porEnviar(): number {
    return this.cuantos - this.rechazados - this.conflictos;
  }

  /** Those in conflict among the changes `cuales` picks. */
  conflictosDe(cuales: (e: Escritura) => boolean): number {
    return this.pendientes.filter((p) => p.estado === 'conflicto' && cuales(p.escritura)).length;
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
        error: p.estado === 'conflicto' && p.conflicto ? textoConflicto(p.escritura, p.conflicto) : p.error,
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

  /**
   * Drops a change the back-end refused, or one in conflict that the
   * inspector gives up; tells which change it was, so that the screen that
   * showed it can show the back-end's again.
   */
  async descartar(id: string): Promise<Escritura | undefined> {
    const e = this.pendientes.find((p) => p.id === id)?.escritura;
    await this.outbox.descartar(id);
    return e;
  }

  /** Drops, in one act, every change of the inspection that the back-end refused. */
  async descartarNoEnviados(): Promise<void> {
    for (const c of this.lista.filter((x) => x.estado === 'fallida')) await this.outbox.descartar(c.id);
  }

  /**
   * Tries to send every kept change now; resolves once those of this
   * inspection that `cuales` picks (all unless told) have gone or cannot go
   * now, and tells how many of them still wait to be sent.
   */
  vaciar(cuales?: (e: Escritura) => boolean): Promise<number> {
    return this.outbox.vaciar(this.idInspeccion, cuales);
  }
}

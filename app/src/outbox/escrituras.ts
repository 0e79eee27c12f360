import type { RequestOptions } from '../api/api_client';
import type { Backend, EdicionInspeccion } from '../api/endpoints';
import type { Outcome } from '../api/outcome';
import type { ValoresEncabezado } from '../api/valores_encabezado';
import { base64FormValue } from '../platform/photo_encoding';

/**
 * One change an inspector made that the back-end must receive. Each carries
 * its inspection, so that the writes of one inspection go out in order and
 * its screens can count and show them; none carries the session token, which
 * is added when the write is sent. `pregunta` is the question as the sheet
 * shows it (code and text), for naming the write while it waits; never sent.
 */
export type Escritura =
  | {
      tipo: 'valoracion';
      idInspeccion: string;
      idDetalle: string;
      valoracion: string;
      pregunta?: string;
      /** The question's code as the sheet shows it ("C.2"), for a conflict's text. */
      codigo?: string;
      /** The rating the sheet showed when this one was made ("" for none); see `checkBeforeReplay`. */
      mostrada?: string;
      /** Ratings of the question that this phone made earlier: finding one of them is never a colleague's change. */
      propias?: string[];
    }
  | {
      tipo: 'foto';
      idInspeccion: string;
      idDetalle: string;
      pregunta?: string;
      tokenInspeccion: string;
      nombreArchivo: string;
      /** The picture's bytes as picked (and re-encoded); the upload sends them in base64. */
      bytes: Uint8Array<ArrayBuffer>;
      /** The picture's media type, for drawing it from the phone while it waits. */
      tipoImagen: string;
    }
  | {
      tipo: 'eliminar_foto';
      idInspeccion: string;
      idDetalle: string;
      id: string;
      pregunta?: string;
      /** The photo's "url_imagen" when it was deleted: a replay deletes only while the id still names it. */
      urlImagen?: string;
    }
  | {
      tipo: 'observacion';
      idInspeccion: string;
      idDetalle: string;
      pregunta?: string;
      observacion: string;
      /** How many observations of the item had this same text when it was written (see `checkBeforeReplay`). */
      previas: number;
    }
  | {
      tipo: 'eliminar_observacion';
      idInspeccion: string;
      idDetalle: string;
      id: string;
      pregunta?: string;
      /** The observation's text when it was deleted: a replay deletes only while the id still names it. */
      texto?: string;
    }
  | {
      tipo: 'edicion';
      idInspeccion: string;
      edicion: EdicionInspeccion;
      /** The header as the edit screen showed it when this save was made; see `checkBeforeReplay`. */
      mostrado?: ValoresEncabezado;
      /** Headers this phone saved earlier: finding one of them is never a colleague's change. */
      propios?: ValoresEncabezado[];
    }
  | {
      /** The inspection's close, confirmed by the inspector once nothing else of it waited on the phone. */
      tipo: 'cierre';
      idInspeccion: string;
    };

/**
 * A write as a screen hands it to the outbox. An observation carries the
 * texts of the item's observations as its screen showed them (`mostradas`);
 * the outbox counts from them, and from its own kept ones, the `previas` it
 * compares before a replay.
 */
export type Encargo =
  | Exclude<Escritura, { tipo: 'observacion' }>
  | (Omit<Extract<Escritura, { tipo: 'observacion' }>, 'previas'> & { mostradas: readonly string[] });

/** How long a write may wait for its answer before it counts as unanswered and is kept (a photo longest). */
export function limiteDe(e: Escritura): RequestOptions {
  return { limite: e.tipo === 'foto' ? 'foto' : 'respuesta' };
}

/** Sends one write with its endpoint; `extra` may abandon it and hear how much of a photo has gone. */
export async function enviarEscritura(backend: Backend, e: Escritura, extra: Omit<RequestOptions, 'limite'> = {}): Promise<Outcome<void>> {
  const opts: RequestOptions = { ...limiteDe(e), ...extra };
  switch (e.tipo) {
    case 'valoracion':
      return backend.valorarItem(e.idDetalle, e.valoracion, opts);
    case 'foto':
      return backend.guardarFoto(
        {
          idDetalleInspeccion: e.idDetalle,
          idInspeccion: e.idInspeccion,
          tokenInspeccion: e.tokenInspeccion,
          // Encoded off the main thread, ready for the form body.
          base64data: await base64FormValue(e.bytes),
          nombreArchivo: e.nombreArchivo,
        },
        opts,
      );
    case 'eliminar_foto':
      return backend.eliminarFoto(e.id, opts);
    case 'observacion':
      return backend.guardarObservacion(
        { idDetalleInspeccion: e.idDetalle, idInspeccion: e.idInspeccion, observacion: e.observacion },
        opts,
      );
    case 'eliminar_observacion':
      return backend.eliminarObservacion(e.id, opts);
    case 'edicion':
      return backend.guardarEdicion(e.edicion, opts);
    case 'cierre':
      return backend.cerrarInspeccion(e.idInspeccion, opts);
  }
}

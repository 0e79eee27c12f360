import type { RequestOptions } from '../api/api_client';
import type { Backend, EdicionInspeccion } from '../api/endpoints';
import { getKey, isJsonObject, textForm, type Json } from '../api/json';
import type { Outcome } from '../api/outcome';
import { base64FormValue } from '../platform/photo_encoding';

/**
 * One change an inspector made that the back-end must receive. Each carries
 * its inspection, so that the writes of one inspection go out in order and
 * its screens can count and show them; none carries the session token, which
 * is added when the write is sent. `pregunta` is the question as the sheet
 * shows it (code and text), for naming the write while it waits; never sent.
 */
export type Escritura =
  | { tipo: 'valoracion'; idInspeccion: string; idDetalle: string; valoracion: string; pregunta?: string }
  | {
      tipo: 'foto';
      idInspeccion: string;
      idDetalle: string;
      pregunta?: string;
      tokenInspeccion: string;
      nombreArchivo: string;
      /** The picture's bytes as picked (and re-encoded); the upload sends them in base64. */
      bytes: Uint8Array;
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
      /** How many observations of the item had this same text when it was written (see `Outbox.consultarAntesDeRepetir`). */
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
  | { tipo: 'edicion'; idInspeccion: string; edicion: EdicionInspeccion };

export type TipoEscritura = Escritura['tipo'];

/** How long a write may wait for its answer before it counts as unanswered and is kept (a photo longest). */
export function limiteDe(e: Escritura): RequestOptions {
  return { limite: e.tipo === 'foto' ? 'foto' : 'respuesta' };
}

/** Sends one write with its endpoint. */
export async function enviarEscritura(backend: Backend, e: Escritura): Promise<Outcome<void>> {
  const opts = limiteDe(e);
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
  }
}

/** A write that failed on the way: it stays on the phone and goes out again later. */
export function sinRespuesta(o: Outcome<unknown>): boolean {
  return o.kind === 'unanswered' && o.transport;
}

export type Juicio = { kind: 'enviada' } | { kind: 'sesion' } | { kind: 'rechazada'; texto: string };

/** The back-end's own failure text in a JSON body, where it sent one. */
function textoDelServidor(body: string): string | undefined {
  let answer: Json;
  try {
    answer = JSON.parse(body) as Json;
  } catch {
    return undefined;
  }
  for (const key of ['mensaje', 'msg', 'error']) {
    const v = getKey(answer, key);
    if (typeof v === 'string' && v !== '') return v;
  }
  const resp = getKey(answer, 'resp');
  if (isJsonObject(resp)) return textForm(getKey(resp, 'desc')) ?? textForm(getKey(resp, 'msg'));
  return undefined;
}

/**
 * How a write sent again from the phone came out. Unlike the first try, whose
 * answer each screen reads as it always has, a replay must not pass for done
 * when the back-end refused it: an answer with an error status is a refusal
 * (401 ends the session), and the save of a header is also judged by its
 * answer.
 */
export function juzgarReenvio(e: Escritura, o: Outcome<void>): Juicio {
  if (o.kind === 'no-session') return { kind: 'sesion' };
  if (o.kind === 'unanswered') return { kind: 'rechazada', texto: o.text };
  if (o.status === 401) return { kind: 'sesion' };
  // A deletion whose record is gone already (its first try reached the back-end) is done.
  if ((e.tipo === 'eliminar_foto' || e.tipo === 'eliminar_observacion') && o.status === 404) return { kind: 'enviada' };
  // A rating and a header save are judged as on their first try; the rest by the status.
  const judgedByAnswer = e.tipo === 'valoracion' || e.tipo === 'edicion';
  if (judgedByAnswer ? o.kind === 'ok' : o.status >= 200 && o.status < 300) return { kind: 'enviada' };
  const propio = o.kind === 'refused' && o.text ? o.text : textoDelServidor(o.response.body);
  if (o.kind === 'unreadable') return { kind: 'rechazada', texto: propio ?? o.text };
  return { kind: 'rechazada', texto: propio ?? `El servidor rechazó el cambio (${o.status})` };
}

/** What the inspector reads for each kind of write in the list of changes waiting to be sent. */
export function describir(e: Escritura): string {
  switch (e.tipo) {
    case 'valoracion':
      return `Valoración ${e.valoracion === '1' ? 'aprobada' : 'rechazada'} de la pregunta ${e.idDetalle}`;
    case 'foto':
      return `Foto de la pregunta ${e.idDetalle}`;
    case 'eliminar_foto':
      return `Eliminación de una foto de la pregunta ${e.idDetalle}`;
    case 'observacion':
      return `Observación «${e.observacion}»`;
    case 'eliminar_observacion':
      return `Eliminación de una observación de la pregunta ${e.idDetalle}`;
    case 'edicion':
      return 'Edición del encabezado';
  }
}

import { charsetOf } from '../src/api/charset';
import type { Intercambio } from './intercambios';

/**
 * `falla`: a screen would break (an error instead of its data, a list left
 * empty, an action that cannot work). `aviso`: the screen works but shows
 * something wrong or the deployment is at risk.
 */
export type Clase = 'falla' | 'aviso';

export interface Diferencia {
  clase: Clase;
  /** What differs from what the app reads. */
  difiere: string;
  /** What the app would show because of it. */
  muestra: string;
}

export const falla = (difiere: string, muestra: string): Diferencia => ({ clase: 'falla', difiere, muestra });
export const aviso = (difiere: string, muestra: string): Diferencia => ({ clase: 'aviso', difiere, muestra });

/** One row of the report: one request (or one check), and what differs in it. */
export interface Fila {
  endpoint: string;
  /** Which call it was (a page, a state, an id). */
  detalle?: string;
  ms?: number;
  diferencias: Diferencia[];
  /** What the app would show when nothing differs. */
  muestra: string;
}

/** Whether some byte is outside ASCII. */
function noAscii(bytes: Uint8Array): boolean {
  return bytes.some((b) => b > 0x7f);
}

function esUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The first word with a letter outside ASCII, and how the app would read it as ISO-8859-1. */
function ejemploLatin1(bytes: Uint8Array): string {
  const texto = new TextDecoder('utf-8').decode(bytes);
  const palabra = texto.split(/[\s"{}[\]:,]+/).find((w) => [...w].some((c) => c.charCodeAt(0) > 0x7f)) ?? '';
  const leida = Array.from(new TextEncoder().encode(palabra), (b) => String.fromCharCode(b)).join('');
  return palabra ? ` («${palabra}» se vería «${leida}»)` : '';
}

/**
 * What every answer must be, whatever its endpoint: a charset the app reads
 * its bytes with, the CORS answer for the app's origin when it is another,
 * and an answer in time.
 */
export function revisarIntercambio(x: Intercambio, origenApp: string | undefined, limiteMs: number): Diferencia[] {
  const out: Diferencia[] = [];
  if (x.fallo !== undefined) return out;
  const charset = charsetOf(x.contentType);
  if (charset === 'iso-8859-1' && noAscii(x.bytes) && esUtf8(x.bytes)) {
    const parametro = /;\s*charset\s*=\s*"?([^";]*)/i.exec(x.contentType ?? '')?.[1];
    const como =
      x.contentType === null
        ? 'sin content-type'
        : parametro === undefined
          ? `content-type "${x.contentType}" sin charset`
          : `content-type "${x.contentType}" nombra "${parametro}", pero el texto es UTF-8`;
    out.push(aviso(`${como}: la app lo lee como ISO-8859-1`, `letras con acento mal escritas${ejemploLatin1(x.bytes)}`));
  }
  if (origenApp !== undefined && x.permiteOrigen !== origenApp && x.permiteOrigen !== '*') {
    out.push(
      falla(
        x.permiteOrigen === null ? `sin Access-Control-Allow-Origin para ${origenApp}` : `Access-Control-Allow-Origin es "${x.permiteOrigen}", no ${origenApp}`,
        'el navegador no deja leer la respuesta: la app lo trata como una conexión perdida',
      ),
    );
  }
  if (x.ms > limiteMs / 2) {
    out.push(aviso(`respondió en ${Math.round(x.ms)} ms, más de la mitad del límite de la app (${limiteMs} ms)`, 'en una red lenta la app daría la petición por no respondida'));
  }
  return out;
}

import type { FetchLike } from '../src/api/api_client';
import { errorText } from '../src/platform/error_text';

/** One request of the check as it went on the wire, and its answer's headers. */
export interface Intercambio {
  metodo: string;
  /** The path alone: the query carries the session token and is never kept. */
  ruta: string;
  status: number;
  contentType: string | null;
  /** The answer's Access-Control-Allow-Origin. */
  permiteOrigen: string | null;
  bytes: Uint8Array;
  ms: number;
  /** Why no answer came (none when one did). */
  fallo?: string;
  /** Taken by the row that reports it. */
  usado?: boolean;
}

/** The only write the check ever sends: the log-in. */
const UNICO_POST = '/login';

/**
 * A fetch for the app's own request client that keeps every exchange (its
 * path, status, headers, bytes and time) and sends the app's origin as a
 * browser would on another origin. It refuses any request that writes.
 */
export function fetchRegistrado(origenApp: string | undefined, registro: Intercambio[], ahora: () => number): FetchLike {
  return async (input, init) => {
    const url = new URL(input);
    const metodo = init.method ?? 'GET';
    if (metodo !== 'GET' && !(metodo === 'POST' && url.pathname === UNICO_POST)) {
      throw new Error(`la revisión no envía escrituras (${metodo} ${url.pathname})`);
    }
    const headers = new Headers(init.headers);
    if (origenApp) headers.set('origin', origenApp);
    const inicio = ahora();
    const fila: Intercambio = { metodo, ruta: url.pathname, status: 0, contentType: null, permiteOrigen: null, bytes: new Uint8Array(0), ms: 0 };
    registro.push(fila);
    try {
      const res = await fetch(input, { ...init, headers });
      fila.status = res.status;
      fila.contentType = res.headers.get('content-type');
      fila.permiteOrigen = res.headers.get('access-control-allow-origin');
      const cuerpo = await res.arrayBuffer();
      fila.bytes = new Uint8Array(cuerpo);
      fila.ms = ahora() - inicio;
      const sinCuerpo = res.status === 204 || res.status === 304;
      return new Response(sinCuerpo ? null : cuerpo, { status: res.status, headers: res.headers });
    } catch (err) {
      fila.ms = ahora() - inicio;
      fila.fallo = errorText(err);
      throw err;
    }
  };
}

import { LIMITES, type Limites } from '../api/api_client';

/** The deployment's settings, from `config.json` beside index.html. */
export interface Configuracion {
  /** The back-end's origin; the page's own when none is named. */
  baseUrl: string;
  /** How long a request may wait for its answer. */
  limites: Limites;
}

/** How long the page waits for config.json itself before it goes on with the page's own origin. */
const CONFIG_MS = 30_000;

/** A positive number of milliseconds, or the default. */
function ms(raw: unknown, fallback: number): number {
  return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : fallback;
}

/** A decoded JSON value that holds keys (an object or an array). */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * The deployment setting: `config.json` beside index.html may name the
 * back-end's origin, {"baseUrl": "https://..."}; absent or empty means the
 * page's own origin. It may also set the time limits of requests,
 * "limiteRespuestaMs" (30 s unless set) and "limiteFotoMs" (how long a photo's
 * upload may go with nothing moving, 60 s unless set).
 */
export async function loadConfig(fetchImpl: typeof fetch = fetch, pageOrigin = window.location.origin): Promise<Configuracion> {
  const res = await fetchImpl(new URL('config.json', document.baseURI).href, {
    cache: 'no-store',
    credentials: 'omit',
    signal: AbortSignal.timeout(CONFIG_MS),
  });
  if (res.status === 404) return { baseUrl: pageOrigin, limites: LIMITES };
  if (!res.ok) throw new Error(`config.json respondió ${res.status}`);
  const cfg: unknown = await res.json();
  const get = (key: string): unknown => (isObject(cfg) ? cfg[key] : undefined);
  const raw = get('baseUrl');
  return {
    baseUrl: typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : pageOrigin,
    limites: { respuestaMs: ms(get('limiteRespuestaMs'), LIMITES.respuestaMs), fotoMs: ms(get('limiteFotoMs'), LIMITES.fotoMs) },
  };
}

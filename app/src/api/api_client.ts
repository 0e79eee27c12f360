import { realSchedule, type Programar } from '../platform/clock';
import { errorText } from '../platform/error_text';
import { charsetOf, decodeBody, DecodeError } from './charset';
import { parseJson, type Json } from './json';
import { encodeForm, encodeUriText, type FormValue } from './query';
import { UploadFailure, uploadWithProgress, type RawAnswer } from './xhr_upload';

/** One answer of the back-end: its HTTP status and its body decoded to text. */
export interface ApiResponse {
  statusCode: number;
  body: string;
  /** How long the back-end asked to wait before the request is sent again ("Retry-After"), in milliseconds. */
  retryAfterMs?: number;
}

/** Form fields in order; a value may come already encoded (a photo's base64, see `EncodedFormValue`). */
export type FormFields = ReadonlyArray<readonly [string, FormValue]>;

/**
 * Which time limit a request waits under: `respuesta` for loads, the log-in
 * and every write but a photo, `foto` for a photo's upload.
 */
export type Limite = 'respuesta' | 'foto';

/**
 * How long a request may wait (by `Limite`), in milliseconds: `respuestaMs`
 * for its answer; `fotoMs` with nothing moving, for a photo's upload (no
 * byte of it going up, or once it has all gone, no answer), so that a slow
 * link that still moves is never cut.
 */
export interface Limites {
  respuestaMs: number;
  fotoMs: number;
}

/** The limits a deployment gets unless its config.json sets others. */
export const LIMITES: Limites = { respuestaMs: 30_000, fotoMs: 60_000 };

/**
 * What travels with every request down to the fetch: its time limit, and
 * optionally a signal that abandons it. Required, so that no layer between a
 * caller and the fetch can drop it.
 */
export interface RequestOptions {
  limite: Limite;
  signal?: AbortSignal;
  /** Told as a photo's body goes up: how many of its bytes have gone, of how many. */
  progreso?: (enviados: number, total: number) => void;
}

/** One request, whole: every wrapper hands this object on, options included. */
export type ApiRequest =
  | ({ method: 'GET'; pathAndQuery: string } & RequestOptions)
  | ({ method: 'POST'; path: string; fields: FormFields } & RequestOptions);

export interface ApiClient {
  /** The back-end's origin, without a trailing slash. */
  readonly baseUrl: string;
  /** Why the configured address may not be used (not https and not loopback), or null. */
  readonly configError: string | null;
  request(req: ApiRequest): Promise<ApiResponse>;
  decodeJson(text: string): Json;
}

/**
 * A request that got no usable answer: no connection, a broken transfer, an
 * undecodable body. `transport` is true when the request itself failed (it
 * may or may not have reached the back-end), false when an answer came whose
 * body could not be decoded.
 */
export class ApiError extends Error {
  readonly transport: boolean;
  constructor(message: string, options?: { cause?: unknown; transport?: boolean }) {
    super(message, options);
    this.name = 'ApiError';
    this.transport = options?.transport ?? true;
  }
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Checks a configured back-end address. The session token rides in every
 * request, so only https is accepted, except for a loopback host.
 */
export function checkBaseUrl(raw: string): { baseUrl: string; error: string | null } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { baseUrl: raw, error: `Dirección del servidor no válida: ${raw}` };
  }
  const baseUrl = (url.origin + url.pathname).replace(/\/+$/, '');
  if (url.protocol === 'https:') return { baseUrl, error: null };
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return { baseUrl, error: null };
  return {
    baseUrl,
    error: `Conexión no segura: el servidor ${url.origin} debe usar https.`,
  };
}

/** The longest wait a "Retry-After" may ask for: a later one is taken as this. */
const RETRY_AFTER_MAX_MS = 10 * 60_000;

/**
 * A "Retry-After" header's wait in milliseconds from `now`: delta-seconds or
 * an HTTP date; none when absent or unreadable.
 */
export function retryAfter(header: string | null, now: number): number | undefined {
  const v = header?.trim();
  if (!v) return undefined;
  // Delta-seconds, or a date as HTTP writes one ("Tue, 10 Mar 2026 15:30:45 GMT").
  const ms = /^\d+$/.test(v) ? Number(v) * 1000 : /^[A-Za-z]{3}, /.test(v) ? Date.parse(v) - now : NaN;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, ms));
}

function noAnswerWithin(ms: number): string {
  return `El servidor no respondió en ${Math.round(ms / 1000)} s`;
}

/**
 * What the inspector reads when the request failed on the way. The browser's
 * own words ("Failed to fetch", "network error") are English and say nothing
 * more: they stay in the error's cause, not in the text shown.
 */
const TRANSPORT_FAILURE = 'No se pudo conectar con el servidor';
const CLOSED_EARLY = 'La conexión se cerró antes de tiempo';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Whether the request goes to the page's own origin. Only there does a photo
 * go up with its progress told: a request that listens to its upload is no
 * longer a simple one across origins, and a back-end on another origin need
 * answer no preflight.
 */
function sameOrigin(url: string): boolean {
  const page = globalThis.location?.origin;
  return page !== undefined && new URL(url).origin === page;
}

/** The slowest link a photo whose progress cannot be seen must not be cut on, in bytes per second. */
const PISO_SUBIDA_BPS = 10_000;

/** The time a photo sent without its progress gets beyond its limit: its body at the slowest link. */
function sinAvanceVisible(body: RequestInit['body']): number {
  const size = typeof body === 'string' ? body.length : body instanceof Blob ? body.size : 0;
  return Math.ceil((size * 1000) / PISO_SUBIDA_BPS);
}

/** The browser's XMLHttpRequest, where there is one: the only request that tells its upload's progress. */
const browserXhr = typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null;

export interface ClientTimers {
  /** The timer of the time limits. */
  schedule?: Programar;
  /** Makes the request that sends a photo with its progress; none sends it with fetch, under a plain limit. */
  xhr?: (() => XMLHttpRequest) | null;
}

export class HttpApiClient implements ApiClient {
  readonly baseUrl: string;
  readonly configError: string | null;
  private readonly fetchImpl: FetchLike;
  private readonly schedule: Programar;
  private readonly xhr: (() => XMLHttpRequest) | null;

  constructor(
    baseUrl: string,
    fetchImpl?: FetchLike,
    private readonly limites: Limites = LIMITES,
    timers: ClientTimers = {},
  ) {
    const checked = checkBaseUrl(baseUrl);
    this.baseUrl = checked.baseUrl;
    this.configError = checked.error;
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.schedule = timers.schedule ?? realSchedule;
    this.xhr = timers.xhr === undefined ? browserXhr : timers.xhr;
  }

  request(req: ApiRequest): Promise<ApiResponse> {
    if (req.method === 'GET') return this.send(encodeUriText(this.baseUrl + req.pathAndQuery), { method: 'GET' }, req);
    return this.send(
      encodeUriText(this.baseUrl + req.path),
      {
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE },
        body: encodeForm(req.fields),
      },
      req,
    );
  }

  decodeJson(text: string): Json {
    try {
      return parseJson(text);
    } catch (err) {
      throw new SyntaxError(`Respuesta no es JSON válido: ${errorText(err)}`);
    }
  }

  private async send(url: string, init: RequestInit, opts: RequestOptions): Promise<ApiResponse> {
    if (this.configError) throw new ApiError(this.configError, { transport: false });
    // Every GET carries the session token in its address, and answers hold the user's data:
    // nothing of a request may stay in the browser's HTTP cache on the device.
    const full: RequestInit = { ...init, credentials: 'omit', redirect: 'follow', referrerPolicy: 'no-referrer', cache: 'no-store' };
    // A connection that stays open and never answers ends at the limit, like one that failed. A photo's
    // limit starts again whenever a byte of it moves: a slow link that still carries it is never cut.
    const body = init.body;
    const withProgress = opts.limite === 'foto' && this.xhr !== null && (typeof body === 'string' || body instanceof Blob) && sameOrigin(url);
    const limit = opts.limite === 'foto' ? this.limites.fotoMs + (withProgress ? 0 : sinAvanceVisible(body)) : this.limites.respuestaMs;
    const timer = new AbortController();
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      timer.abort();
    };
    let cancel = this.schedule(limit, expire);
    const moved = () => {
      cancel();
      cancel = this.schedule(limit, expire);
    };
    const abandon = () => timer.abort();
    if (opts.signal?.aborted) timer.abort();
    opts.signal?.addEventListener('abort', abandon);
    full.signal = timer.signal;
    const failure = (err: unknown, text: string) => new ApiError(timedOut ? noAnswerWithin(limit) : text, { cause: err });
    try {
      if (withProgress && this.xhr && (typeof body === 'string' || body instanceof Blob)) {
        let raw: RawAnswer;
        try {
          raw = await uploadWithProgress(this.xhr(), url, { 'content-type': FORM_CONTENT_TYPE }, body, timer.signal, (sent) => {
            moved();
            if (sent) opts.progreso?.(sent.loaded, sent.total);
          });
        } catch (err) {
          throw failure(err, err instanceof UploadFailure && err.closedEarly ? CLOSED_EARLY : TRANSPORT_FAILURE);
        }
        return this.decode(raw);
      }
      let res: Response;
      try {
        res = await this.fetchImpl(url, full);
      } catch (err) {
        throw failure(err, TRANSPORT_FAILURE);
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch (err) {
        throw failure(err, CLOSED_EARLY);
      }
      return this.decode({ status: res.status, header: (name) => res.headers.get(name), bytes });
    } finally {
      cancel();
      opts.signal?.removeEventListener('abort', abandon);
    }
  }

  private decode(res: RawAnswer): ApiResponse {
    try {
      const body = decodeBody(res.bytes, charsetOf(res.header('content-type')));
      const retryAfterMs = retryAfter(res.header('retry-after'), Date.now());
      return retryAfterMs === undefined ? { statusCode: res.status, body } : { statusCode: res.status, body, retryAfterMs };
    } catch (err) {
      if (err instanceof DecodeError) throw new ApiError(err.message, { cause: err, transport: false });
      throw err;
    }
  }
}

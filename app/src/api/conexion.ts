import type { SessionStore } from '../session/session_store';
import { ApiError, type ApiClient, type ApiRequest, type ApiResponse, type FormFields, type RequestOptions } from './api_client';
import { getKey, isJsonObject, textForm, type Json } from './json';
import { errorText } from '../platform/error_text';
import type { Trafico } from '../platform/network';
import type { Outcome } from './outcome';

/**
 * The time limit of loads, the log-in, creating and closing an inspection and
 * recalculating: a request with no answer within it ends as one whose
 * connection failed. Writes that the outbox sends carry their own.
 */
export const RESPUESTA: RequestOptions = { limite: 'respuesta' };

/** The log-in's path: the one request that carries no session, so its 401 ends none. */
const LOGIN = '/login';

/** How one endpoint reads a decoded answer into its outcome. */
export type Reader<T> = (answer: Json, response: ApiResponse) => Outcome<T>;

/** How one endpoint judges an answer without reading its body. */
export type Judge<T> = (response: ApiResponse) => Outcome<T>;

export const ok = <T>(value: T, response: ApiResponse, answer?: Json): Outcome<T> => ({
  kind: 'ok',
  status: response.statusCode,
  value,
  response,
  answer,
});

export const refused = <T>(response: ApiResponse, text: string | undefined, answer?: Json): Outcome<T> => ({
  kind: 'refused',
  reason: answer === undefined ? 'status' : 'answer',
  status: response.statusCode,
  text,
  response,
  answer,
});

export const unreadable = <T>(response: ApiResponse, text: string, answer?: Json): Outcome<T> => ({
  kind: 'unreadable',
  status: response.statusCode,
  text,
  response,
  answer,
});

/** Answers judged by their status code alone: 200 succeeds. */
export const by200 = (response: ApiResponse): Outcome<void> =>
  response.statusCode === 200 ? ok(undefined, response) : refused(response, undefined);

/** Answers judged by their status code alone: any 2xx succeeds (the body is never read on success). */
export const by2xx = (response: ApiResponse): Outcome<void> =>
  response.statusCode >= 200 && response.statusCode < 300 ? ok(undefined, response) : refused(response, undefined);

/** The back-end's own failure text in a decoded answer, wherever it put one. */
function textoDelServidor(answer: Json): string | undefined {
  for (const key of ['mensaje', 'msg', 'error']) {
    const v = getKey(answer, key);
    if (typeof v === 'string' && v !== '') return v;
  }
  const resp = getKey(answer, 'resp');
  if (isJsonObject(resp)) return textForm(getKey(resp, 'desc')) ?? textForm(getKey(resp, 'msg'));
  return undefined;
}

/**
 * The requests of every endpoint: the session token, the time limits, the
 * transport's failures and the one judgement of each answer. An answer that
 * did not pass carries the back-end's own failure text (`textoServidor`),
 * read here once from its body.
 */
export class Conexion {
  private readonly sesionRechazada = new Set<() => void>();
  private readonly trafico = new Set<(t: Trafico) => void>();

  constructor(
    private readonly api: ApiClient,
    private readonly session: SessionStore,
  ) {}

  get configError(): string | null {
    return this.api.configError;
  }

  /** The stored session token; none when absent, empty or unreadable. */
  async token(): Promise<string | undefined> {
    try {
      const t = await this.session.read('token');
      return t ? t : undefined;
    } catch {
      return undefined;
    }
  }

  async withToken<T>(send: (token: string) => Promise<Outcome<T>>): Promise<Outcome<T>> {
    const token = await this.token();
    return token === undefined ? { kind: 'no-session' } : send(token);
  }

  get<T>(pathAndQuery: string, reader: Reader<T>, opts: RequestOptions & { status200?: boolean } = RESPUESTA): Promise<Outcome<T>> {
    const { limite, signal } = opts;
    return this.exchange({ method: 'GET', pathAndQuery, limite, signal }, reader, opts);
  }

  post<T>(path: string, fields: FormFields, reader: Reader<T>, opts: RequestOptions = RESPUESTA): Promise<Outcome<T>> {
    return this.exchange({ method: 'POST', path, fields, ...opts }, reader, {});
  }

  /** A post whose answer is judged without reading its body. */
  async postJudged<T>(path: string, fields: FormFields, judge: Judge<T>, opts: RequestOptions = RESPUESTA): Promise<Outcome<T>> {
    const sent = await this.send({ method: 'POST', path, fields, ...opts });
    return 'kind' in sent ? sent : this.conTextoServidor(judge(sent));
  }

  /**
   * Calls the listener each time the back-end answers 401 to a request that
   * carried the session (every request but the log-in): the session ended
   * there. Returns its release.
   */
  onSesionRechazada(listener: () => void): () => void {
    this.sesionRechazada.add(listener);
    return () => this.sesionRechazada.delete(listener);
  }

  /** Calls the listener as each request starts, gets an answer (any status) or fails on the way. Returns its release. */
  onTrafico(listener: (t: Trafico) => void): () => void {
    this.trafico.add(listener);
    return () => this.trafico.delete(listener);
  }

  private avisar(t: Trafico): void {
    for (const l of [...this.trafico]) l(t);
  }

  private async exchange<T>(request: ApiRequest, reader: Reader<T>, opts: { status200?: boolean }): Promise<Outcome<T>> {
    const response = await this.send(request);
    if ('kind' in response) return response;
    if (opts.status200 && response.statusCode !== 200) return this.conTextoServidor(refused(response, undefined));
    let answer: Json;
    try {
      answer = this.api.decodeJson(response.body);
    } catch (err) {
      return unreadable(response, errorText(err));
    }
    return this.conTextoServidor(reader(answer, response));
  }

  /** An answer that did not pass, with the back-end's own failure text where its body has one. */
  private conTextoServidor<T>(o: Outcome<T>): Outcome<T> {
    if (o.kind !== 'refused' && o.kind !== 'unreadable') return o;
    let answer = o.answer;
    if (answer === undefined) {
      try {
        answer = this.api.decodeJson(o.response.body);
      } catch {
        return o;
      }
    }
    const textoServidor = textoDelServidor(answer);
    return textoServidor === undefined ? o : { ...o, textoServidor };
  }

  private async send(req: ApiRequest): Promise<ApiResponse | { kind: 'unanswered'; text: string; transport: boolean }> {
    this.avisar('inicio');
    try {
      const response = await this.api.request(req);
      this.avisar('respuesta');
      if (response.statusCode === 401 && (req.method === 'GET' || req.path !== LOGIN)) for (const l of [...this.sesionRechazada]) l();
      return response;
    } catch (err) {
      const transport = !(err instanceof ApiError) || err.transport;
      // An answer that could not be decoded still came: the link works.
      this.avisar(transport ? 'fallo' : 'respuesta');
      return { kind: 'unanswered', text: errorText(err), transport };
    }
  }
}

/**
 * Refusals and the central error handler. Every endpoint answers a refusal in
 * the shape its client reads:
 *  - "login" and "create" (answer shape A): {"resp": {"msg": "error", "desc": t}, "msg": t}
 *  - "close": {"resp": {"msg": "error", "desc": t}}
 *  - every other endpoint: {"resp": "error", "mensaje": t}
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { SECURITY_HEADERS } from './headers.js';
import { closeAfterAnswer, isLingering } from './connections.js';

export type FailureStyle = 'login' | 'create' | 'close' | 'default';

export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.name = 'HttpError';
  }
}

/**
 * A refusal that is part of running under load or of a caller gone away (a
 * body cut off, log-ins beyond the queue): no fault of the server, so it is
 * logged below error level, once per reason and period (see `Notices`).
 */
export class ExpectedRefusal extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly reason: string,
  ) {
    super(statusCode, message);
    this.name = 'ExpectedRefusal';
  }
}

export const cutOff = (): ExpectedRefusal => new ExpectedRefusal(400, 'El cuerpo de la solicitud no llegó completo.', 'cuerpo cortado');

/**
 * Expected refusals, logged at "warn" once per reason and period: the first
 * of a period is written with how many of that reason the period before held
 * beyond it, the rest only counted (and written at "debug").
 */
export class Notices {
  private readonly seen = new Map<string, { since: number; more: number }>();

  constructor(
    private readonly periodMs: number,
    private readonly now: () => number,
  ) {}

  note(log: FastifyRequest['log'], reason: string): void {
    const now = this.now();
    const last = this.seen.get(reason);
    if (last && now - last.since < this.periodMs) {
      last.more++;
      log.debug({ motivo: reason }, 'expected refusal, again');
      return;
    }
    log.warn({ motivo: reason, anteriores: last?.more ?? 0 }, 'expected refusal');
    this.seen.set(reason, { since: now, more: 0 });
  }
}

export const badRequest = (m: string): HttpError => new HttpError(400, m);
export const unauthorized = (m: string): HttpError => new HttpError(401, m);
export const forbidden = (m: string): HttpError => new HttpError(403, m);
export const notFound = (m: string): HttpError => new HttpError(404, m);
export const conflict = (m: string): HttpError => new HttpError(409, m);

export function failureBody(style: FailureStyle, text: string): Record<string, unknown> {
  switch (style) {
    case 'login':
    case 'create':
      return { resp: { msg: 'error', desc: text }, msg: text };
    case 'close':
      return { resp: { msg: 'error', desc: text } };
    default:
      return { resp: 'error', mensaje: text };
  }
}

function styleOf(request: FastifyRequest): FailureStyle {
  return request.routeOptions?.config?.failure ?? 'default';
}

/** Maps Fastify's own errors (body parsing, limits) onto a Spanish text. */
function describe(err: FastifyError): { status: number; text: string } {
  if (err instanceof HttpError) return { status: err.statusCode, text: err.message };
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: 'La solicitud es demasiado grande.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, text: 'Tipo de contenido no admitido; envíe un formulario.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, text: 'El cuerpo de la solicitud no es válido.' };
    default:
      break;
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status === 429) return { status, text: 'Demasiados intentos. Espere un momento y vuelva a intentarlo.' };
  if (status >= 400 && status < 500) return { status, text: 'La solicitud no es válida.' };
  return { status: 500, text: 'Error interno del servidor.' };
}

/** Codes of a disk with no room left: the database's and the system's. */
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const NO_ROOM = 'El servidor no tiene espacio en disco para guardar esto. Vuelva a intentarlo más tarde.';

/**
 * The central error handler, writing expected refusals to `notices` and every other failure of 500 as an error.
 * A full disk is no fault of the request: 503 (try again later), noted once per period, nothing written.
 */
export function makeErrorHandler(notices: Notices) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const full = DISK_FULL.has(String(err.code));
    const { status, text } = full ? { status: 503, text: NO_ROOM } : describe(err);
    if (full) notices.note(request.log, 'disco lleno');
    else if (err instanceof ExpectedRefusal) notices.note(request.log, err.reason);
    else if (err.code === 'ERR_STREAM_PREMATURE_CLOSE') notices.note(request.log, 'respuesta cortada');
    else if (status >= 500) request.log.error({ err: { message: err.message, code: err.code } }, 'unexpected failure');
    if (reply.sent || reply.raw.headersSent) return;
    // A range beyond a file says how long the file is.
    const contentRange = (err as { headers?: Record<string, string> }).headers?.['Content-Range'];
    if (status === 416 && contentRange) reply.header('content-range', contentRange);
    reply.code(status).type('application/json; charset=utf-8').send(failureBody(styleOf(request), text));
  };
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply): void {
  reply.code(404).type('application/json; charset=utf-8').send(failureBody('default', 'Ruta no encontrada.'));
}

/**
 * Requests that never reach a route: headers too large, a malformed request,
 * a request that took too long to arrive. Written on the socket directly (the
 * framework has no reply for them), in the same failure shape and with the
 * same headers as every other answer, then the connection is closed once the
 * caller has had the answer (`closeAfterAnswer`).
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  // A connection that had its last answer is closed by its own bounds; what it still sends changes nothing.
  if (err.code === 'ECONNRESET' || socket.destroyed || isLingering(socket)) return;
  const [status, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Los encabezados de la solicitud son demasiado grandes.']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'La solicitud tardó demasiado en llegar.']
        : [400, 'La solicitud no es válida.'];
  // An answer already under way on this connection is not interrupted by a second one.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify(failureBody('default', text));
    const headers = {
      ...SECURITY_HEADERS,
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
    socket.write(head + body);
    closeAfterAnswer(socket);
    return;
  }
  socket.destroy();
}

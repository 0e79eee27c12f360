/**
 * Refusals and the central error handler. Every endpoint answers a refusal in
 * the shape its client reads:
 *  - "login" and "create" (answer shape A): {"resp": {"msg": "error", "desc": t}, "msg": t}
 *  - "close": {"resp": {"msg": "error", "desc": t}}
 *  - every other endpoint: {"resp": "error", "mensaje": t}
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export type FailureStyle = 'login' | 'create' | 'close' | 'default';

/**
 * The message is shown to the client word for word, because `describe` passes it through, so it
 * must be text meant for the user.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.name = 'HttpError';
  }
}

export const badRequest = (m: string): HttpError => new HttpError(400, m);
export const unauthorized = (m: string): HttpError => new HttpError(401, m);
export const forbidden = (m: string): HttpError => new HttpError(403, m);
export const notFound = (m: string): HttpError => new HttpError(404, m);
export const conflict = (m: string): HttpError => new HttpError(409, m);

/**
 * Shapes the same text for the client that will read it. For 'login' and 'create' the text appears
 * twice, nested and at the top level.
 */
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

/**
 * Extends Fastify's route config type, so a route can set `config: { failure: 'close' }` with the
 * value checked at compile time.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    failure?: FailureStyle;
  }
}

/**
 * A route that sets no style, or a request without route options, falls back to 'default'.
 */
function styleOf(request: FastifyRequest): FailureStyle {
  return request.routeOptions?.config?.failure ?? 'default';
}

/** Maps Fastify's own errors (body parsing, limits) onto a Spanish text. */
function describe(err: FastifyError): { status: number; text: string } {
  // Must come first: these errors carry their own status and text, even at 500 and above. Errors
  // of other kinds get a fixed text, so their internal messages never reach the client.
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
  // Anything without a numeric status counts as 500. A 404 keeps its status with the generic text,
  // while a 503 or a 302 falls past both checks and is answered as 500.
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  // Tested before the 4xx range, which would otherwise swallow it and lose the advice to wait.
  if (status === 429) return { status, text: 'Demasiados intentos. Espere un momento y vuelva a intentarlo.' };
  if (status >= 400 && status < 500) return { status, text: 'La solicitud no es válida.' };
  return { status: 500, text: 'Error interno del servidor.' };
}

export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, text } = describe(err);
  // Refusals below 500 are ordinary answers and are not logged here. Since the client may see only
  // a generic text, this entry keeps the original message and code.
  if (status >= 500) request.log.error({ err: { message: err.message, code: err.code } }, 'unexpected failure');
  reply.code(status).type('application/json; charset=utf-8').send(failureBody(styleOf(request), text));
}

/**
 * With no route matched there is no configured style to read, so the default shape is used
 * directly.
 */
export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply): void {
  reply.code(404).type('application/json; charset=utf-8').send(failureBody('default', 'Ruta no encontrada.'));
}

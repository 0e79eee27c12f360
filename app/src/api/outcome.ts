import type { ApiResponse } from './api_client';
import type { Json } from './json';

/**
 * What one call of an endpoint came to. Every endpoint function returns one
 * of these and never throws:
 * - `ok`: the back-end answered and the answer passed its success test;
 * - `refused`: the back-end answered and said no, by its status code
 *   (`reason: 'status'`, its success test did not read the body) or by its
 *   answer (`reason: 'answer'`, with its own failure text when it sent one);
 * - `unreadable`: the back-end answered something that is not the answer
 *   (not JSON, a key of the wrong kind);
 * - `unanswered`: no usable answer came. With `transport` the request failed
 *   on the way (no network, refused, reset, closed early) and may or may not
 *   have reached the back-end; without it an answer came whose body could
 *   not be decoded, or the configured address may not be used;
 * - `no-session`: no session token is stored, so nothing was sent.
 *
 * A `refused` or `unreadable` answer also carries `textoServidor`: the
 * back-end's own failure text wherever its JSON body put one ("mensaje",
 * "msg", "error", or "desc" or "msg" of a "resp" object), read once by
 * `Backend`. The screens read `text` as they always have; a change sent again
 * from the phone reports `textoServidor` when the endpoint's own text is none.
 */
export type Outcome<T> =
  | { kind: 'ok'; status: number; value: T; response: ApiResponse; answer?: Json }
  | {
      kind: 'refused';
      reason: 'status' | 'answer';
      status: number;
      text: string | undefined;
      response: ApiResponse;
      answer?: Json;
      textoServidor?: string;
    }
  | { kind: 'unreadable'; status: number; text: string; response: ApiResponse; answer?: Json; textoServidor?: string }
  | { kind: 'unanswered'; text: string; transport: boolean }
  | { kind: 'no-session' };

/** The text a screen shows after its prefix for an answer it could not use or that never came. */
export function failureText(o: Extract<Outcome<unknown>, { kind: 'unreadable' | 'unanswered' }>): string {
  return o.text;
}

/**
 * A field of an answer that is read only when the screen comes to it: a
 * value of the wrong kind fails at that step, not before, so the steps
 * before it still take effect.
 */
export type Field<T> = { ok: true; value: T } | { ok: false; error: string };

/** An answer field of the wrong kind, raised when the screen reads it. */
export class FieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FieldError';
  }
}

/** The field's value; throws a FieldError when the back-end sent it of the wrong kind. */
export function read<T>(field: Field<T>): T {
  if (field.ok) return field.value;
  throw new FieldError(field.error);
}

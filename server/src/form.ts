/**
 * Form bodies (application/x-www-form-urlencoded), read as they arrive: each
 * route has its own size limit, checked against the declared length before
 * anything is read and against the bytes as they come; and a route may ask
 * for a check of the fields received so far once the body grows past a few
 * kilobytes, so that a large body is read only from a caller who has shown a
 * credential. The first of repeated names wins.
 */
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { bodyRefusals, HttpError } from './errors.js';

export type FormFields = Record<string, string>;

export const tooLarge = (): HttpError => new HttpError(413, 'La solicitud es demasiado grande.');

export interface FormReading {
  limit: number;
  /** Called once, with the fields complete so far, when the body passes `afterBytes`; throws to refuse. */
  gate?: { afterBytes: number; check: (fields: FormFields) => void };
}

function addPairs(fields: FormFields, bytes: Buffer): void {
  // The leading "&" keeps URLSearchParams from dropping a "?" that starts the pair.
  for (const [k, v] of new URLSearchParams(`&${bytes.toString('utf8')}`)) if (!(k in fields)) fields[k] = v;
}

/**
 * Refusals of a body still arriving. The connection stays open for their
 * answer: closing it at once, with the caller's bytes unread, makes the
 * system reset it, and a reset can destroy the answer before the caller
 * reads it. The rest of the body is read and dropped instead, up to a few
 * megabytes or a couple of seconds, then the connection is closed.
 */
const LINGER_BYTES = 8 * 1024 * 1024;
const LINGER_MS = 2000;

function dropRest(payload: Readable): void {
  const socket = (payload as IncomingMessage).socket as IncomingMessage['socket'] | undefined;
  let dropped = 0;
  const cut = () => socket?.destroy();
  const timer = setTimeout(cut, LINGER_MS);
  timer.unref();
  const stop = () => clearTimeout(timer);
  payload.on('data', (c: Buffer) => {
    dropped += c.length;
    if (dropped > LINGER_BYTES) cut();
  });
  payload.once('end', stop);
  payload.once('close', stop);
  payload.resume();
}

export function readForm(
  payload: Readable,
  declaredLength: string | undefined,
  reading: FormReading,
  done: (err: Error | null, fields?: FormFields) => void,
): void {
  let finished = false;
  let pending: Buffer[] = [];
  const finish = (err: Error | null, fields?: FormFields) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    pending = []; // a refused or broken body is let go at once
    if (err instanceof HttpError) {
      bodyRefusals.add(err);
      dropRest(payload);
    }
    done(err, fields);
  };
  const fields: FormFields = Object.create(null) as FormFields;
  let received = 0;
  let gate = reading.gate;
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received > reading.limit) return finish(tooLarge());
    let start = 0;
    for (let amp = chunk.indexOf(0x26); amp >= 0; amp = chunk.indexOf(0x26, start)) {
      const part = chunk.subarray(start, amp);
      addPairs(fields, pending.length ? Buffer.concat([...pending, part]) : part);
      pending = [];
      start = amp + 1;
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
    if (gate && received > gate.afterBytes) {
      const { check } = gate;
      gate = undefined;
      try {
        check(fields);
      } catch (e) {
        finish(e as Error);
      }
    }
  };
  if (declaredLength !== undefined && Number(declaredLength) > reading.limit) return finish(tooLarge());
  payload.on('data', onData);
  payload.on('end', () => {
    if (finished) return;
    addPairs(fields, Buffer.concat(pending));
    finish(null, fields);
  });
  payload.on('error', (e) => finish(e));
  // A connection cut before the body ended (a time limit, the caller gone).
  payload.on('close', () => finish(new Error('El cuerpo de la solicitud no llegó completo.')));
}

/**
 * Form bodies (application/x-www-form-urlencoded), read as they arrive: each
 * route has its own size limit, checked against the declared length before
 * anything is read and against the bytes as they come; and a route may ask
 * for a check of the fields received so far once the body grows past a few
 * kilobytes, so that a large body is read only from a caller who has shown a
 * credential. The first of repeated names wins.
 */
import type { Readable } from 'node:stream';
import { isUtf8 } from 'node:buffer';
import { cutOff, HttpError, type ExpectedRefusal } from './errors.js';
import { tooSlow, type PacedBody } from './pace.js';
import { markNotUtf8 } from './validate.js';

export type FormFields = Record<string, string>;

/** Where a binary field's value goes while it arrives (its bytes as the form sent them, escapes and all). */
export interface BinarySink<T = unknown> {
  /** False asks for no more pieces until `drained()` resolves. */
  push(piece: Buffer): boolean;
  drained(): Promise<void>;
  /** The value's end: what the field becomes (see `binaryOf`). */
  end(): T;
  /** The body ended otherwise: let go of everything. */
  abort(): void;
}

export const tooLarge = (): HttpError => new HttpError(413, 'La solicitud es demasiado grande.');

export interface FormReading {
  limit: number;
  /** Follows the body's pace (see `BodyPace`); `cut` refuses the body. */
  pace?: (cut: (why: ExpectedRefusal) => void) => PacedBody;
  /** How long the body may wait, unread, for the turn its gate gave it; then 408. */
  waitLimitMs?: number;
  /** A field handed to a sink as it arrives (see `binaryOf`) instead of kept as text. */
  binary?: { field: string; open: () => BinarySink };
  /** Called before anything is read; throws to refuse the body at once. */
  admit?: () => void;
  /**
   * Called once, with the fields complete so far, when the body passes `afterBytes`; throws (or rejects) to
   * refuse. While a promise it gives is pending the body is not read further.
   */
  gate?: { afterBytes: number; check: (fields: FormFields, body?: PacedBody) => void | Promise<void> };
}

/**
 * One form component ("+" for a space, "%XX" for a byte), read as UTF-8. A
 * "%" not followed by two hex digits stands for itself, as browsers read it.
 * Bytes that are not UTF-8, raw or escaped, mark the whole form (`NOT_UTF8`),
 * which the route refuses once the session is checked, rather than store
 * "\uFFFD" unseen.
 */
function decodeComponent(bytes: Buffer, fields: FormFields): string {
  if (!isUtf8(bytes)) {
    markNotUtf8(fields);
    return bytes.toString('utf8');
  }
  const text = bytes.toString('utf8');
  const plain = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!plain.includes('%')) return plain;
  try {
    return decodeURIComponent(plain);
  } catch {
    // A stray "%" somewhere, or escaped bytes that are not UTF-8: byte by byte.
    const out = Buffer.alloc(Buffer.byteLength(plain));
    let n = 0;
    const raw = Buffer.from(plain, 'utf8');
    for (let i = 0; i < raw.length; i++) {
      const hex = raw[i] === 0x25 && i + 2 < raw.length ? raw.toString('latin1', i + 1, i + 3) : '';
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        out[n++] = parseInt(hex, 16);
        i += 2;
      } else {
        out[n++] = raw[i];
      }
    }
    const decoded = out.subarray(0, n);
    if (!isUtf8(decoded)) markNotUtf8(fields);
    return decoded.toString('utf8');
  }
}

/** A binary field that came whole before its body was let in: handed to its sink only when the route reads it. */
class HeldBinary {
  constructor(
    private readonly open: () => BinarySink,
    private readonly bytes: Buffer,
  ) {}

  take(): unknown {
    const sink = this.open();
    sink.push(this.bytes);
    return sink.end();
  }
}

const binaries = Symbol('binary fields');

const binariesOf = (form: unknown): Map<string, unknown> | undefined =>
  form && typeof form === 'object' ? (form as { [binaries]?: Map<string, unknown> })[binaries] : undefined;

/**
 * What a binary field's sink made of it (its `end()`), undefined when the field was absent. A field held back
 * because its body never showed a credential goes to its sink here, once the route reads it.
 */
export function binaryOf(form: unknown, key: string): unknown {
  const all = binariesOf(form);
  const value = all?.get(key);
  if (!(value instanceof HeldBinary)) return value;
  const taken = value.take();
  all?.set(key, taken);
  return taken;
}

function setBinary(fields: FormFields, key: string, value: unknown): void {
  const holder = fields as unknown as { [binaries]?: Map<string, unknown> };
  if (!holder[binaries]) Object.defineProperty(holder, binaries, { value: new Map(), enumerable: false });
  holder[binaries]?.set(key, value);
}

function addPairs(fields: FormFields, bytes: Buffer): void {
  for (let start = 0; start <= bytes.length; ) {
    let amp = bytes.indexOf(0x26, start);
    if (amp < 0) amp = bytes.length;
    const pair = bytes.subarray(start, amp);
    start = amp + 1;
    if (pair.length === 0) continue;
    const eq = pair.indexOf(0x3d);
    const k = decodeComponent(eq < 0 ? pair : pair.subarray(0, eq), fields);
    const v = eq < 0 ? '' : decodeComponent(pair.subarray(eq + 1), fields);
    if (!(k in fields)) fields[k] = v;
  }
}

/**
 * A body refused while it still arrives is read to its end and dropped, so
 * that the connection is not reset under the caller while its answer is on
 * the way (see `closeAfterAnswer`, which bounds how long and how much).
 */
function dropRest(payload: Readable): void {
  payload.on('data', () => undefined);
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
  const finish = (err: Error | null, fields?: FormFields, bodyEnded = false) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    clearTimeout(waitLimit);
    paced?.stop();
    pending = []; // a refused or broken body is let go at once
    stream?.sink.abort();
    stream = null;
    // The framework answers a body refusal with "connection: close"; see `dropRest`.
    if (err instanceof HttpError && !bodyEnded) dropRest(payload);
    done(err, fields);
  };
  const fields: FormFields = Object.create(null) as FormFields;
  let waitLimit: ReturnType<typeof setTimeout> | undefined;
  const paced: PacedBody | undefined = reading.pace?.((why) => finish(why));
  let received = 0;
  let gate = reading.gate;
  // A gated body's binary field goes to its sink only once the gate has let the body in (its turn come).
  let admitted = !gate;
  // The binary field being handed on, while its value arrives; a sink that asked for a pause.
  let stream: { key: string; sink: BinarySink } | null = null;
  let slow: BinarySink | null = null;
  const give = (sink: BinarySink, piece: Buffer) => {
    if (!sink.push(piece)) slow = sink;
  };
  // Why the body is not being read now (its turn, its sink): read again once none is left.
  const holds = new Set<string>();
  const hold = (why: string, until: Promise<void>) => {
    holds.add(why);
    paced?.hold(true);
    payload.pause();
    until.then(
      () => {
        holds.delete(why);
        paced?.hold(false);
        if (!finished && holds.size === 0) payload.resume();
      },
      (e: unknown) => finish(e as Error),
    );
  };
  const closeStream = () => {
    if (stream) setBinary(fields, stream.key, stream.sink.end());
    stream = null;
  };
  /** Whether the pair arriving is the binary field: then its value so far goes to its sink. */
  const maybeStream = () => {
    const name = reading.binary?.field;
    if (!name || !reading.binary || !admitted) return;
    // The first piece alone once it holds the name (so that a long pair is not joined again and again).
    const head = pending[0].length > name.length ? pending[0] : Buffer.concat(pending);
    const rest = head === pending[0] ? pending.slice(1) : [];
    // Only the pair's start tells: its name and "=".
    if (head.length <= name.length || head[name.length] !== 0x3d || head.toString('latin1', 0, name.length) !== name) return;
    if (binariesOf(fields)?.has(name) || name in fields) return;
    stream = { key: name, sink: reading.binary.open() };
    give(stream.sink, head.subarray(name.length + 1));
    for (const piece of rest) give(stream.sink, piece);
    pending = [];
  };
  /**
   * A whole pair: the binary field handed on at once (it came in one piece), or held until the route reads it
   * when its body has not been let in; any other added as text.
   */
  const takePair = (pair: Buffer) => {
    const name = reading.binary?.field;
    if (reading.binary && name && pair.length > name.length && pair[name.length] === 0x3d && pair.toString('latin1', 0, name.length) === name && !binariesOf(fields)?.has(name) && !(name in fields)) {
      const value = pair.subarray(name.length + 1);
      if (!admitted) return setBinary(fields, name, new HeldBinary(reading.binary.open, Buffer.from(value)));
      const sink = reading.binary.open();
      sink.push(value);
      setBinary(fields, name, sink.end());
      return;
    }
    addPairs(fields, pair);
  };
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    paced?.add(chunk.length);
    if (received > reading.limit) return finish(tooLarge());
    let start = 0;
    try {
      while (start < chunk.length) {
        const amp = chunk.indexOf(0x26, start);
        const end = amp < 0 ? chunk.length : amp;
        if (stream) give(stream.sink, chunk.subarray(start, end));
        else if (amp >= 0) takePair(pending.length ? Buffer.concat([...pending, chunk.subarray(start, amp)]) : chunk.subarray(start, amp));
        else {
          pending.push(chunk.subarray(start));
          maybeStream();
        }
        if (amp < 0) break;
        closeStream();
        pending = [];
        start = amp + 1;
      }
    } catch (e) {
      return finish(e as Error);
    }
    if (slow) {
      hold('sink', slow.drained());
      slow = null;
    }
    if (gate && received > gate.afterBytes) {
      const { check } = gate;
      gate = undefined;
      let turn: void | Promise<void>;
      try {
        turn = check(fields, paced);
      } catch (e) {
        return finish(e as Error);
      }
      // The body waits, unread, for its turn (for a while at most).
      if (turn instanceof Promise) {
        if (reading.waitLimitMs !== undefined) {
          waitLimit = setTimeout(() => finish(tooSlow()), reading.waitLimitMs);
          waitLimit.unref();
        }
        hold('turn', turn.then(() => (clearTimeout(waitLimit), admit())));
      } else admit();
    }
  };
  /** The gate let the body in: what came of its binary field so far goes to the sink now. */
  const admit = () => {
    admitted = true;
    if (finished || stream || pending.length === 0) return;
    try {
      maybeStream();
    } catch (e) {
      return finish(e as Error);
    }
    if (slow) {
      hold('sink', slow.drained());
      slow = null;
    }
  };
  if (declaredLength !== undefined && Number(declaredLength) > reading.limit) return finish(tooLarge());
  try {
    reading.admit?.();
  } catch (e) {
    return finish(e as Error);
  }
  // A connection silent for its idle limit: while the server holds the body back the silence is its own;
  // otherwise the body is answered as too slow instead of its connection being dropped without a word.
  payload.on('timeout', () => {
    if (holds.size === 0) finish(tooSlow());
  });
  payload.on('data', onData);
  payload.on('end', () => {
    if (finished) return;
    try {
      if (stream) closeStream();
      else takePair(Buffer.concat(pending));
    } catch (e) {
      return finish(e as Error, undefined, true);
    }
    finish(null, fields);
  });
  // The request stream fails only on the way (the caller gone, the connection reset): a body cut off.
  payload.on('error', () => finish(cutOff(), undefined, true));
  // A connection cut before the body ended (a time limit, the caller gone).
  payload.on('close', () => finish(cutOff(), undefined, true));
}

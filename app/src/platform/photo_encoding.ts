import { EncodedFormValue } from '../api/query';
import { encodeBase64Form } from './base64';

/** Bytes that encode themselves in base64 with the engine's own code (`Uint8Array.prototype.toBase64`). */
function encodesItself(bytes: Uint8Array): bytes is Uint8Array & { toBase64(): string } {
  return typeof Reflect.get(bytes, 'toBase64') === 'function';
}

/**
 * The "base64data" form value of a photo's bytes: their base64 text written as
 * a form value (its "+", "/" and "=" percent-encoded exactly as the form
 * serialisation does), as a Blob of its ASCII bytes. By the engine's own
 * base64 where it has one, a pass of ours where not. Runs in the photo worker;
 * also the fallback where there is no worker.
 */
export async function formValueBlob(bytes: Uint8Array): Promise<Blob> {
  // Of the base64 alphabet, the form serialisation and encodeURIComponent escape the same three: "+", "/" and "=".
  if (encodesItself(bytes)) return new Blob([encodeURIComponent(bytes.toBase64())]);
  return new Blob([await encodeBase64Form(bytes)]);
}

/**
 * A photo to re-encode (its re-encoded bytes answered first, then their form
 * value), or bytes to give the form value of.
 */
export type PhotoJob =
  | { kind: 'reencode'; file: Blob; quality: number }
  | { kind: 'base64'; bytes: ArrayBuffer };

/**
 * A re-encoded file (with its bytes, handed over), or the encoded form value
 * as a Blob of its ASCII bytes: a Blob passes to the page and into the request
 * body by reference, where a byte array of several megabytes is copied on the
 * main thread by fetch().
 */
export type PhotoAnswer = { blob: Blob; bytes?: ArrayBuffer } | { error: string };

/** A fresh photo worker, or none where the browser has none (or will not start it). */
function photoWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./photo_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/** Runs one job in a fresh photo worker; null where the browser has no worker, or the job fails. */
export function runPhotoJob(job: PhotoJob, transfer: Transferable[] = []): Promise<Blob | null> {
  const worker = photoWorker();
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (result: Blob | null) => {
      worker.terminate();
      resolve(result);
    };
    worker.onmessage = (e: MessageEvent<PhotoAnswer>) => done('blob' in e.data ? e.data.blob : null);
    worker.onerror = () => done(null);
    worker.postMessage(job, transfer);
  });
}

/** The form value of each photo's bytes whose encoding began ahead of its upload, taken by that upload. */
const ahead = new WeakMap<Uint8Array, Promise<EncodedFormValue>>();

function encodeOffThread(bytes: Uint8Array): Promise<EncodedFormValue> {
  const copy = bytes.slice().buffer;
  return runPhotoJob({ kind: 'base64', bytes: copy }, [copy]).then(async (inWorker) => new EncodedFormValue(inWorker ?? (await formValueBlob(bytes))));
}

/** Holds that value (null: none came) for those bytes' upload; without a value, the upload encodes them itself. */
function recordar(bytes: Uint8Array, value: Promise<Blob | null>): void {
  ahead.set(
    bytes,
    value.then((blob) => (blob ? new EncodedFormValue(blob) : encodeOffThread(bytes))),
  );
}

/**
 * A JPEG re-encoded at that quality (0-1) in the photo worker, upright, and
 * its upload's form value, which the worker goes on to make once it has
 * handed the bytes over: the page keeps the photo (sealing and storing it)
 * meanwhile, and its upload, which follows, finds the value made (held for
 * those very bytes until their upload takes it or the bytes are gone). Null
 * where there is no worker or it could not re-encode the file.
 */
export function reencodeInWorker(file: Blob, quality: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const worker = photoWorker();
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    let value: ((blob: Blob | null) => void) | undefined;
    const end = () => {
      worker.terminate();
      resolve(null);
      value?.(null);
    };
    worker.onerror = end;
    worker.onmessage = (e: MessageEvent<PhotoAnswer>) => {
      const answer = e.data;
      if (value) {
        // The second answer: the form value of the bytes handed over.
        worker.terminate();
        value('blob' in answer ? answer.blob : null);
        return;
      }
      if (!('blob' in answer) || !answer.bytes || answer.blob.type !== 'image/jpeg' || answer.bytes.byteLength === 0) return end();
      const bytes = new Uint8Array(answer.bytes);
      recordar(bytes, new Promise<Blob | null>((r) => (value = r)));
      resolve(bytes);
    };
    worker.postMessage({ kind: 'reencode', file, quality } satisfies PhotoJob);
  });
}

/**
 * Starts the upload's form value of a photo just picked that the worker did
 * not re-encode, as above. Bytes that have one begun keep it.
 */
export function prepararFormValue(bytes: Uint8Array): void {
  if (!ahead.has(bytes)) ahead.set(bytes, encodeOffThread(bytes));
}

/**
 * The "base64data" value of a photo upload, prepared off the main thread: the
 * bytes in base64 and form-encoded by the photo worker, so that neither the
 * encoding nor the form body of a several-megabyte photo holds up the screen.
 * The worker gets a copy of the bytes, so a worker that fails leaves them for
 * the same encoding on this thread. The value begun when the photo was picked
 * is taken once; a later try encodes the bytes again.
 */
export function base64FormValue(bytes: Uint8Array): Promise<EncodedFormValue> {
  const begun = ahead.get(bytes);
  ahead.delete(bytes);
  return begun ?? encodeOffThread(bytes);
}

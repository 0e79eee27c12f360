import { EncodedFormValue } from '../api/query';
import { encodeBase64Form } from './base64';

/** Bytes that encode themselves in base64 with the engine's own code (`Uint8Array.prototype.toBase64`). */
function encodesItself(bytes: Uint8Array): bytes is Uint8Array & { toBase64(): string } {
  return typeof Reflect.get(bytes, 'toBase64') === 'function';
}

/**
 * The base64 text of a photo's bytes, written as a form value (its "+", "/"
 * and "=" percent-encoded exactly as the form serialisation does), as ASCII
 * bytes: by the engine's own base64 where it has one, a pass of ours where
 * not. Runs in the photo worker; also the fallback where there is no worker.
 */
export async function formEncodedBase64(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (!encodesItself(bytes)) return encodeBase64Form(bytes);
  // Of the base64 alphabet, the form serialisation and encodeURIComponent escape the same three: "+", "/" and "=".
  return new TextEncoder().encode(encodeURIComponent(bytes.toBase64()));
}

export type PhotoJob =
  | { kind: 'reencode'; file: Blob; quality: number }
  | { kind: 'base64'; bytes: ArrayBuffer };

/**
 * A re-encoded file, or the encoded form value as a Blob of its ASCII bytes:
 * a Blob passes to the page and into the request body by reference, where a
 * byte array of several megabytes is copied on the main thread by fetch().
 */
export type PhotoAnswer = { blob: Blob } | { error: string };

/** Runs one job in a fresh photo worker; null where the browser has no worker, or the job fails. */
export function runPhotoJob(job: PhotoJob, transfer: Transferable[] = []): Promise<Blob | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./photo_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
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
  return runPhotoJob({ kind: 'base64', bytes: copy }, [copy]).then(
    async (inWorker) => new EncodedFormValue(inWorker ?? new Blob([await formEncodedBase64(bytes)])),
  );
}

/**
 * Starts the upload's form value of a photo just picked, in the photo worker,
 * while the page keeps the photo (sealing and storing it): its upload, which
 * follows, then finds it made. The value is held for those very bytes, until
 * their upload takes it or the bytes are gone.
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

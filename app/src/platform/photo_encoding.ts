import { EncodedFormValue } from '../api/query';
import { encodeBase64 } from './base64';

/**
 * The base64 text of a photo's bytes, written as a form value (its "+", "/"
 * and "=" percent-encoded exactly as the form serialisation does), as ASCII
 * bytes. Runs in the photo worker; also the fallback where there is no worker.
 */
export async function formEncodedBase64(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const base64 = await encodeBase64(bytes);
  return new TextEncoder().encode(new URLSearchParams([['', base64]]).toString().slice(1));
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

/**
 * The "base64data" value of a photo upload, prepared off the main thread: the
 * bytes in base64 and form-encoded by the photo worker, so that neither the
 * encoding nor the form body of a several-megabyte photo holds up the screen.
 * The worker gets a copy of the bytes, so a worker that fails leaves them for
 * the same encoding on this thread.
 */
export async function base64FormValue(bytes: Uint8Array): Promise<EncodedFormValue> {
  const copy = bytes.slice().buffer;
  const inWorker = await runPhotoJob({ kind: 'base64', bytes: copy }, [copy]);
  return new EncodedFormValue(inWorker ?? new Blob([await formEncodedBase64(bytes)]));
}

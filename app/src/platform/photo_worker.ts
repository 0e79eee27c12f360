/**
 * The heavy work of a photo, off the main thread: decoding and re-encoding a
 * picked JPEG (the camera's orientation applied to the pixels, as the new
 * file carries no tags), and the base64 form value of the bytes to upload. A
 * re-encoded photo is answered twice: the new file with its bytes first, then
 * their form value, made while the page keeps the photo.
 */
import { errorText } from './error_text';
import { formValueBlob, type PhotoAnswer, type PhotoJob } from './photo_encoding';

// The app is built with the DOM's types, where `self` is a window; in this worker it is the worker's scope.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PhotoJob>) => void) | null;
  postMessage(message: PhotoAnswer, transfer?: Transferable[]): void;
};

async function reencode(file: Blob, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('sin contexto 2d');
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    bitmap = undefined;
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap?.close();
  }
}

scope.onmessage = (e) => {
  const job = e.data;
  void (async () => {
    try {
      if (job.kind === 'reencode') {
        const blob = await reencode(job.file, job.quality);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // A copy goes to the page; these stay here for the form value.
        const handed = bytes.slice().buffer;
        scope.postMessage({ blob, bytes: handed }, [handed]);
        scope.postMessage({ blob: await formValueBlob(bytes) });
      } else {
        scope.postMessage({ blob: await formValueBlob(new Uint8Array(job.bytes)) });
      }
    } catch (err) {
      scope.postMessage({ error: errorText(err) });
    }
  })();
};

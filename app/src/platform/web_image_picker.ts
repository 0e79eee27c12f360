import type { ImagePicker, ImageSource, PickedImage } from './image_picker';
import { prepararFormValue, reencodeInWorker } from './photo_encoding';

/** The chooser still open, if any: opening another ends it as cancelled. */
let abierto: (() => void) | undefined;

/**
 * Opens the browser's file chooser for one image. "capture" asks a phone for
 * its rear camera; without it the phone offers its gallery. Resolves null
 * when the chooser says it was closed without a file (its "cancel" event).
 * Nothing else ends a pick: a phone may take long to hand a picture over (a
 * large one converted on the way, one fetched from its cloud first), and a
 * file that comes late is still taken. Where the browser has no "cancel",
 * a pick closed without a file stays open until the next chooser opens.
 */
function chooseFile(source: ImageSource): Promise<File | null> {
  abierto?.();
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  document.body.append(input);

  return new Promise<File | null>((resolve) => {
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      if (abierto === cancelar) abierto = undefined;
      input.remove();
      resolve(file);
    };
    const cancelar = () => finish(null);
    abierto = cancelar;
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', cancelar);
    try {
      input.click();
    } catch {
      finish(null);
    }
  });
}

function isJpeg(file: File): boolean {
  if (file.type) return file.type === 'image/jpeg' || file.type === 'image/pjpeg';
  return /\.jpe?g$/i.test(file.name);
}

async function drawAsJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const { width, height } = bitmap;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('sin contexto 2d');
    ctx.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('sin contexto 2d');
  ctx.drawImage(bitmap, 0, 0);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
  canvas.width = canvas.height = 0;
  if (!blob) throw new Error('no se pudo codificar');
  return blob;
}

/**
 * A JPEG re-encoded at the picker's quality (0-100 → 0-1), upright: the
 * camera's orientation tag is applied to the pixels, since the new file
 * carries no tags. Null when the browser cannot decode or encode it.
 */
async function reencodeJpeg(file: File, quality: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const q = Math.min(1, Math.max(0, quality / 100));
  const inWorker = await reencodeInWorker(file, q);
  if (inWorker) return inWorker;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const blob = await drawAsJpeg(bitmap, q);
    return blob.size > 0 && blob.type === 'image/jpeg' ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}

/**
 * The browser's image picker. A JPEG below quality 100 is re-encoded at that
 * quality; other formats, and any JPEG the browser cannot re-encode, are
 * sent as picked.
 */
export const webImagePicker: ImagePicker = {
  async pick(source: ImageSource, quality: number): Promise<PickedImage | null> {
    const file = await chooseFile(source);
    if (!file) return null;
    const smaller = quality < 100 && isJpeg(file) ? await reencodeJpeg(file, quality) : null;
    const bytes = smaller ?? new Uint8Array(await file.arrayBuffer());
    // Its upload's form value is made meanwhile, off this thread, while the screen keeps the photo
    // (the worker that re-encoded it makes it already).
    prepararFormValue(bytes);
    return { name: file.name, bytes };
  },
};

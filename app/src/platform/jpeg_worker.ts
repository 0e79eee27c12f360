/**
 * Re-encodes one picked JPEG off the main thread, so that decoding and
 * drawing a 12-megapixel photo never holds up the screen. The camera's
 * orientation is applied to the pixels (the new file carries no tags).
 */
interface Job {
  file: Blob;
  quality: number;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(message: { blob: Blob } | { error: string }): void;
};

scope.onmessage = (e) => {
  void (async () => {
    let bitmap: ImageBitmap | undefined;
    try {
      bitmap = await createImageBitmap(e.data.file, { imageOrientation: 'from-image' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('sin contexto 2d');
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
      bitmap = undefined;
      scope.postMessage({ blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: e.data.quality }) });
    } catch (err) {
      scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
    } finally {
      bitmap?.close();
    }
  })();
};

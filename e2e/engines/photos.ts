import { writeFileSync } from 'node:fs';
import type { Phone } from './phone';

/**
 * Runs in the page: a JPEG drawn by the engine itself (gradient, discs, and
 * with `noise` the fine grain that makes it compress like a camera's photo),
 * as base64.
 */
async function drawJpeg(w: number, h: number, noise: boolean): Promise<string> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#1b5e20');
  grad.addColorStop(0.5, '#c0ca33');
  grad.addColorStop(1, '#6d4c41');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 60; i++) {
    g.fillStyle = `hsl(${Math.floor(rnd() * 360)} 70% ${30 + Math.floor(rnd() * 40)}%)`;
    g.beginPath();
    g.arc(rnd() * w, rnd() * h, (0.02 + rnd() * 0.05) * w, 0, 2 * Math.PI);
    g.fill();
  }
  if (noise) {
    const img = g.getImageData(0, 0, w, h);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() - 0.5) * 24;
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
  }
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** A JPEG drawn by the phone's engine, written where the file chooser can hand it over; its bytes. */
export async function jpegFile(phone: Phone, path: string, width: number, height: number, noise = false): Promise<Buffer> {
  const bytes = Buffer.from(await phone.run(drawJpeg, width, height, noise), 'base64');
  writeFileSync(path, bytes);
  return bytes;
}

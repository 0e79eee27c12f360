import type { Locator, Page, Response } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '../fixtures';

/** A small JPEG drawn by the browser itself: a green-yellow gradient with a red disc. */
export async function drawJpeg(page: Page, width = 160, height = 120): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#2e7d32');
      grad.addColorStop(1, '#fdd835');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#c62828';
      g.beginPath();
      g.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, 2 * Math.PI);
      g.fill();
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/**
 * A picture of noise drawn by the browser itself, which compresses badly: a
 * PNG of it takes some 4 bytes a pixel, a JPEG of high quality some 1.5.
 */
export async function drawNoise(page: Page, width: number, height: number, type: 'image/png' | 'image/jpeg', quality?: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h, t, q]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      const img = g.createImageData(w, h);
      let x = 987654321;
      for (let i = 0; i < img.data.length; i++) {
        x = (x * 1664525 + 1013904223) >>> 0;
        img.data[i] = i % 4 === 3 ? 255 : x >>> 24;
      }
      g.putImageData(img, 0, 0);
      const blob = await c.convertToBlob(q === undefined ? { type: t } : { type: t, quality: q });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height, type, quality] as const,
  );
  return Buffer.from(bytes);
}

/** A file as the phone's chooser hands it over. */
export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A JPEG the phone's chooser hands over, drawn by `drawJpeg`. */
export async function pickedJpeg(page: Page, name: string): Promise<PickedFile> {
  return { name, mimeType: 'image/jpeg', buffer: await drawJpeg(page) };
}

/** Picks a file through the screen's "Galería" button (tapped on the touch screen, or clicked). */
export async function pickFromGallery(screen: Locator, file: PickedFile, how: 'tap' | 'click' = 'click'): Promise<void> {
  const chooser = screen.page().waitForEvent('filechooser');
  const galeria = screen.getByRole('button', { name: 'Galería' });
  await (how === 'tap' ? galeria.tap() : galeria.click());
  await (await chooser).setFiles(file);
}

/** Taps the centre of an element on the touch screen, also where the element lets touches through. */
export async function tapCentre(page: Page, el: Locator): Promise<void> {
  const box = await el.boundingBox();
  if (!box) throw new Error('no box to tap: ' + String(el));
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens a drop-down list by touch and picks its first option; gives the option's text. */
export async function pickFirst(page: Page, list: Locator): Promise<string> {
  await expect(list).not.toHaveAttribute('aria-disabled', 'true');
  await list.tap();
  const option = page.getByRole('listbox').getByRole('option').first();
  const text = (await option.textContent()) ?? '';
  await option.tap();
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(list).toHaveText(text);
  return text;
}

/** Screenshots numbered in the order taken, under test-results/road/<profile>/. */
export function screenshots(page: Page, profile: string): (screen: string) => Promise<void> {
  const dir = join('test-results', 'road', profile);
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (screen) => {
    n++;
    await page.screenshot({ path: join(dir, `${String(n).padStart(2, '0')}-${screen}.png`) });
  };
}

export const isPath = (path: string) => (r: Response | { url(): string }) => new URL(r.url()).pathname === path;

/** The first value under `key` anywhere in a decoded JSON answer. */
export function findKey(value: unknown, key: string): unknown {
  if (Array.isArray(value)) {
    for (const v of value) {
      const found = findKey(v, key);
      if (found !== undefined) return found;
    }
  } else if (value && typeof value === 'object') {
    if (key in value) return (value as Record<string, unknown>)[key];
    for (const v of Object.values(value)) {
      const found = findKey(v, key);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

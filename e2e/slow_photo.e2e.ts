import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';
import { media, photos, target, toMedia } from './support/kept_writes';
import { drawNoise, pickFromGallery } from './support/road';

/**
 * A photo on a link that is slow but moving: its upload is never cut while
 * bytes still go (the limit counts only time with nothing moving), and
 * "Enviando…" says how much has gone. And a picture the phone hands over
 * late is still taken.
 */

test.use({ dataset: 'slow-photo' });

/** The page's limit with nothing moving, for a photo: far below how long the upload lasts. */
const FOTO_SIN_AVANCE_MS = 2_000;
/** The link's upload speed, bytes per second: the photo takes well over ten of those limits to go up. */
const SUBIDA_BPS = 25_000;

async function shortPhotoLimit(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/config.json',
    (r) => r.fulfill({ json: { limiteFotoMs: FOTO_SIN_AVANCE_MS } }),
  );
}

/** A JPEG of noise, which compresses badly: some 200 kB, as the picker re-encodes it. */
const noisyJpeg = (page: Page) => drawNoise(page, 420, 320, 'image/jpeg', 0.95);

test('a photo on a slow link that still moves arrives once, its progress shown, never cut by the limit', async ({ page, backend }) => {
  test.setTimeout(120_000);
  const t = await target(backend);
  await shortPhotoLimit(page);
  await login(page, backend);
  await toMedia(page);
  const before = await photos(backend, t);
  const jpeg = await noisyJpeg(page);
  let uploads = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/guardar_foto_detalle_inspeccion_industrial') uploads++;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: SUBIDA_BPS });

  await pickFromGallery(media(page), { name: 'lenta.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const mark = media(page).getByTestId('foto-pendiente').getByTestId('marca-pendiente');
  // Part of it has gone, not all: the inspector sees it moving.
  await expect(mark).toHaveText(/^Enviando… ([1-9]|[1-9]\d) %$/, { timeout: 30_000 });
  await expect.poll(async () => (await photos(backend, t)).length, { timeout: 90_000 }).toBe(before.length + 1);
  await expect(media(page).getByTestId('foto-pendiente')).toHaveCount(0);
  expect(uploads).toBe(1);
});

test('a picture the phone hands over long after the page got its focus back is still taken', async ({ page, backend }) => {
  const t = await target(backend);
  await login(page, backend);
  await toMedia(page);
  const before = await photos(backend, t);
  const chooser = page.waitForEvent('filechooser');
  await media(page).getByRole('button', { name: 'Galería' }).click();
  const c = await chooser;
  // The chooser has closed and the page has its focus back, while the phone still converts the picture.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.clock.runFor(10_000);
  await c.setFiles({ name: 'tardia.jpg', mimeType: 'image/jpeg', buffer: await noisyJpeg(page) });
  await expect.poll(async () => (await photos(backend, t)).length).toBe(before.length + 1);
});

import type { Page } from '@playwright/test';
import { expect, login, test, type Backend } from './fixtures';
import { dismiss, media, observations, photos, rating, SIN_CONEXION, target, toMedia, toSheet } from './support/kept_writes';
import { drawNoise, pickFromGallery, type PickedFile } from './support/road';

/**
 * A phone whose storage is nearly full (its quota set small before the app
 * opens): a photo too big to be kept is still sent when the network is up,
 * and when it is not the inspector is told at once that it is not kept;
 * nothing else she kept is lost.
 */

test.use({ dataset: 'full-storage' });

const FOTO_SIN_ESPACIO =
  'No hay espacio en el teléfono para guardar esta foto y no se pudo enviar: la foto no quedó guardada. Libere espacio en el teléfono o tómela de nuevo cuando haya conexión.';

/** The origin's whole quota: what the app's own files take, and some room for kept changes. */
const QUOTA = 4_000_000;

/** Sets the origin's quota before the app opens, logs in, and tells how much room is left. */
async function nearlyFull(page: Page, backend: Backend): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: backend.url, quotaSize: QUOTA });
  await login(page, backend);
  // The browser's estimate reports the usage as it is, but not the quota set from outside.
  const free = QUOTA - (await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0));
  // Room for an observation and ratings, none for the photo below.
  expect(free).toBeGreaterThan(300_000);
  return free;
}

/** A PNG of noise (sent as picked, it does not compress) of about `bytes`. */
async function bigPng(page: Page, bytes: number): Promise<PickedFile> {
  const side = Math.ceil(Math.sqrt(bytes / 4));
  return { name: 'grande.png', mimeType: 'image/png', buffer: await drawNoise(page, side, side, 'image/png') };
}

test('offline on a nearly full phone: the photo that does not fit is said not kept at once; the observation and the ratings are kept and sent once', async ({ page, backend }) => {
  test.setTimeout(120_000);
  const t = await target(backend);
  const free = await nearlyFull(page, backend);
  await toMedia(page);
  const before = await photos(backend, t);
  const tag = `${process.pid}-lleno`;
  const png = await bigPng(page, free + 500_000);

  await page.context().setOffline(true);
  await media(page).getByRole('textbox', { name: 'Nueva observación' }).fill(`Golpe ${tag}`);
  await media(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await dismiss(page);
  await page.locator('.screen-slot:not([aria-hidden="true"])').getByRole('button', { name: 'Atrás' }).click();
  const sheet = page.getByTestId('hoja-muestreo-screen');
  await sheet.getByRole('button', { name: '1 (Aprobado)' }).first().click();
  await sheet.getByRole('button', { name: '1 (Aprobado)' }).nth(1).click();
  await expect(sheet.getByTestId('cambios-sin-enviar')).toHaveText('3 cambios sin enviar');
  await dismiss(page);
  await page.getByRole('button', { name: /^Medios de prueba de / }).first().click();
  await pickFromGallery(media(page), png);
  await expect(page.getByText(FOTO_SIN_ESPACIO)).toBeVisible();
  await expect(media(page).getByTestId('foto-pendiente')).toHaveCount(0);
  // What was kept before stays kept.
  await expect(media(page).getByTestId('observacion-pendiente')).toContainText(`Golpe ${tag}`);
  await expect(media(page).getByTestId('cambios-sin-enviar')).toHaveText('3 cambios sin enviar');
  await dismiss(page);
  await page.locator('.screen-slot:not([aria-hidden="true"])').getByRole('button', { name: 'Atrás' }).click();

  await page.context().setOffline(false);
  await expect(sheet.getByTestId('cambios-sin-enviar')).toHaveCount(0);
  expect((await observations(backend, t)).filter((o) => o === `Golpe ${tag}`)).toHaveLength(1);
  expect(await rating(backend, t)).toBe('1');
  expect(await photos(backend, t)).toEqual(before);
});

test('online on a nearly full phone: the photo that does not fit is still sent, once', async ({ page, backend }) => {
  test.setTimeout(120_000);
  const t = await target(backend);
  const free = await nearlyFull(page, backend);
  await toSheet(page);
  await page.getByRole('button', { name: /^Medios de prueba de / }).first().click();
  await expect(media(page).getByRole('progressbar')).toHaveCount(0);
  const before = await photos(backend, t);
  let uploads = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/guardar_foto_detalle_inspeccion_industrial') uploads++;
  });
  await pickFromGallery(media(page), await bigPng(page, free + 500_000));
  await expect.poll(async () => (await photos(backend, t)).length, { timeout: 60_000 }).toBe(before.length + 1);
  await expect(page.getByText(FOTO_SIN_ESPACIO)).toHaveCount(0);
  expect(uploads).toBe(1);
});

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, login } from './fixtures';
import { formFields, PHOTO_UPLOAD, recordingTest as test } from './support/recorder';

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'medios' });

/** A small JPEG drawn by the browser itself: a gradient with a red disc. */
async function fixtureJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(640, 480);
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 640, 480);
    grad.addColorStop(0, '#2e7d32');
    grad.addColorStop(1, '#fdd835');
    g.fillStyle = grad;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#c62828';
    g.beginPath();
    g.arc(320, 240, 120, 0, 2 * Math.PI);
    g.fill();
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** From the log-in to the test media of the first question of an open inspection's sheet. */
async function openMedia(page: Page, backend: Parameters<typeof login>[1]) {
  await login(page, backend);
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await page.getByRole('button', { name: /^Inspección / }).first().click();
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).click();
  await page.getByRole('button', { name: /^Medios de prueba de / }).first().click();
  const screen = page.getByTestId('medios-prueba-screen');
  await expect(screen.getByRole('heading', { name: 'Medios de Prueba' })).toBeVisible();
  return screen;
}

test('attach, enlarge and delete a photo; add and delete an observation', async ({ page, backend, recorder }) => {
  // The upload's body (sent as a Blob) is read where it arrives, at the recording front.
  const screen = await openMedia(page, backend);
  await expect(screen.getByText('No hay fotos.')).toBeVisible();
  await expect(screen.getByText('No hay observaciones.')).toBeVisible();

  // Camera: the chooser asks for the rear camera; closing it without a picture sends nothing.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/guardar_foto_detalle_inspeccion_industrial')) uploads.push(r.url());
  });
  const camera = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Cámara' }).click();
  const cfc = await camera;
  expect(await cfc.element().evaluate((el) => (el as HTMLInputElement).getAttribute('capture'))).toBe('environment');
  await cfc.setFiles([]);
  await expect(page.locator('input[type=file]')).toHaveCount(0);
  expect(uploads).toEqual([]);

  // Gallery: the chooser offers images without the camera capture.
  const jpeg = await fixtureJpeg(page);
  const chooser = page.waitForEvent('filechooser');
  const upload = recorder.next(PHOTO_UPLOAD);
  await screen.getByRole('button', { name: 'Galería' }).click();
  const fc = await chooser;
  expect(await fc.element().evaluate((el) => [(el as HTMLInputElement).getAttribute('accept'), (el as HTMLInputElement).hasAttribute('capture')])).toEqual(['image/*', false]);
  await fc.setFiles({ name: 'IMG_20.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const sent = formFields(await upload);
  expect([...sent.keys()]).toEqual([
    'id_detalle_inspeccion', 'id_inspeccion', 'token_inspeccion', 'base64data', 'nombre_archivo',
    'geo_latitud', 'geo_longitud', 'terminal_id', 'token',
  ]);
  expect(sent.get('nombre_archivo')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/);
  expect(sent.get('base64data')).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  const uploaded = Buffer.from(sent.get('base64data')!, 'base64');
  expect([...uploaded.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // The thumbnail shows the stored picture, cropped to its square.
  const thumb = screen.getByRole('button', { name: 'Ampliar foto' });
  await expect(thumb).toHaveCount(1);
  const img = thumb.locator('img');
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(640);
  expect(await thumb.boundingBox()).toMatchObject({ width: 80, height: 80 });
  const del = screen.getByRole('button', { name: 'Eliminar foto' });
  const delBox = (await del.boundingBox())!;
  expect(Math.min(delBox.width, delBox.height)).toBeGreaterThanOrEqual(48);
  expect(await new AxeBuilder({ page }).include('[data-testid="medios-prueba-screen"]').analyze().then((r) => r.violations)).toEqual([]);

  // Enlarged: closed by a tap on the picture, and by back without leaving the screen.
  await thumb.tap();
  const big = page.getByRole('dialog', { name: 'Foto ampliada' });
  await expect(big.getByRole('img', { name: 'Foto ampliada' })).toBeVisible();
  await big.tap();
  await expect(big).toHaveCount(0);
  await thumb.tap();
  await expect(big).toBeVisible();
  await page.goBack();
  await expect(big).toHaveCount(0);
  await expect(screen).toBeVisible();

  // Deleting asks first; "Cancelar" keeps the photo.
  await del.tap();
  const ask = page.getByRole('dialog', { name: 'Eliminar Foto' });
  await expect(ask).toContainText('¿Estás seguro de eliminar esta foto?');
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  await expect(thumb).toHaveCount(1);
  await del.tap();
  await ask.getByRole('button', { name: 'Eliminar' }).click();
  await expect(screen.getByText('No hay fotos.')).toBeVisible();

  // Observations: spaces alone send nothing; the trimmed text is saved and the field emptied.
  const field = screen.getByRole('textbox', { name: 'Nueva observación' });
  await expect(field).toHaveAttribute('placeholder', 'Agregar observación...');
  await field.fill('   ');
  await screen.getByRole('button', { name: 'Guardar' }).click();
  await expect(field).toHaveValue('   ');
  await field.fill('  Golpe en la caja  ');
  await screen.getByRole('button', { name: 'Guardar' }).click();
  const row = screen.getByRole('row', { name: /Golpe en la caja/ });
  await expect(row).toBeVisible();
  await expect(field).toHaveValue('');
  await row.getByRole('button', { name: 'Eliminar observación' }).click();
  const askObs = page.getByRole('dialog', { name: 'Eliminar Observación' });
  await expect(askObs).toContainText('¿Estás seguro de eliminar esta observación?');
  await askObs.getByRole('button', { name: 'Eliminar' }).click();
  await expect(screen.getByText('No hay observaciones.')).toBeVisible();
});

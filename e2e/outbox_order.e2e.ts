/*
 * Checks in a browser which requests the app lets past one another and which it makes wait. Both
 * tests seed ratings straight through `api`, log in, then hold back part of the network with
 * `page.route` or offline mode while they press buttons in the app. The evidence comes from two
 * sides: counters and path lists filled from the page's own requests, and values read back from
 * the back-end afterwards. The seeding has to come before the log-in and the network cut, since
 * the later assertions compare against it.
 */
import type { Request } from '@playwright/test';
import { expect, login, test } from './fixtures';
import { api, dismiss, media, rating, SIN_CONEXION, target, toMedia, toSheet } from './support/kept_writes';
import { pickedJpeg, pickFromGallery } from './support/road';

/**
 * What waits on the phone, and what waits for it: photos go in a lane of
 * their own, so a slow upload holds back no rating; the score is asked for
 * only once the ratings it counts have reached the back-end.
 */

test.use({ dataset: 'order' });

const RATE = '/valoracion_respuesta_inspeccion_industrial';
const RECALC = '/recalcula_puntaje_inspeccion_industrial';
const UPLOAD = '/guardar_foto_detalle_inspeccion_industrial';

/** Every request to the back-end fails, while the app's own files still load. */
const BACKEND_CALL = (url: URL) => url.pathname !== '/' && !/\.(js|css|html|json|png|svg|webmanifest|ico)$/.test(url.pathname) && !url.pathname.startsWith('/assets/');

test('a rating made while a photo upload is held is sent and answered, and its prompt shown, without waiting for the upload', async ({ page, backend }) => {
  const t = await target(backend);
  // Starts at '1', so that reading '2' at the end can only come from the tap made while the upload
  // hangs.
  await api(backend, RATE, { token: t.token, valoracion: '1', id_detalle_inspeccion: t.idDetalle });
  await login(page, backend);
  await toMedia(page);
  let uploads = 0;
  // The handler neither fulfils, continues nor aborts the route, so the request stays pending
  // while the counter shows that it has left the page.
  await page.route((url) => url.pathname === UPLOAD, () => void uploads++); // held open: never answered
  await pickFromGallery(media(page), await pickedJpeg(page, 'caja.jpg'));
  await expect.poll(() => uploads).toBe(1);
  await expect(media(page).getByTestId('foto-pendiente')).toHaveAttribute('data-estado', 'enviando');

  await page.locator('.screen-slot:not([aria-hidden="true"])').getByRole('button', { name: 'Atrás' }).click();
  const sheet = page.getByTestId('hoja-muestreo-screen');
  await sheet.getByRole('button', { name: '2 (Rechazo Inspector)' }).first().click();
  await expect(page.getByText('Aplicado Correctamente')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Agregar medios de prueba' })).toBeVisible();
  expect(await rating(backend, t)).toBe('2');
  // Still one: the rating went through while the same upload was hanging, with no second attempt
  // at the photo.
  expect(uploads).toBe(1);
});

test('"Recalcular" with ratings waiting: says so and asks nothing while they cannot go; then sends them first, and the score counts them', async ({ page, backend }) => {
  const t = await target(backend);
  // Every question approved but the first, so that approving it changes the score.
  const items = await api(backend, `/detalle_muestreo_inspeccion_industrial?token=${t.token}&id_inspeccion=${t.idInspeccion}`);
  // Rows whose `id_item_padre` is '0' are skipped; the others get '1', except the target question,
  // which gets '2'.
  for (const q of (items.res as Array<{ id_item_padre: string; id_desarrollo_inspeccion: string }>).filter((i) => i.id_item_padre !== '0')) {
    const valoracion = q.id_desarrollo_inspeccion === t.idDetalle ? '2' : '1';
    await api(backend, RATE, { token: t.token, valoracion, id_detalle_inspeccion: q.id_desarrollo_inspeccion });
  }
  // Stores a score that counts the seeded '2', so `before` holds a value other than the final '1'.
  await api(backend, RECALC, { token: t.token, id_inspeccion: t.idInspeccion });
  const before = await api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${t.idInspeccion}&token=${t.token}`);
  await login(page, backend);
  await toSheet(page);
  const sheet = page.getByTestId('hoja-muestreo-screen');
  const sent: string[] = [];
  // Sees what the page asks for, failed attempts included. Paths are kept in order of sending,
  // which the last checks depend on.
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (path === RATE || path === RECALC) sent.push(path);
  });
  await page.context().setOffline(true);
  await sheet.getByRole('button', { name: '1 (Aprobado)' }).nth(0).click();
  // This question already holds '1' from the seeding, yet the tap still counts as a kept change:
  // the message below expects 2.
  await sheet.getByRole('button', { name: '1 (Aprobado)' }).nth(1).click();
  await expect(page.getByText(SIN_CONEXION).first()).toBeVisible();
  await dismiss(page);
  await page.getByRole('button', { name: 'Recalcular' }).click();
  await expect(page.getByText('Hay 2 cambios sin enviar: el puntaje se podrá recalcular cuando se envíen.').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Recalcular' })).toBeEnabled();
  expect(sent.filter((p) => p === RECALC)).toEqual([]);
  await dismiss(page);

  // Online again, the back-end still out of reach: the ratings stay kept, and the score is not asked for.
  await page.route(BACKEND_CALL, (r) => r.abort('internetdisconnected'));
  // The failing route is in place before the network returns; the other way round, the kept
  // ratings could slip out in between.
  await page.context().setOffline(false);
  await page.getByRole('button', { name: 'Recalcular' }).click();
  await expect(page.getByText('Hay 2 cambios sin enviar: el puntaje se podrá recalcular cuando se envíen.').first()).toBeVisible();
  expect(sent.filter((p) => p === RECALC)).toEqual([]);
  await dismiss(page);

  // The back-end answers again: "Recalcular" sends them first.
  await page.unrouteAll({ behavior: 'wait' });
  await page.getByRole('button', { name: 'Recalcular' }).click();
  await expect(page.getByRole('button', { name: 'Recalcular' })).toBeEnabled();
  await expect(sheet.getByTestId('cambios-sin-enviar')).toHaveCount(0);
  await expect.poll(() => sent.filter((p) => p === RECALC).length).toBe(1);
  // Takes what follows the last rating sent. With [RATE, RATE, RECALC] the last RATE is at 1, so
  // the slice from 2 is [RECALC]; a score asked for before a rating would leave it empty.
  const answered = sent.slice(sent.lastIndexOf(RATE) + 1);
  expect(answered).toEqual([RECALC]);
  await expect(page.getByText(/cambios? sin enviar:/)).toHaveCount(0);
  const header = await api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${t.idInspeccion}&token=${t.token}`);
  // Recalculates once more, now that both ratings are surely stored. An equal `nota_muestra` shows
  // that the score the app asked for had already counted them.
  await api(backend, RECALC, { token: t.token, id_inspeccion: t.idInspeccion });
  const again = await api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${t.idInspeccion}&token=${t.token}`);
  expect(header.nota_muestra).toEqual(again.nota_muestra);
  expect(String(before.nota_muestra)).not.toBe('1');
  expect(String(header.nota_muestra)).toBe('1');
});

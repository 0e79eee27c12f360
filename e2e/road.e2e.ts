/*
 * Walks one inspection from log-in to its closed state through the app's screens, on two touch
 * devices. `road` holds the whole walk and the two tests at the end differ only in device settings
 * and screenshot profile. Two values read from back-end answers tie the steps together: the new
 * inspection's id, which finds its screens and its card in the list, and the score, which must
 * read the same wherever it is shown. Each step starts from the screen the one before left open,
 * so the steps cannot be reordered.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, expect, test, type Backend } from './fixtures';
import { findKey, isPath, pickedJpeg, pickFirst, pickFromGallery, screenshots, tapCentre } from './support/road';

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'road' });

/**
 * The road of one inspection as an inspector lives it, by touch, against a
 * fresh stand-in back-end: log in, create, rate, back a rejection with a photo
 * and an observation, recalculate, correct, close, and find it closed.
 */

test.use({ permissions: ['geolocation'] });

/**
 * Runs inside the calling test, so the longer timeout applies to that test. `profile` goes only to
 * the screenshot helper and changes nothing in the walk.
 */
async function road(page: Page, backend: Backend, profile: string): Promise<void> {
  test.setTimeout(90_000);
  const shot = screenshots(page, profile);

  // Log-in.
  await page.goto(backend.url + '/');
  const login = page.getByTestId('login-screen');
  await login.getByLabel('Usuario').fill(DEMO_USER);
  await login.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await shot('login');
  await login.getByRole('button', { name: 'Ingresar' }).tap();

  // Home, then the inspections menu.
  const home = page.getByTestId('home-screen');
  // Asks for at least one visible character after the greeting, so a missing user name fails here.
  await expect(home.getByTestId('home-greeting')).toHaveText(/^Bienvenido \S/);
  await shot('home');
  await home.getByRole('button', { name: /Inspecciones/ }).tap();
  const menu = page.getByTestId('inspecciones-screen');
  await expect(menu.getByRole('heading', { name: 'Gestion Inspecciones' })).toBeVisible();
  await shot('menu');
  await menu.getByRole('button', { name: /Agregar\s+Inspección/ }).tap();

  // Create: every list by touch, the date then the time through the real pickers.
  const create = page.getByTestId('agregar-inspeccion-screen');
  await expect(create.getByRole('heading', { name: 'Agregar Inspeccion Industrial' })).toBeVisible();
  await pickFirst(page, create.getByRole('combobox', { name: 'Cliente' }));
  await pickFirst(page, create.getByRole('combobox', { name: 'Instalacion' }));
  await pickFirst(page, create.getByRole('combobox', { name: 'Inspector' }));
  await pickFirst(page, create.getByRole('combobox', { name: 'Producto' }));
  const fecha = create.getByRole('textbox', { name: 'Fecha/Hora Inicio' });
  await fecha.tap();
  const datePicker = page.getByTestId('date-picker');
  await expect(datePicker.getByRole('dialog', { name: 'Seleccionar fecha' })).toBeVisible();
  await shot('date-picker');
  // Day 15 exists in every month, so the pick works whatever month the picker opens on.
  await datePicker.getByRole('gridcell', { name: '15' }).tap();
  await datePicker.getByRole('button', { name: 'Aceptar' }).tap();
  const timePicker = page.getByTestId('time-picker');
  await expect(timePicker.getByRole('dialog', { name: 'Seleccionar hora' })).toBeVisible();
  // Names match by substring unless `exact` is set: '8 horas' would also fit a name such as '18
  // horas'.
  await tapCentre(page, timePicker.getByRole('option', { name: '8 horas', exact: true }));
  await tapCentre(page, timePicker.getByRole('option', { name: '30 minutos', exact: true }));
  await shot('time-picker');
  await timePicker.getByRole('button', { name: 'Aceptar' }).tap();
  // Day and time are the picked ones, with the hour padded to two digits; month and year are left
  // open because they depend on the day of the run.
  await expect(fecha).toHaveValue(/^15\/\d\d\/\d{4} 08:30$/);
  await create.getByRole('textbox', { name: 'Turno' }).fill('Mañana');
  await create.getByRole('textbox', { name: 'Lote' }).fill('L-77');
  await create.getByRole('textbox', { name: 'Numero Caja' }).fill('3');
  await shot('create');
  // The wait is set up before the tap, since an answer arriving before anyone listens would be
  // missed. The same order is used for the recalculation.
  const created = page.waitForResponse(isPath('/guardar_inspeccion_industrial'));
  await create.getByRole('button', { name: 'CONTINUAR' }).tap();
  const id = String(findKey(await (await created).json(), 'id_insertado'));
  // A missing id would become text such as 'undefined', which fails here rather than later in a
  // heading or a card name.
  expect(id).toMatch(/^\d+$/);

  // Its edit screen, open and not yet scored.
  const edit = page.getByTestId('editar-inspeccion-screen');
  await expect(edit.getByRole('heading', { name: 'Editar Inspección Industrial #' + id })).toBeVisible();
  await expect(edit.getByText('Estado: Abierto')).toBeVisible();
  await expect(edit.getByRole('textbox', { name: 'Turno' })).toHaveValue('Mañana');
  // No score line before the first recalculation, so the one seen later is the result of this
  // walk.
  await expect(edit.getByText(/^Puntaje de la muestra: /)).toHaveCount(0);
  await shot('edit');

  // The sampling sheet: approve the first question, reject the second and back it with media.
  await edit.getByRole('button', { name: 'Hoja de Muestreo' }).tap();
  const sheet = page.getByTestId('hoja-muestreo-screen');
  await expect(sheet.getByRole('heading', { level: 1 })).toHaveText('Hoja de Muestreo Insp. #' + id);
  // Locators are looked up afresh at each use, so `first` and `second` still work after the trip
  // to the media screen. They go by position, which must stay the same.
  const first = sheet.getByTestId('pregunta').nth(0);
  const second = sheet.getByTestId('pregunta').nth(1);
  await expect(first).toBeVisible();
  await shot('sheet');
  await first.getByRole('button', { name: '1 (Aprobado)' }).tap();
  // Waits until the approval shows as pressed before the second question is rated.
  await expect(first.getByRole('button', { name: '1 (Aprobado)' })).toHaveAttribute('aria-pressed', 'true');
  await second.getByRole('button', { name: '2 (Rechazo Inspector)' }).tap();
  const prompt = page.getByRole('dialog', { name: 'Agregar medios de prueba' });
  await expect(prompt).toContainText('¿Desea agregar medios de prueba (fotos/observaciones) para este rechazo?');
  await shot('rejection-prompt');
  await prompt.getByRole('button', { name: 'Sí' }).tap();

  // Test media: a photo from the gallery and an observation.
  const media = page.getByTestId('medios-prueba-screen');
  await expect(media.getByRole('heading', { name: 'Medios de Prueba' })).toBeVisible();
  await expect(media.getByText('No hay fotos.')).toBeVisible();
  await pickFromGallery(media, await pickedJpeg(page, 'golpe.jpg'), 'tap');
  const thumb = media.getByRole('button', { name: 'Ampliar foto' });
  await expect(thumb).toHaveCount(1);
  // Polls because the image loads after its button appears: the expression gives false while
  // loading, 0 for a broken image, and 160 once the picture is decoded.
  await expect.poll(() => thumb.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(160);
  await media.getByRole('textbox', { name: 'Nueva observación' }).fill('Golpe en la caja');
  await media.getByRole('button', { name: 'Guardar' }).tap();
  await expect(media.getByRole('row', { name: /Golpe en la caja/ })).toBeVisible();
  await shot('media');
  await media.getByRole('button', { name: 'Atrás' }).tap();

  // Back on the sheet as it was; recalculate.
  await expect(sheet).toBeVisible();
  await expect(second.getByRole('button', { name: '2 (Rechazo Inspector)' })).toHaveAttribute('aria-pressed', 'true');
  const recalc = page.waitForResponse(isPath('/recalcula_puntaje_inspeccion_industrial'));
  await sheet.getByRole('button', { name: 'Recalcular' }).tap();
  // Keeps the score from the back-end's own answer; the edit screen, the list card and the
  // reopened inspection are all compared with it.
  const nota = String(findKey(await (await recalc).json(), 'nota_muestra'));
  expect(nota).toMatch(/^\d+$/);
  // The button being enabled again marks the end of the recalculation, before the sheet is left.
  await expect(sheet.getByRole('button', { name: 'Recalcular' })).toBeEnabled();
  await sheet.getByRole('button', { name: 'Atrás' }).tap();

  // The edit screen reloads its header and shows the score; save a correction.
  await expect(edit.getByText('Puntaje de la muestra: ' + nota)).toBeVisible();
  // A text unlike the one typed at creation, so finding it after reopening proves that the edit
  // was saved.
  await edit.getByRole('textbox', { name: 'Lote' }).fill('L-77 corregido');
  await edit.getByRole('button', { name: 'Guardar Edición' }).tap();
  await expect(page.getByText('Guardado correctamente')).toBeVisible();
  await shot('edit-scored');

  // Close it: confirmation, message, and a fresh menu above home.
  await edit.getByRole('button', { name: 'Finalizar' }).tap();
  const confirm = page.getByRole('dialog', { name: 'Confirmar cierre' });
  await expect(confirm).toContainText('¿Está seguro que desea finalizar la inspección? Esta acción no se puede deshacer.');
  await shot('close-dialog');
  await confirm.getByRole('button', { name: 'Confirmar' }).tap();
  await expect(page.getByText('Inspección finalizada correctamente')).toBeVisible();
  await expect(menu.getByRole('heading', { name: 'Gestion Inspecciones' })).toBeVisible();
  // Count zero means the edit screen is gone from the page, not merely hidden beneath the menu.
  await expect(edit).toHaveCount(0);

  // The list of closed inspections holds it with its grade.
  await menu.getByRole('button', { name: /Listar\s+Inspecciones/ }).tap();
  const list = page.getByTestId('listar-inspecciones-screen');
  // Lets the list show its first cards before the state is switched, so the filter acts on a
  // loaded screen.
  await expect(list.getByRole('button', { name: /^Inspección # \d+$/ }).first()).toBeVisible();
  await list.getByRole('combobox', { name: 'Estado' }).tap();
  await page.getByRole('option', { name: 'Cerrado' }).tap();
  // `exact` matters here too: for id 1, a substring match would also take 'Inspección # 12'.
  const card = list.getByRole('button', { name: 'Inspección # ' + id, exact: true });
  await expect(card).toBeVisible();
  await expect(card.locator('.nota-valor')).toHaveText(nota);
  await expect(card).toContainText('Estado Actual: 1');
  await shot('list-closed');
  await card.tap();

  // Opened again: the finished layout, with the saved correction.
  await expect(edit.getByText('Estado: Finalizado')).toBeVisible();
  await expect(edit.getByText('Puntaje de la muestra: ' + nota)).toBeVisible();
  await expect(edit.getByRole('textbox', { name: 'Lote' })).toHaveValue('L-77 corregido');
  await expect(edit.getByRole('button', { name: 'Hoja de Muestreo' })).toBeVisible();
  // A finished inspection can still open its sheet but offers neither save nor close, hence absent
  // buttons rather than disabled ones.
  await expect(edit.getByRole('button', { name: 'Guardar Edición' })).toHaveCount(0);
  await expect(edit.getByRole('button', { name: 'Finalizar' })).toHaveCount(0);
  await shot('edit-finished');
}

// Sets no device options of its own, so the device comes from the project's configuration.
test('the road of one inspection on a Pixel 7', async ({ page, backend }) => {
  await road(page, backend, 'pixel-7');
});

test.describe('on a small phone', () => {
  // `hasTouch` is required because the walk uses `tap()`, which Playwright refuses without touch
  // support. At scale factor 2, the 360 x 640 viewport covers 720 x 1280 device pixels.
  test.use({ viewport: { width: 360, height: 640 }, screen: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

  test('the road of one inspection on a 360 x 640 touch screen', async ({ page, backend }) => {
    await road(page, backend, 'small-360');
  });
});

import type { Page } from '@playwright/test';
import { DEMO_USER, expect, login, test } from './fixtures';
import { Audit } from './support/a11y';
import { pickedJpeg, pickFromGallery, tapCentre } from './support/road';

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'a11y' });

/**
 * Every screen, its dialogs and pickers open included: no serious or critical
 * axe finding, every control named, touch targets of 48 px, and no text lost
 * at 200 % zoom. Minor and moderate axe findings are printed.
 */

test.use({ permissions: ['geolocation'] });

/**
 * Findings still open in screens being finished, printed on every run until
 * they are fixed; anything else fails.
 */
const OPEN: RegExp[] = [];

function report(audit: Audit): void {
  const lines = Audit.lines(audit.failures);
  const open = lines.filter((l) => OPEN.some((o) => o.test(l)));
  if (audit.notes.length) console.log('Minor and moderate findings:\n  ' + Audit.lines(audit.notes).join('\n  '));
  if (open.length) console.log('Still open:\n  ' + open.join('\n  '));
  expect(lines.filter((l) => !open.includes(l))).toEqual([]);
}

async function openList(page: Page) {
  await page.getByTestId('home-screen').getByRole('button', { name: /Inspecciones/ }).tap();
  await page.getByTestId('inspecciones-screen').getByRole('button', { name: /Listar\s+Inspecciones/ }).tap();
  const list = page.getByTestId('listar-inspecciones-screen');
  await expect(list.getByRole('button', { name: /^Inspección # \d+$/ }).first()).toBeVisible();
  return list;
}

test('log-in, menus, create with its pickers, the list and a finished inspection', async ({ page, backend }) => {
  test.setTimeout(90_000);
  const audit = new Audit(page);

  await page.goto(backend.url + '/');
  const loginScreen = page.getByTestId('login-screen');
  await expect(loginScreen.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await audit.check('log-in');
  await loginScreen.getByLabel('Usuario').fill(DEMO_USER);
  await loginScreen.getByLabel('Contraseña').fill('no es la clave');
  await loginScreen.getByRole('button', { name: 'Ingresar' }).tap();
  await expect(loginScreen.getByText('Credenciales inválidas')).toBeVisible();
  await audit.check('log-in refused');

  await login(page, backend);
  await audit.check('home');
  await page.getByTestId('home-screen').getByRole('button', { name: /Inspecciones/ }).tap();
  const menu = page.getByTestId('inspecciones-screen');
  await expect(menu).toBeVisible();
  await audit.check('inspections menu');

  await menu.getByRole('button', { name: /Agregar\s+Inspección/ }).tap();
  const create = page.getByTestId('agregar-inspeccion-screen');
  const cliente = create.getByRole('combobox', { name: 'Cliente' });
  await expect(cliente).toBeVisible();
  await audit.check('create');
  await cliente.tap();
  await expect(page.getByRole('listbox')).toBeVisible();
  await audit.check('create, client list open');
  await page.getByRole('listbox').getByRole('option').first().tap();
  await expect(create.getByRole('combobox', { name: 'Producto' })).not.toHaveAttribute('aria-disabled', 'true');
  await create.getByRole('textbox', { name: 'Fecha/Hora Inicio' }).tap();
  const datePicker = page.getByTestId('date-picker');
  await expect(datePicker.getByRole('dialog', { name: 'Seleccionar fecha' })).toBeVisible();
  await audit.check('date picker');
  await datePicker.getByRole('button', { name: 'Aceptar' }).tap();
  const timePicker = page.getByTestId('time-picker');
  await expect(timePicker.getByRole('dialog', { name: 'Seleccionar hora' })).toBeVisible();
  await audit.check('time picker');
  await timePicker.getByRole('button', { name: 'Cancelar' }).tap();
  await expect(timePicker).toHaveCount(0);
  // The dial opens on the current hour, and its hand crosses other hours' labels:
  // each ring and side of the dial, pinned, so that no label is ever unreadable.
  for (const hora of ['00:05', '03:30', '04:30', '05:10', '09:45', '12:30', '16:20', '21:55']) {
    await page.clock.setFixedTime(new Date(`2026-03-10T${hora}:00-03:00`));
    await create.getByRole('textbox', { name: 'Fecha/Hora Inicio' }).tap();
    await datePicker.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(timePicker.getByRole('dialog', { name: 'Seleccionar hora' })).toBeVisible();
    await audit.axeOnly(`time picker at ${hora}`);
    await timePicker.getByRole('button', { name: 'Cancelar' }).tap();
    await expect(timePicker).toHaveCount(0);
  }
  await create.getByRole('button', { name: 'Atrás' }).tap();

  await menu.getByRole('button', { name: /Listar\s+Inspecciones/ }).tap();
  const list = page.getByTestId('listar-inspecciones-screen');
  await expect(list.getByRole('button', { name: /^Inspección # \d+$/ }).first()).toBeVisible();
  await audit.check('list');
  await list.getByRole('combobox', { name: 'Estado' }).tap();
  await expect(page.getByRole('option', { name: 'Cerrado' })).toBeVisible();
  await audit.check('list, state menu open');
  await page.getByRole('option', { name: 'Cerrado' }).tap();
  await expect(list.getByText('Estado Actual: 1').first()).toBeVisible();
  await list.getByRole('button', { name: /^Inspección # \d+$/ }).first().tap();
  const edit = page.getByTestId('editar-inspeccion-screen');
  await expect(edit.getByText('Estado: Finalizado')).toBeVisible();
  await expect(edit.getByRole('combobox', { name: 'Cliente' })).not.toBeEmpty();
  await audit.check('edit, finished');

  report(audit);
});

test('edit, close dialog, sheet, rejection prompt, test media and their dialogs', async ({ page, backend }) => {
  test.setTimeout(90_000);
  const audit = new Audit(page);
  await login(page, backend);
  const list = await openList(page);
  await list.getByRole('button', { name: /^Inspección # \d+$/ }).first().tap();
  const edit = page.getByTestId('editar-inspeccion-screen');
  await expect(edit.getByText('Estado: Abierto')).toBeVisible();
  await expect(edit.getByRole('combobox', { name: 'Producto' })).not.toBeEmpty();
  await audit.check('edit, open');

  await edit.getByRole('button', { name: 'Finalizar' }).tap();
  const confirm = page.getByRole('dialog', { name: 'Confirmar cierre' });
  await expect(confirm).toBeVisible();
  await audit.check('close confirmation');
  await confirm.getByRole('button', { name: 'Cancelar' }).tap();
  await expect(confirm).toHaveCount(0);

  await edit.getByRole('button', { name: 'Hoja de Muestreo' }).tap();
  const sheet = page.getByTestId('hoja-muestreo-screen');
  const block = sheet.getByTestId('pregunta').first();
  await expect(block).toBeVisible();
  await audit.check('sampling sheet');
  await block.getByRole('button', { name: '2 (Rechazo Inspector)' }).tap();
  const prompt = page.getByRole('dialog', { name: 'Agregar medios de prueba' });
  await expect(prompt).toBeVisible();
  await audit.check('rejection prompt');
  await prompt.getByRole('button', { name: 'Sí' }).tap();

  const media = page.getByTestId('medios-prueba-screen');
  await expect(media.getByText('No hay fotos.')).toBeVisible();
  await audit.check('test media, empty');
  await pickFromGallery(media, await pickedJpeg(page, 'foto.jpg'), 'tap');
  await media.getByRole('textbox', { name: 'Nueva observación' }).fill('Pudrición en dos bayas de la muestra');
  await media.getByRole('button', { name: 'Guardar' }).tap();
  await expect(media.getByRole('row', { name: /Pudrición/ })).toBeVisible();
  const thumb = media.getByRole('button', { name: 'Ampliar foto' });
  await expect.poll(() => thumb.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  await audit.check('test media, a photo and an observation');

  await thumb.tap();
  const big = page.getByRole('dialog', { name: 'Foto ampliada' });
  await expect(big.getByRole('img', { name: 'Foto ampliada' })).toBeVisible();
  await audit.check('enlarged photo');
  await tapCentre(page, big);
  await expect(big).toHaveCount(0);

  await media.getByRole('button', { name: 'Eliminar foto' }).tap();
  const askPhoto = page.getByRole('dialog', { name: 'Eliminar Foto' });
  await expect(askPhoto).toBeVisible();
  await audit.check('delete photo dialog');
  await askPhoto.getByRole('button', { name: 'Cancelar' }).tap();
  await expect(askPhoto).toHaveCount(0);
  await media.getByRole('button', { name: 'Eliminar observación' }).tap();
  const askObs = page.getByRole('dialog', { name: 'Eliminar Observación' });
  await expect(askObs).toBeVisible();
  await audit.check('delete observation dialog');
  await askObs.getByRole('button', { name: 'Cancelar' }).tap();

  report(audit);
});

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'editar' });

/** A drop-down list with nothing chosen shows only a zero-width space. */
const VACIO = /^[\s\u200b]*$/;

const axe = (page: Page) =>
  new AxeBuilder({ page }).include('[data-testid="editar-inspeccion-screen"]').analyze().then((r) => r.violations);

/** From the inspections menu to the list of one state. */
async function abrirLista(page: Page, estado: 'Abierto' | 'Cerrado'): Promise<void> {
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await expect(page.getByTestId('listar-inspecciones-screen')).toBeVisible();
  if (estado === 'Cerrado') {
    await page.getByRole('combobox', { name: 'Estado' }).click();
    await page.getByRole('option', { name: 'Cerrado' }).click();
  }
}

test('correct, save, round-trip the sheet and close an inspection, then reopen it finished', async ({ page, backend }) => {
  await login(page, backend);
  await page.getByRole('button', { name: /Inspecciones/ }).first().click();
  await expect(page.getByTestId('inspecciones-screen')).toBeVisible();
  await abrirLista(page, 'Abierto');

  // An open inspection of a client with two installations, so that the installation can change.
  const editar = page.getByTestId('editar-inspeccion-screen');
  const instalacion = editar.getByRole('combobox', { name: 'Instalacion' });
  const inspector = editar.getByRole('combobox', { name: 'Inspector' });
  let id = '';
  for (let i = 0; ; i++) {
    const card = page.getByRole('button', { name: /^Inspección # \d+$/ }).nth(i);
    id = (await card.getAttribute('aria-label'))!.replace('Inspección # ', '');
    await card.click();
    await expect(editar.getByRole('heading', { name: 'Editar Inspección Industrial #' + id })).toBeVisible();
    await expect(inspector).not.toHaveText(VACIO);
    await instalacion.click();
    const count = await page.getByRole('option').count();
    await page.keyboard.press('Escape');
    if (count >= 2) break;
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(editar).toHaveCount(0);
  }
  await expect(editar.getByText('Estado: Abierto')).toBeVisible();
  await expect(editar.getByTestId('especificaciones-producto')).not.toHaveText('Cargando características o no disponibles.');
  expect(await axe(page)).toEqual([]);
  const turnoGuardado = await editar.getByRole('textbox', { name: 'Turno' }).inputValue();

  // Another installation clears the inspector until one is chosen again.
  const antes = await instalacion.textContent();
  await instalacion.click();
  const otra = page.getByRole('option').filter({ hasNotText: antes ?? '' }).first();
  const otraNombre = (await otra.textContent())!;
  await otra.click();
  await expect(instalacion).toHaveText(otraNombre);
  await expect(inspector).toHaveText(VACIO);
  await inspector.click();
  await page.getByRole('option').first().click();
  await expect(inspector).not.toHaveText(VACIO);

  // Another day through the date picker; the time picker keeps the time.
  const fecha = editar.getByRole('textbox', { name: 'Fecha/Hora Inicio' });
  const cargada = /^\d\d\/(\d\d\/\d{4}) (\d\d:\d\d)$/.exec(await fecha.inputValue())!;
  const nuevaFecha = `15/${cargada[1]} ${cargada[2]}`;
  await fecha.click();
  const datePicker = page.getByTestId('date-picker');
  await datePicker.getByRole('gridcell', { name: '15', exact: true }).click();
  await datePicker.getByRole('button', { name: 'Aceptar' }).click();
  await page.getByTestId('time-picker').getByRole('button', { name: 'Aceptar' }).click();
  await expect(fecha).toHaveValue(nuevaFecha);

  await editar.getByRole('button', { name: 'Guardar Edición' }).click();
  await expect(page.getByText('Guardado correctamente')).toBeVisible();

  // An unsaved edit is replaced by the server's values when the sheet closes.
  await editar.getByRole('textbox', { name: 'Turno' }).fill('sin guardar');
  await editar.getByRole('button', { name: 'Hoja de Muestreo' }).click();
  await expect(page.getByTestId('hoja-muestreo-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(editar.getByRole('textbox', { name: 'Turno' })).toHaveValue(turnoGuardado);
  await expect(instalacion).toHaveText(otraNombre);
  await expect(fecha).toHaveValue(nuevaFecha);

  // Close through the dialog: a fresh inspections menu directly above home.
  await editar.getByRole('button', { name: 'Finalizar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirmar cierre' });
  await expect(dialog).toContainText('¿Está seguro que desea finalizar la inspección? Esta acción no se puede deshacer.');
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Inspección finalizada correctamente')).toBeVisible();
  await expect(page.getByTestId('inspecciones-screen')).toBeVisible();
  await expect(editar).toHaveCount(0);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // Reopened from the closed ones: finished, without save and close.
  await page.getByRole('button', { name: /Inspecciones/ }).first().click();
  await abrirLista(page, 'Cerrado');
  await page.getByRole('button', { name: 'Inspección # ' + id, exact: true }).click();
  await expect(editar.getByText('Estado: Finalizado')).toBeVisible();
  await expect(editar.getByRole('combobox', { name: 'Instalacion' })).toHaveText(otraNombre);
  await expect(editar.getByRole('button', { name: 'Hoja de Muestreo' })).toBeVisible();
  await expect(editar.getByRole('button', { name: 'Guardar Edición' })).toHaveCount(0);
  await expect(editar.getByRole('button', { name: 'Finalizar' })).toHaveCount(0);
  expect(await axe(page)).toEqual([]);
});

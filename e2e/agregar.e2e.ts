import type { Locator, Page } from '@playwright/test';
import { expect, login, test } from './fixtures';

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'agregar' });

// A device three hours behind UTC: the start time travels in UTC.
test.use({ timezoneId: 'America/Sao_Paulo' });

/** Opens a drop-down list by touch and picks its first option; gives the option's text. */
async function elegirPrimera(page: Page, lista: Locator): Promise<string> {
  await expect(lista).not.toHaveAttribute('aria-disabled', 'true');
  await lista.tap();
  const opcion = page.getByRole('listbox').getByRole('option').first();
  const texto = (await opcion.textContent())!;
  await opcion.tap();
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(lista).toHaveText(texto);
  return texto;
}

/** Taps the centre of an element by touch, also where the element itself lets touches through. */
async function tocar(page: Page, el: Locator): Promise<void> {
  const box = (await el.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test('create an inspection with the real pickers, land on its edit screen, back to the menu', async ({ page, backend }) => {
  await login(page, backend);
  await page.getByRole('button', { name: /Inspecciones/ }).first().tap();
  await page.getByRole('button', { name: /Agregar\s+Inspección/ }).tap();
  const pantalla = page.getByTestId('agregar-inspeccion-screen');
  await expect(pantalla.getByRole('heading', { name: 'Agregar Inspeccion Industrial' })).toBeVisible();

  const cliente = pantalla.getByRole('combobox', { name: 'Cliente' });
  const instalacion = pantalla.getByRole('combobox', { name: 'Instalacion' });
  const inspector = pantalla.getByRole('combobox', { name: 'Inspector' });
  const producto = pantalla.getByRole('combobox', { name: 'Producto' });
  await expect(cliente).toBeVisible();
  await expect(instalacion).toHaveAttribute('aria-disabled', 'true');

  await elegirPrimera(page, cliente);
  await elegirPrimera(page, instalacion);
  await elegirPrimera(page, inspector);
  await elegirPrimera(page, producto);
  await expect(pantalla.getByTestId('agregar-especificaciones')).not.toBeEmpty();

  // Date, then time, by touch.
  const fecha = pantalla.getByRole('textbox', { name: 'Fecha/Hora Inicio' });
  await expect(fecha).toHaveValue('');
  await fecha.tap();
  const datePicker = page.getByTestId('date-picker');
  await expect(datePicker.getByRole('dialog', { name: 'Seleccionar fecha' })).toBeVisible();
  await page.screenshot({ path: '/tmp/agregar-shots/fecha.png' });
  await datePicker.getByRole('gridcell', { name: '15' }).tap();
  await datePicker.getByRole('button', { name: 'Aceptar' }).tap();
  const timePicker = page.getByTestId('time-picker');
  await expect(timePicker.getByRole('dialog', { name: 'Seleccionar hora' })).toBeVisible();
  await tocar(page, timePicker.getByRole('option', { name: '7 horas', exact: true }));
  await tocar(page, timePicker.getByRole('option', { name: '45 minutos', exact: true }));
  await page.screenshot({ path: '/tmp/agregar-shots/hora.png' });
  await timePicker.getByRole('button', { name: 'Aceptar' }).tap();
  await expect(fecha).toHaveValue(/^15\/\d\d\/\d{4} 07:45$/);
  const elegida = await fecha.inputValue();

  // Cancelling either picker leaves the value as it was.
  await fecha.tap();
  await datePicker.getByRole('button', { name: 'Cancelar' }).tap();
  await expect(datePicker).toHaveCount(0);
  await fecha.tap();
  await datePicker.getByRole('gridcell', { name: '20' }).tap();
  await datePicker.getByRole('button', { name: 'Aceptar' }).tap();
  await timePicker.getByRole('button', { name: 'Cancelar' }).tap();
  await expect(timePicker).toHaveCount(0);
  await expect(fecha).toHaveValue(elegida);

  await pantalla.getByRole('textbox', { name: 'Turno' }).fill('Mañana');
  await pantalla.getByRole('textbox', { name: 'Lote' }).fill('L-204');
  await pantalla.getByRole('textbox', { name: 'Numero Caja' }).fill('12 B');
  await page.screenshot({ path: '/tmp/agregar-shots/form.png', fullPage: true });

  const guardado = page.waitForResponse((r) => r.url().endsWith('/guardar_inspeccion_industrial'));
  await pantalla.getByRole('button', { name: 'CONTINUAR' }).tap();
  const respuesta = await guardado;
  const campos = new URLSearchParams(respuesta.request().postData() ?? '');
  const [dia, mes, anio] = elegida.slice(0, 10).split('/');
  expect(campos.get('fecha_hora_inspeccion')).toBe(`${anio}-${mes}-${dia}T10:45:00.000Z`);
  expect([campos.get('turno'), campos.get('lote'), campos.get('numero_caja')]).toEqual(['Mañana', 'L-204', '12 B']);
  const id = String(((await respuesta.json()) as { resp: { id_insertado: number | string } }).resp.id_insertado);

  const editar = page.getByTestId('editar-inspeccion-screen');
  await expect(editar).toBeVisible();
  await expect(editar).toContainText(id);
  await expect(pantalla).toHaveCount(0);

  await page.getByRole('button', { name: 'Atrás' }).tap();
  await expect(page.getByTestId('inspecciones-screen')).toBeVisible();
});

import type { Locator, Page } from '@playwright/test';
import { expect, login, test } from './fixtures';

/**
 * The phone's back action over an open overlay (a drop-down list, a picker, a
 * dialog) closes only the overlay: the screen stays with what was chosen and
 * typed. Back once more then leaves the screen.
 */

interface Overlay {
  name: string;
  open(page: Page, screen: Locator): Promise<void>;
  /** What must be gone after back. */
  shown(page: Page): Locator;
}

const list = (label: string): Overlay => ({
  name: `lista ${label}`,
  open: async (page, screen) => {
    const combo = screen.getByRole('combobox', { name: label });
    await expect(combo).not.toHaveAttribute('aria-disabled', 'true');
    await combo.click();
    await expect(page.getByRole('listbox')).toBeVisible();
  },
  shown: (page) => page.getByRole('listbox'),
});

const datePicker: Overlay = {
  name: 'selector de fecha',
  open: async (page, screen) => {
    await screen.getByRole('textbox', { name: 'Fecha/Hora Inicio' }).click();
    await expect(page.getByTestId('date-picker')).toBeVisible();
  },
  shown: (page) => page.getByTestId('date-picker'),
};

const timePicker: Overlay = {
  name: 'selector de hora',
  open: async (page, screen) => {
    await datePicker.open(page, screen);
    await page.getByTestId('date-picker').getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByTestId('time-picker')).toBeVisible();
  },
  shown: (page) => page.getByRole('dialog'),
};

const closeDialog: Overlay = {
  name: 'diálogo de cierre',
  open: async (page, screen) => {
    await screen.getByRole('button', { name: 'Finalizar' }).click();
    await expect(page.getByRole('dialog', { name: 'Confirmar cierre' })).toBeVisible();
  },
  shown: (page) => page.getByRole('dialog'),
};

/** A snapshot of the form: each drop-down's shown text and each text field's value. */
async function form(screen: Locator): Promise<string[]> {
  const combos = await screen.getByRole('combobox').allTextContents();
  const fields = await screen.getByRole('textbox').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  return [...combos, ...fields];
}

/** Opens each overlay and goes back: the overlay closes, the screen and its form stay as they were. */
async function backClosesEach(page: Page, screen: Locator, overlays: Overlay[]): Promise<void> {
  const before = await form(screen);
  for (const o of overlays) {
    await o.open(page, screen);
    await page.goBack();
    await expect(o.shown(page), o.name).toHaveCount(0);
    await expect(screen, o.name).toBeVisible();
    expect(await form(screen), o.name).toEqual(before);
  }
}

async function pickFirst(page: Page, screen: Locator, label: string): Promise<void> {
  await list(label).open(page, screen);
  await page.getByRole('listbox').getByRole('option').first().click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

test('create screen: back over its lists and pickers closes them only, then leaves', async ({ page, backend }) => {
  await login(page, backend);
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Agregar\s+Inspección/ }).click();
  const screen = page.getByTestId('agregar-inspeccion-screen');
  await pickFirst(page, screen, 'Cliente');
  await pickFirst(page, screen, 'Instalacion');
  await screen.getByRole('textbox', { name: 'Lote' }).fill('L-77');

  await backClosesEach(page, screen, [
    list('Cliente'),
    list('Instalacion'),
    list('Inspector'),
    list('Producto'),
    datePicker,
    timePicker,
  ]);
  await expect(screen.getByRole('textbox', { name: 'Lote' })).toHaveValue('L-77');

  await page.goBack();
  await expect(page.getByTestId('inspecciones-screen')).toBeVisible();
  await expect(screen).toHaveCount(0);
});

test('edit screen and list: back over a list, a picker or a dialog closes it only, then leaves', async ({ page, backend }) => {
  await login(page, backend);
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  const listScreen = page.getByTestId('listar-inspecciones-screen');
  await backClosesEach(page, listScreen, [list('Estado')]);

  await page.getByRole('button', { name: /^Inspección # \d+$/ }).first().click();
  const screen = page.getByTestId('editar-inspeccion-screen');
  await expect(screen.getByText('Estado: Abierto')).toBeVisible();
  await expect(screen.locator('[role=progressbar]')).toHaveCount(0);
  await screen.getByRole('textbox', { name: 'Lote' }).fill('L-77');

  await backClosesEach(page, screen, [
    list('Cliente'),
    list('Instalacion'),
    list('Inspector'),
    list('Producto'),
    datePicker,
    timePicker,
    closeDialog,
  ]);
  await expect(screen.getByRole('textbox', { name: 'Lote' })).toHaveValue('L-77');

  await page.goBack();
  await expect(listScreen).toBeVisible();
  await expect(screen).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('inspecciones-screen')).toBeVisible();
});

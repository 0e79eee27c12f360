import type { Page } from '@playwright/test';
import { expect, login, type Backend } from '../fixtures';
import { topScreen, topScreenId } from './page_watch';
import type { Phone } from './phone';

/** Getting the worker's phone to a screen by the user interface. */

export type Place = 'login' | 'menu' | 'list' | 'edit' | 'sheet' | 'media' | 'create';

export const SCREEN_ID: Record<Place, string> = {
  login: 'login-screen',
  menu: 'inspecciones-screen',
  list: 'listar-inspecciones-screen',
  edit: 'editar-inspeccion-screen',
  sheet: 'hoja-muestreo-screen',
  media: 'medios-prueba-screen',
  create: 'agregar-inspeccion-screen',
};

/** The screen each one opens on top of. */
export const BELOW: Record<Exclude<Place, 'login' | 'menu'>, Place> = { list: 'menu', edit: 'list', sheet: 'edit', media: 'sheet', create: 'menu' };

const ORDER: Place[] = ['menu', 'list', 'edit', 'sheet', 'media'];

/** Opens the next screen of the road from the one below it; resolves once it has loaded. */
export async function openNext(page: Page, place: Place): Promise<void> {
  const top = topScreen(page);
  switch (place) {
    case 'menu':
      await top.getByRole('button', { name: 'Inspecciones', exact: true }).click();
      break;
    case 'list':
      await top.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
      break;
    case 'edit':
      await top.getByRole('button', { name: /^Inspección # \d+$/ }).first().click();
      break;
    case 'sheet':
      await top.getByRole('button', { name: 'Hoja de Muestreo' }).click();
      break;
    case 'media':
      await top.getByRole('button', { name: /^Medios de prueba de / }).first().click();
      break;
    case 'create':
      await top.getByRole('button', { name: /Agregar\s+Inspección/ }).click();
      break;
    case 'login':
      return;
  }
  await expect(page.getByTestId(SCREEN_ID[place])).toBeVisible();
}

/** Waits until the top screen has nothing loading. */
export async function expectIdle(page: Page): Promise<void> {
  // The list's trailing row stands for "more may follow", not for a load in flight.
  await expect(topScreen(page).locator('[role=progressbar]:not([aria-label="Cargando más inspecciones"])')).toHaveCount(0);
}

/**
 * Brings the worker's page to the place, fully loaded: stays when it is
 * already there, otherwise logs in afresh and walks the road to it.
 */
export async function goTo(phone: Phone, backend: Backend, place: Exclude<Place, 'login'>): Promise<void> {
  const { page } = phone;
  if (place === 'create') {
    const here = phone.dirty ? null : await topScreenId(page);
    if (here === SCREEN_ID.create && (await page.getByRole('dialog').count()) === 0) {
      await expectIdle(page);
      // A form whose clients failed to load is left for a fresh one.
      const clientes = page.getByTestId(SCREEN_ID.create).getByRole('combobox', { name: 'Cliente' });
      if ((await clientes.getAttribute('aria-disabled')) !== 'true') return;
      await closeTop(page);
    } else await goTo(phone, backend, 'menu');
    await openNext(page, 'create');
    return expectIdle(page);
  }
  if (!phone.dirty && page.url().startsWith(backend.url) && (await topScreenId(page)) === SCREEN_ID[place] && (await page.getByRole('dialog').count()) === 0) {
    await expectIdle(page);
    return;
  }
  // Already on the road below the place: walk on from there.
  const here = phone.dirty ? null : await topScreenId(page);
  const at = ORDER.findIndex((p) => SCREEN_ID[p] === here);
  const fresh = at < 0 || at > ORDER.indexOf(place) || (await page.getByRole('dialog').count()) > 0;
  if (fresh) await login(page, backend);
  for (const p of fresh ? ORDER : ORDER.slice(at + 1)) {
    await openNext(page, p);
    await expectIdle(page);
    if (p === place) break;
  }
  phone.dirty = false;
}

/** Closes the top screen with its back arrow. */
export async function closeTop(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Atrás' }).first().click();
}

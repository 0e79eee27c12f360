import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';
import { media, photos, target, toEdit, toMedia, toSheet } from './support/kept_writes';
import { pickedJpeg, pickFromGallery } from './support/road';

/**
 * A stall: Wi-Fi up, nothing answers, then the link heals with no "online"
 * event from the browser. Each screen that said it would load when the
 * network returns loads by itself once a request gets through, and a photo
 * whose try hung on the dead link goes again within seconds, once.
 */

test.use({ dataset: 'stall' });

/** Every request to the back-end, not the app's own files. */
const BACKEND_CALL = (url: URL) => url.pathname !== '/' && !/\.(js|css|html|json|png|svg|webmanifest|ico)$/.test(url.pathname) && !url.pathname.startsWith('/assets/');

/** A short limit for answers (what a stall waits for; still long enough for a log-in on a busy machine), a long one for a photo. */
async function limits(page: Page, fotoMs = 120_000): Promise<void> {
  await page.route(
    (url) => url.pathname === '/config.json',
    (r) => r.fulfill({ json: { limiteRespuestaMs: 8_000, limiteFotoMs: fotoMs } }),
  );
}

/** While the link is stalled, each request to the back-end stays open and unanswered; `heal` lets the next ones through. */
async function stall(page: Page): Promise<{ heal: () => void }> {
  let stalled = true;
  await page.route(BACKEND_CALL, async (route) => {
    if (stalled) return; // never answered: the connection stays open
    await route.continue();
  });
  return { heal: () => (stalled = false) };
}

const sheet = (page: Page) => page.getByTestId('hoja-muestreo-screen');

const SCREENS: ReadonlyArray<{ name: string; before: (page: Page) => Promise<void>; open: (page: Page) => Promise<void>; waiting: (page: Page) => Promise<void>; loaded: (page: Page) => Promise<void> }> = [
  {
    name: 'the sheet',
    before: toEdit,
    open: (page) => page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).click(),
    waiting: async (page) => {
      // Never a blank page: the reason, and a way to try again.
      await expect(sheet(page).getByTestId('hoja-sin-cargar')).toContainText('Sin conexión: la hoja se cargará cuando vuelva la red.');
      await expect(sheet(page).getByRole('button', { name: 'Reintentar' })).toBeVisible();
    },
    loaded: (page) => expect(sheet(page).getByRole('button', { name: '1 (Aprobado)' }).first()).toBeVisible(),
  },
  {
    name: 'the test media',
    before: toSheet,
    open: (page) => page.getByRole('button', { name: /^Medios de prueba de / }).first().click(),
    waiting: (page) => expect(media(page).getByText('Sin conexión: las fotos se cargarán cuando vuelva la red.')).toBeVisible(),
    loaded: async (page) => {
      await expect(media(page).getByText(/Sin conexión/)).toHaveCount(0);
      await expect(media(page).getByRole('progressbar')).toHaveCount(0);
    },
  },
  {
    name: 'the list',
    before: async (page) => page.getByRole('button', { name: 'Inspecciones', exact: true }).click(),
    open: (page) => page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click(),
    waiting: (page) => expect(page.getByText('Sin conexión: las inspecciones se cargarán cuando vuelva la red.')).toBeVisible(),
    loaded: (page) => expect(page.getByRole('button', { name: /^Inspección / }).first()).toBeVisible(),
  },
  {
    name: 'the edit screen',
    before: async (page) => {
      await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
      await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
      await expect(page.getByRole('button', { name: /^Inspección / }).first()).toBeVisible();
    },
    open: (page) => page.getByRole('button', { name: /^Inspección / }).first().click(),
    // The clients first, then the header: two limits.
    waiting: (page) => expect(page.getByText('Sin conexión: la inspección se cargará cuando vuelva la red.')).toBeVisible({ timeout: 30_000 }),
    loaded: (page) => expect(page.getByTestId('editar-inspeccion-screen').getByRole('combobox', { name: 'Cliente' })).not.toBeEmpty(),
  },
];

for (const s of SCREENS) {
  test(`${s.name} opened in a stall loads by itself once the link heals, with no "online" event`, async ({ page, backend }) => {
    await limits(page);
    await login(page, backend);
    await s.before(page);
    const link = await stall(page);
    await s.open(page);
    await s.waiting(page);
    link.heal();
    await s.loaded(page);
  });
}

test('a photo whose try hung on the dead link goes again within seconds of the first answer, not at its limit, and arrives once', async ({ page, backend }) => {
  const t = await target(backend);
  await limits(page);
  await login(page, backend);
  await toMedia(page);
  const before = await photos(backend, t);
  let uploads = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/guardar_foto_detalle_inspeccion_industrial') uploads++;
  });
  const link = await stall(page);
  await pickFromGallery(media(page), await pickedJpeg(page, 'colgada.jpg'));
  await expect.poll(() => uploads).toBe(1);
  link.heal();
  // The next request gets its answer: the link works, and the hung upload is given up.
  await media(page).getByRole('textbox', { name: 'Nueva observación' }).fill('Tras el corte');
  await media(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(media(page).getByText('Tras el corte')).toBeVisible();
  // Well before its 120 s limit.
  await expect.poll(async () => (await photos(backend, t)).length, { timeout: 40_000 }).toBe(before.length + 1);
  await expect(media(page).getByTestId('foto-pendiente')).toHaveCount(0);
  expect(uploads).toBe(2);
});


import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, expect, login, test } from './fixtures';
import { KINDS, media, SIN_CONEXION, target, toEdit } from './support/kept_writes';

/**
 * A link that still shows bars but carries nothing: the request's connection
 * stays open and no answer ever comes. Every request ends at its time limit
 * (shortened here through config.json, the deployment's setting) as one
 * whose connection failed: a write is kept and sent again, a load or a
 * log-in ends its busy mark.
 */

test.use({ dataset: 'held' });

/**
 * The limits the page runs under in this file, a photo's apart from the rest
 * and twice as long: long enough for a log-in on a busy machine, short
 * enough to wait for.
 */
const LIMITE_MS = 10_000;
const FOTO_MS = 20_000;
const OBS = '/guardar_observacion_inspeccion_industrial';
/** How long a check waits for what comes at a limit. */
const AT_LIMIT = { timeout: FOTO_MS + 10_000 };

async function shortLimits(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/config.json',
    (r) => r.fulfill({ json: { limiteRespuestaMs: LIMITE_MS, limiteFotoMs: FOTO_MS } }),
  );
}

/** The first request to the path is held open without an answer; the rest go through. Returns how many came. */
async function holdFirst(page: Page, path: string): Promise<() => number> {
  let n = 0;
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      if (++n === 1) return; // never answered: the connection stays open
      await route.continue();
    },
  );
  return () => n;
}

let seq = 0;

for (const kind of KINDS) {
  test(`${kind.name} held open without an answer: kept at its limit, then sent again once`, async ({ page, backend }) => {
    test.setTimeout(90_000);
    const tag = `${process.pid}-h${++seq}`;
    const t = await target(backend);
    await shortLimits(page);
    await login(page, backend);
    await kind.prepare(page, backend, t, tag);
    const before = await kind.snapshot(backend, t, tag);
    const sent = await holdFirst(page, kind.path);
    // Which held request the page gave up first: a photo waits under its own, longer limit.
    const givenUp: string[] = [];
    page.on('requestfailed', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === kind.path || path === OBS) givenUp.push(path);
    });

    await kind.act(page, tag);
    await expect.poll(sent).toBe(1);
    if (kind.name === 'photo') {
      // An observation written after the photo, held open too, is given up first, at the shorter limit.
      const obsSent = await holdFirst(page, OBS);
      await media(page).getByRole('textbox', { name: 'Nueva observación' }).fill(`Tras la foto ${tag}`);
      await media(page).getByRole('button', { name: 'Guardar' }).click();
      await expect.poll(obsSent).toBe(1);
      await expect.poll(() => givenUp, AT_LIMIT).toEqual([OBS, kind.path]);
    }
    await expect(page.getByText(SIN_CONEXION)).toBeVisible(AT_LIMIT);
    await kind.done(backend, t, tag, before);
    await expect(page.locator('.screen-slot:not([aria-hidden="true"])').getByTestId('cambios-sin-enviar')).toHaveCount(0);
    expect(sent()).toBe(2);
  });
}

test('a log-in held open without an answer ends its busy mark with the log-in\'s own text', async ({ page, backend }) => {
  await shortLimits(page);
  const sent = await holdFirst(page, '/login');
  await page.goto(backend.url + '/');
  await page.getByLabel('Usuario').fill(DEMO_USER);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  const ingresar = page.getByRole('button', { name: 'Ingresar' });
  await ingresar.click();
  await expect(ingresar).toBeDisabled();
  await expect(page.getByText('Error al conectar con el servidor')).toBeVisible(AT_LIMIT);
  await expect(ingresar).toBeEnabled();
  expect(sent()).toBe(1);
  await ingresar.click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('a load held open without an answer ends its busy mark, and loads again when the network returns', async ({ page, backend }) => {
  await shortLimits(page);
  await login(page, backend);
  const sent = await holdFirst(page, '/detalle_muestreo_inspeccion_industrial');
  const sheet = page.getByTestId('hoja-muestreo-screen');
  await toEdit(page);
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).click();
  await expect(page.getByText(`Excepción al cargar preguntas: El servidor no respondió en ${LIMITE_MS / 1000} s`)).toBeVisible(AT_LIMIT);
  await expect(sheet.getByRole('progressbar')).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: '1 (Aprobado)' })).toHaveCount(0);
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(sheet.getByRole('button', { name: '1 (Aprobado)' }).first()).toBeVisible();
  expect(sent()).toBe(2);
});

/*
 * These tests drive the log-in flow in Chromium: the first walks from the log-in screen through
 * the menus and out again, the second looks at what a session leaves on disk. The first replaces
 * the page's geolocation calls with counters before any app script runs, then compares a snapshot
 * of the counts after moving about. Both read the session store straight from IndexedDB. The
 * second starts its own browser on a temporary profile folder, because that folder can be searched
 * only once the browser has closed.
 */
import { chromium, devices, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config';
import { DEMO_PASSWORD, DEMO_USER, expect, test } from './fixtures';
import { settled, trackRequests } from './support/page_watch';
import { filesHolding } from './support/profile_files';

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'login' });

const FULL_NAME = 'María José Fuentes';

/**
 * Headless Chromium has no one to answer the location question: the page's
 * position request is answered "denied" at once, and every query and request
 * is counted, so the test sees when the home screen asks.
 */
async function watchLocation(page: Page): Promise<string[]> {
  // Init scripts run again for every document loaded, so the counters restart at zero on a full
  // navigation or reload. Counts can be compared only within one document.
  await page.addInitScript(() => {
    const w = window as unknown as { __geo: { queries: number; asks: number } };
    w.__geo = { queries: 0, asks: 0 };
    // Bound to its owner because the browser rejects this method when it is called detached from
    // the Permissions object.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d: PermissionDescriptor) => {
      if (d.name === 'geolocation') w.__geo.queries++;
      return query(d);
    };
    navigator.geolocation.getCurrentPosition = (_ok, fail) => {
      w.__geo.asks++;
      // A plain object stands in for the browser's error; code 1 equals PERMISSION_DENIED. The
      // success callback is never called.
      fail?.({ code: 1, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'denied' } as GeolocationPositionError);
    };
  });
  const lines: string[] = [];
  // The caller gets this same array, which goes on filling after the function returns, so it must
  // be read by polling.
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

const geo = (page: Page) => page.evaluate(() => (window as unknown as { __geo: { queries: number; asks: number } }).__geo);

/**
 * The box is null for an element that is not visible, so that is checked first; a height of
 * exactly 48 CSS pixels passes.
 */
async function expectTall(...locators: ReturnType<Page['getByRole']>[]): Promise<void> {
  for (const l of locators) {
    const box = await l.boundingBox();
    expect(box, String(l)).not.toBeNull();
    expect(box!.height, String(l)).toBeGreaterThanOrEqual(48);
  }
}

/** The sealed records of the session store, as IndexedDB holds them. */
function sessionRecords(page: Page) {
  return page.evaluate(
    () =>
      new Promise<Array<{ key: string; sealed: boolean }>>((resolve, reject) => {
        // With no version given, the database opens as it stands. There is no upgrade handler
        // here, so call this only after the app has created its `values` store.
        const open = indexedDB.open('velmora-session');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('values', 'readonly').objectStore('values');
          const out: Array<{ key: string; sealed: boolean }> = [];
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            // A null cursor marks the end, so an empty store gives an empty array. Until then each
            // `continue()` fires this handler again with the next record.
            if (!c) return resolve(out);
            const v = c.value as { iv?: unknown; data?: unknown };
            // `sealed` judges the shape alone: an `iv` of bytes beside a `data` buffer. Nothing is
            // decrypted.
            out.push({ key: String(c.key), sealed: v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer });
            c.continue();
          };
        };
      }),
  );
}

test('log in, greeting, both menus, back home without a new question, log out', async ({ page, backend }) => {
  const lines = await watchLocation(page);
  trackRequests(page);
  // Filled by the listener with the body of each request to `/login`; it must be attached before
  // the form is used.
  const logins: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/login') logins.push(r.postData() ?? '');
  });
  // A page before the app, to see that back from the log-in screen leaves the app.
  await page.goto(backend.url + '/config.json');
  await page.goto(backend.url + '/');

  const usuario = page.getByLabel('Usuario');
  const contrasena = page.getByLabel('Contraseña');
  const ingresar = page.getByRole('button', { name: 'Ingresar' });
  await expect(page.getByRole('img', { name: 'Velmora Produce' })).toBeVisible();
  await expect(contrasena).toHaveAttribute('type', 'password');
  await expectTall(usuario, contrasena, ingresar);

  await usuario.fill(DEMO_USER);
  await contrasena.fill('no-es-la-clave');
  await contrasena.press('Enter');
  await settled(page);
  // This is checked once, without retrying, so the page has to settle first; otherwise a late
  // request would go unnoticed.
  expect(logins, 'Enter no inicia la sesión').toEqual([]);
  await ingresar.click();
  await expect(page.getByText('Credenciales inválidas')).toBeVisible();

  await contrasena.fill(DEMO_PASSWORD);
  await ingresar.click();
  const home = page.getByTestId('home-screen');
  await expect(home).toBeVisible();
  await expect(page.getByText('Bienvenido ' + FULL_NAME)).toBeVisible();
  await expect(home.getByRole('button', { name: 'Atrás' })).toHaveCount(0);
  await expect.poll(() => lines.filter((l) => l === '❌ Permiso denegado').length).toBe(1);
  // Both counts are kept, so the later comparison also catches a new permission query, not just a
  // new position request.
  const asked = await geo(page);
  expect(asked.asks).toBe(1);

  const inspecciones = page.getByRole('button', { name: 'Inspecciones', exact: true });
  const cerrar = page.getByRole('button', { name: 'Cerrar Sesión' });
  await expectTall(inspecciones, cerrar);
  await inspecciones.click();
  const menu = page.getByTestId('inspecciones-screen');
  await expect(menu.getByRole('heading', { name: 'Gestion Inspecciones' })).toBeVisible();
  const agregar = menu.getByRole('button', { name: 'Agregar Inspección' });
  const listar = menu.getByRole('button', { name: 'Listar Inspecciones' });
  await expectTall(agregar, listar);
  // Each text on two lines.
  for (const tile of [agregar, listar]) {
    const box = await tile.locator('span').first().boundingBox();
    const lineHeight = await tile.locator('span').first().evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
    // One and a half lines separates one line from two: at a line height of 20, one line measures
    // about 20, two about 40, and the limit is 30.
    expect(box!.height).toBeGreaterThan(lineHeight * 1.5);
  }

  await listar.click();
  await expect(page.getByTestId('listar-inspecciones-screen')).toBeVisible();
  await page.goBack();
  await agregar.click();
  await expect(page.getByTestId('agregar-inspeccion-screen')).toBeVisible();
  await page.goBack();
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByText('Bienvenido ' + FULL_NAME)).toBeVisible();
  expect(await geo(page)).toEqual(asked);

  // Sorted so that the check depends on which keys are stored, not on their order.
  expect((await sessionRecords(page)).map((r) => r.key).sort()).toEqual(['id_usuario', 'nombre_completo', 'token']);
  await cerrar.click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(usuario).toHaveValue('');
  await expect(contrasena).toHaveValue('');
  expect(await sessionRecords(page)).toEqual([]);
  await page.goBack();
  await expect(page).toHaveURL(/\/config\.json$/);
});

test('a stored session still opens on the log-in screen and lies sealed in the profile', async ({ backend }) => {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-login-profile-'));
  // The browser type is taken out because the remaining fields are spread into the launch options,
  // where it has no place.
  const { defaultBrowserType: _unused, ...phone } = devices['Pixel 7'];
  const ctx = await chromium.launchPersistentContext(profile, {
    ...phone,
    ...config.use?.launchOptions,
    locale: 'es-ES',
  });
  try {
    // A persistent context normally starts with a page open, which is reused.
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(backend.url + '/');
    await page.getByLabel('Usuario').fill(DEMO_USER);
    await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
    // The wait starts before the click, since a quick answer could otherwise pass unseen.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/login');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    const resp = (await (await answer).json()) as { resp: { token: string; id: string } };
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // Reloading discards the page's memory but leaves IndexedDB, which separates a stored session
    // from an open one.
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByLabel('Usuario')).toHaveValue('');
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
    // Still stored, but only as sealed values.
    expect(await sessionRecords(page)).toEqual(
      expect.arrayContaining(['id_usuario', 'nombre_completo', 'token'].map((key) => ({ key, sealed: true }))),
    );
    await ctx.close(); // everything flushed to the profile folder

    const needles = [resp.resp.token, FULL_NAME];
    // A short identifier would match unrelated bytes anywhere; search it only when it is distinctive.
    if (resp.resp.id.length >= 6) needles.push(resp.resp.id);
    for (const needle of needles) {
      expect(filesHolding(profile, needle), `"${needle}" en claro en el perfil`).toEqual([]);
    }
  } finally {
    // This covers a failure before the close above. Its own error is swallowed so that it neither
    // hides the test's failure nor stops the folder from being removed.
    await ctx.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
});

import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config';
import { DEMO_PASSWORD, DEMO_USER, expect, test } from './fixtures';
import { sessionKeys } from './support/faults';

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'secrets' });

/**
 * What the device and the logs keep after a whole road: no token, user id or
 * full name in the clear in the browser profile, no token in the back-end's
 * log or the console, the app served with its security headers and no policy
 * violation, and an empty session store after log-out.
 */

const FULL_NAME = 'María José Fuentes';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return filesUnder(p);
    return e.isFile() && statSync(p).size < 100_000_000 ? [p] : [];
  });
}

/** Files of the folder that hold the text as UTF-8, UTF-16LE or Latin-1 bytes. */
function filesHolding(dir: string, text: string): string[] {
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le'), Buffer.from(text, 'latin1')];
  return filesUnder(dir).filter((f) => {
    const bytes = readFileSync(f);
    return forms.some((n) => bytes.includes(n));
  });
}

async function openProfile(dir: string, seen: string[]): Promise<{ ctx: BrowserContext; page: Page }> {
  const { defaultBrowserType: _unused, ...phone } = devices['Pixel 7'];
  const ctx = await chromium.launchPersistentContext(dir, {
    ...phone,
    ...config.use?.launchOptions,
    locale: 'es-ES',
    timezoneId: 'America/Santiago',
    permissions: ['geolocation'],
  });
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Refused to load (CSP): ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  page.on('console', (m) => seen.push(m.text()));
  page.on('pageerror', (e) => seen.push('pageerror: ' + e.message));
  return { ctx, page };
}

async function logIn(page: Page, url: string): Promise<{ token: string; id: string }> {
  const doc = await page.goto(url + '/');
  const headers = doc!.headers();
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['content-security-policy']).toMatch(/default-src 'self'/);
  await page.getByLabel('Usuario').fill(DEMO_USER);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/login');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  const resp = ((await (await answer).json()) as { resp: { token: string; id: unknown } }).resp;
  await expect(page.getByTestId('home-screen')).toBeVisible();
  return { token: resp.token, id: String(resp.id) };
}


test('after a whole road nothing secret lies in the clear, and log-out empties the store', async ({ backend }) => {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-secrets-'));
  const seen: string[] = [];
  let { ctx, page } = await openProfile(profile, seen);
  try {
    const { token, id } = await logIn(page, backend.url);

    // The road: list, an inspection, its sheet, a rating, its test media and an observation.
    await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
    await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
    await page.getByRole('button', { name: /^Inspección # \d+$/ }).first().click();
    const edit = page.getByTestId('editar-inspeccion-screen');
    await expect(edit.getByText('Estado: Abierto')).toBeVisible();
    await edit.getByRole('button', { name: 'Hoja de Muestreo' }).click();
    const sheet = page.getByTestId('hoja-muestreo-screen');
    await sheet.getByRole('button', { name: '1 (Aprobado)' }).first().click();
    await expect(page.getByText('Aplicado Correctamente')).toBeVisible();
    await sheet.getByRole('button', { name: /^Medios de prueba de / }).first().click();
    const media = page.getByTestId('medios-prueba-screen');
    await media.getByRole('textbox', { name: 'Nueva observación' }).fill('Calibre bajo en la muestra');
    await media.getByRole('button', { name: 'Guardar' }).click();
    await expect(media.getByRole('row', { name: /Calibre bajo en la muestra/ })).toBeVisible();
    expect(await sessionKeys(page)).toEqual(['id_usuario', 'nombre_completo', 'token']);

    // Everything written out to the profile folder.
    await ctx.close();
    const needles = [token, FULL_NAME];
    // A short identifier would match unrelated bytes anywhere; it is searched when distinctive.
    if (id.length >= 6) needles.push(id);
    for (const needle of needles) {
      expect(filesHolding(profile, needle), `"${needle}" en claro en el perfil`).toEqual([]);
    }

    // Back in: log in again and out; the store is then empty.
    ({ ctx, page } = await openProfile(profile, seen));
    await logIn(page, backend.url);
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(await sessionKeys(page)).toEqual([]);
    await ctx.close();
    for (const needle of needles) {
      expect(filesHolding(profile, needle), `"${needle}" en claro en el perfil tras cerrar sesión`).toEqual([]);
    }

    expect(seen.filter((l) => l.includes(token)), 'el token en la consola').toEqual([]);
    expect(seen.filter((l) => /Refused to|pageerror/.test(l)), 'violaciones de la política de contenido').toEqual([]);
    expect(readFileSync(backend.logFile, 'utf8').includes(token), 'el token en el registro del servidor').toBe(false);
  } finally {
    await ctx.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
});

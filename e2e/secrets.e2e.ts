import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config';
import { DEMO_PASSWORD, DEMO_USER, expect, test } from './fixtures';
import { filesHolding, filesUnder } from './support/profile_files';
import { sessionKeys } from './support/session_records';

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'secrets' });

/**
 * What the device and the logs keep after a whole road: no token, user id or
 * full name in the clear in the browser profile, no token in the back-end's
 * log or the console, the app served with its security headers and no policy
 * violation, and an empty session store after log-out.
 */

const FULL_NAME = 'María José Fuentes';
/** An observation written offline, kept on the phone until the next log-in. */
const WAITING_TEXT = 'Texto sellado 7731 en espera';

/** The observations of the first question of the inspection the list shows first. */
async function observationsHeld(url: string): Promise<string[]> {
  const post = (path: string, f: Record<string, string>) =>
    fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f).toString() });
  const get = async (pq: string) => (await (await fetch(url + pq)).json()) as Record<string, unknown>;
  const token = ((await (await post('/login', { username: DEMO_USER, password: DEMO_PASSWORD })).json()) as { resp: { token: string } }).resp.token;
  const list = await get(`/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=1&_limit=10&token=${token}&estado_actual_inspeccion=0`);
  const insp = String((list.res as Array<{ id: unknown }>)[0]!.id);
  const sheet = (await get(`/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${insp}`)).res as Array<Record<string, string>>;
  const section = sheet.find((i) => i.id_item_padre === '0')!;
  const q = sheet.find((i) => i.id_item_padre === section.id_detalle_set)!;
  const obs = await get(`/observaciones_detalle_inspeccion_industrial?token=${token}&id_detalle_inspeccion=${q.id_desarrollo_inspeccion}`);
  return ((obs.res as Array<{ observacion: string }> | undefined) ?? []).map((o) => o.observacion);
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

    // Offline: a photo and an observation wait on the phone, sealed, when the app is closed.
    await ctx.setOffline(true);
    // A PNG goes up as picked (only a JPEG is re-encoded), so its bytes are the ones the phone keeps.
    const png = Buffer.from(
      await page.evaluate(async () => {
        const c = new OffscreenCanvas(200, 150);
        const g = c.getContext('2d')!;
        for (let i = 0; i < 400; i++) {
          g.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 40)}%)`;
          g.fillRect((i * 13) % 200, (i * 7) % 150, 9, 9);
        }
        return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
      }),
    );
    const chooser = page.waitForEvent('filechooser');
    await media.getByRole('button', { name: 'Galería' }).click();
    await (await chooser).setFiles({ name: 'caja.png', mimeType: 'image/png', buffer: png });
    await expect(media.getByTestId('foto-pendiente').locator('img')).toBeVisible();
    // Its picture is drawn from the phone's own bytes (given its address a task after its place).
    await expect
      .poll(() => media.getByTestId('foto-pendiente').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(200);
    const photoSlice = png.subarray(Math.floor(png.length / 2), Math.floor(png.length / 2) + 48);
    await media.getByRole('textbox', { name: 'Nueva observación' }).fill(WAITING_TEXT);
    await media.getByRole('button', { name: 'Guardar' }).click();
    await expect(media.getByTestId('observacion-pendiente')).toContainText(WAITING_TEXT);

    // Everything written out to the profile folder.
    await ctx.close();
    const needles = [token, FULL_NAME];
    // A short identifier would match unrelated bytes anywhere; it is searched when distinctive.
    if (id.length >= 6) needles.push(id);
    for (const needle of [...needles, WAITING_TEXT]) {
      expect(filesHolding(profile, needle), `"${needle}" en claro en el perfil`).toEqual([]);
    }
    expect(filesUnder(profile).filter((f) => readFileSync(f).includes(photoSlice)), 'la foto en claro en el perfil').toEqual([]);

    // Back in: the log-in sends what waited; then log out, and the store is empty.
    ({ ctx, page } = await openProfile(profile, seen));
    await logIn(page, backend.url);
    await expect.poll(() => observationsHeld(backend.url), { timeout: 20_000 }).toContain(WAITING_TEXT);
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

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIST, DEMO_PASSWORD, DEMO_USER } from './fixtures';
import { expect, test } from './support/deployed';
import { SIN_CONEXION, toSheet } from './support/kept_writes';
import { buildRelease, deployRelease } from './support/release';
import { isPath } from './support/road';

/**
 * A release deployed while an inspector has the app open, with a change
 * waiting on the phone: nginx's folder switched to a build whose every file
 * has another name, so the open version's files are gone from the server.
 * The open app goes on opening its screens, the change goes, and the new
 * version runs from the next start.
 */
test.use({ origins: 'one', dataset: 'deploy-while-open', permissions: ['geolocation'] });

test('a deploy while the app is open: it keeps opening its screens from the files its version kept, sends the waiting change, and the new release runs from the next start', async ({ page, context, deployed: d }) => {
  test.setTimeout(90_000);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-release-'));
  const nueva = join(dir, 'b');
  try {
    const building = buildRelease(nueva, 'b');

    // The open app: logged in, on a sheet, its service worker installed.
    await page.goto(d.appUrl + '/');
    await page.getByLabel('Usuario').fill(DEMO_USER);
    await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
    const sheetAnswer = page.waitForResponse(isPath('/detalle_muestreo_inspeccion_industrial'));
    await toSheet(page);
    const items = (await (await sheetAnswer).json()).res as Array<Record<string, unknown>>;
    // The test media's screen has not been opened: its code has not been loaded.
    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect((await loaded()).filter((p) => p.includes('medios_prueba_muestreo_screen'))).toEqual([]);
    await page.evaluate(() => {
      const w = window as unknown as { __cambios: number };
      w.__cambios = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => w.__cambios++);
    });

    // Offline, a rating waits on the phone.
    const sets = new Set(items.filter((i) => i.id_item_padre === '0').map((i) => i.id_detalle_set));
    const q = items.find((i) => i.id_item_padre !== '0' && sets.has(i.id_item_padre) && i.respuesta !== '1')!;
    const block = page.getByTestId('hoja-muestreo-screen').getByRole('group', { name: new RegExp('^' + String(q.codigo_pregunta).replace(/\./g, '\\.') + ' ') });
    await context.setOffline(true);
    await block.getByRole('button', { name: '1 (Aprobado)' }).tap();
    await expect(page.getByText(SIN_CONEXION)).toBeVisible();

    // The deploy: every file of the open version gone from the server.
    await building;
    deployRelease(d.appDir, nueva);
    // Nor kept by the browser's HTTP cache, which a phone short of space empties first: only what the app's worker kept.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(false);
    const respuesta = () => (d.db.prepare('SELECT respuesta FROM detalle_inspeccion WHERE id = ?').get(String(q.id_desarrollo_inspeccion)) as { respuesta: string | null }).respuesta;
    await expect.poll(respuesta).toBe('1');

    // Another start of the app meanwhile (a second window): the new release's worker takes over the open page too.
    const other = await context.newPage();
    await other.goto(d.appUrl + '/');
    await expect(other.locator('script[type="module"]')).toHaveAttribute('src', /-b\.js$/);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __cambios: number }).__cambios)).toBeGreaterThan(0);
    await other.close();

    // The open page, still the old version, opens a screen whose code is no longer on the server.
    await page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: 'Medios de prueba de ' + String(q.codigo_pregunta) }).tap();
    const media = page.getByTestId('medios-prueba-screen');
    await expect(media.getByRole('heading', { name: 'Medios de Prueba' })).toBeVisible();
    expect((await loaded()).filter((p) => p.includes('medios_prueba_muestreo_screen') && p.endsWith('-b.js'))).toEqual([]);
    await media.getByRole('textbox', { name: 'Nueva observación' }).fill('Abierta durante la actualización');
    await media.getByRole('button', { name: 'Guardar' }).tap();
    await expect(media.getByRole('row', { name: /Abierta durante la actualización/ })).toBeVisible();
    await expect
      .poll(() => (d.db.prepare('SELECT count(*) AS n FROM observacion WHERE detalle_id = ? AND texto = ?').get(String(q.id_desarrollo_inspeccion), 'Abierta durante la actualización') as { n: number }).n)
      .toBe(1);

    // The next start runs the new release.
    await page.reload();
    await expect(page.locator('script[type="module"]')).toHaveAttribute('src', /-b\.js$/);
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  } finally {
    deployRelease(d.appDir, APP_DIST);
    rmSync(dir, { recursive: true, force: true });
  }
});

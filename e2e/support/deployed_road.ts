/*
 * Drives the deployed app through one whole inspection by touch, then checks that its writes
 * arrived. The expected policy is built from the deployment's two origins and compared with the
 * page's own header before log-in. From there each screen leads to the next, and the sheet's
 * intercepted answer supplies the question to reject. That question's id then ties the taps to the
 * database rows, and nginx's access log shows the path the writes took.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_PASSWORD, DEMO_USER } from '../fixtures';
import { expect, type Deployed } from './deployed';
import { isPath, pickedJpeg, pickFromGallery } from './road';

type Item = Record<string, unknown>;

/** The policy the guide gives, with the back-end's origin where it is another one. */
export function expectedCsp(d: Deployed): string {
  // Empty on one origin, yet the spaces around it stay in the text: the policy then reads "blob:
  // ;" and "'self' ;". The caller compares the whole header exactly, so spacing and directive
  // order count.
  const other = d.apiUrl === d.appUrl ? '' : d.apiUrl;
  return (
    `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: ${other}; font-src 'self'; ` +
    `connect-src 'self' ${other}; manifest-src 'self'; worker-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; ` +
    `form-action 'none'; report-uri ${d.csp.url}`
  );
}

/**
 * Log-in, the list, an inspection's edit screen, its sheet, a rejection and
 * its photo and observation, by touch; each write found in the stand-in's rows.
 */
export async function roadThroughNginx(page: Page, d: Deployed): Promise<void> {
  const doc = await page.goto(d.appUrl + '/');
  expect(doc!.headers()['content-security-policy']).toBe(expectedCsp(d));
  expect(doc!.headers()['strict-transport-security']).toBe('max-age=31536000');

  const login = page.getByTestId('login-screen');
  await login.getByLabel('Usuario').fill(DEMO_USER);
  await login.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  // The wait is set up before the tap, since a request sent before anyone listens would be missed.
  // The waits for the header and the sheet below follow the same order.
  const loggingIn = page.waitForRequest((r) => new URL(r.url()).pathname === '/login');
  await login.getByRole('button', { name: 'Ingresar' }).tap();
  expect(new URL((await loggingIn).url()).origin).toBe(d.apiUrl);
  await expect(page.getByTestId('home-screen').getByTestId('home-greeting')).toHaveText(/^Bienvenido \S/);
  // The certificate is valid for the browser: the service worker is installed and runs the page.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

  await page.getByTestId('home-screen').getByRole('button', { name: /Inspecciones/ }).tap();
  await page.getByTestId('inspecciones-screen').getByRole('button', { name: /Listar\s+Inspecciones/ }).tap();
  const list = page.getByTestId('listar-inspecciones-screen');
  const header = page.waitForResponse(isPath('/encabezado_inspeccion_industrial'));
  await list.getByRole('button', { name: /^Inspección # \d+$/ }).first().tap();
  expect(new URL((await header).url()).origin).toBe(d.apiUrl);
  const edit = page.getByTestId('editar-inspeccion-screen');
  await expect(edit.getByRole('heading', { level: 1 })).toHaveText(/^Editar Inspección Industrial #\d+$/);
  // The heading was just matched against its pattern, so the part after "#" is digits only:
  // "Editar Inspección Industrial #12" gives "12".
  const id = (await edit.getByRole('heading', { level: 1 }).textContent())!.split('#')[1]!;

  const sheetAnswer = page.waitForResponse(isPath('/detalle_muestreo_inspeccion_industrial'));
  await edit.getByRole('button', { name: 'Hoja de Muestreo' }).tap();
  const items = (await (await sheetAnswer).json()).res as Item[];
  const sheet = page.getByTestId('hoja-muestreo-screen');
  await expect(sheet.getByRole('heading', { level: 1 })).toHaveText('Hoja de Muestreo Insp. #' + id);
  // Rows whose parent is "0" are the sections; a question points to its section's id_detalle_set
  // through id_item_padre.
  const sets = new Set(items.filter((i) => i.id_item_padre === '0').map((i) => i.id_detalle_set));
  // A question already at "2" is passed over, so that finding "2" in its row later proves this
  // run's write.
  const q = items.find((i) => i.id_item_padre !== '0' && sets.has(i.id_item_padre) && i.respuesta !== '2')!;
  expect(q, 'una pregunta aún no rechazada').toBeTruthy();
  const idDetalle = String(q.id_desarrollo_inspeccion);
  // Dots are escaped and a space must follow the code, so "1.1" matches neither "1.10" nor "1x1".
  const block = sheet.getByRole('group', { name: new RegExp('^' + String(q.codigo_pregunta).replace(/\./g, '\\.') + ' ') });

  // A rejection, then its test media: a photo from the gallery and an observation.
  await block.getByRole('button', { name: '2 (Rechazo Inspector)' }).tap();
  const prompt = page.getByRole('dialog', { name: 'Agregar medios de prueba' });
  await prompt.getByRole('button', { name: 'Sí' }).tap();
  const media = page.getByTestId('medios-prueba-screen');
  await expect(media.getByRole('heading', { name: 'Medios de Prueba' })).toBeVisible();
  await pickFromGallery(media, await pickedJpeg(page, 'golpe.jpg'), 'tap');
  // The photo as the back-end lists it: loaded from its address at the back-end's origin.
  const img = media.getByRole('button', { name: 'Ampliar foto' }).locator(`img[src^="${d.apiUrl}/fotos/"]`);
  // Gives false while the image loads and 0 if it failed, so only a decoded image 160 pixels wide
  // ends the poll.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(160);
  const texto = 'Golpe en la caja, vía ' + (d.apiUrl === d.appUrl ? 'un origen' : 'dos orígenes');
  await media.getByRole('textbox', { name: 'Nueva observación' }).fill(texto);
  await media.getByRole('button', { name: 'Guardar' }).tap();
  await expect(media.getByRole('row', { name: new RegExp(texto) })).toBeVisible();

  // Every write reached the back-end's rows.
  const row = <T>(sql: string) => d.db.prepare(sql).get(idDetalle) as T | undefined;
  // Polled because the row may change after the screen does; a missing row gives undefined and the
  // poll goes on.
  await expect.poll(() => row<{ respuesta: string }>('SELECT respuesta FROM detalle_inspeccion WHERE id = ?')?.respuesta).toBe('2');
  await expect.poll(() => row<{ n: number }>('SELECT count(*) AS n FROM foto WHERE detalle_id = ?')?.n).toBe(1);
  // Newest first, and get() returns a single row, so older observations of the question don't
  // matter.
  await expect.poll(() => row<{ texto: string }>('SELECT texto FROM observacion WHERE detalle_id = ? ORDER BY id DESC')?.texto).toBe(texto);
  // Through nginx, every one of them.
  const access = readFileSync(join(d.nginx.dir, 'access.log'), 'utf8');
  for (const path of ['/valoracion_respuesta_inspeccion_industrial', '/guardar_foto_detalle_inspeccion_industrial', '/guardar_observacion_inspeccion_industrial']) {
    // The path must be followed directly by the protocol, so a logged query string would not
    // match; the status must be 200.
    expect(access).toMatch(new RegExp(`"POST ${path} HTTP/[\\d.]+" 200 `));
  }
}

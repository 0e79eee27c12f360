import type { Page, Request } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, expect, test } from './fixtures';
import { api, dismiss, rating, SIN_CONEXION, target, toEdit, toSheet, turno } from './support/kept_writes';

/**
 * A phone that passes between inspectors, and restarts with changes kept on
 * it: each user's kept writes stay that user's, and go out in the order they
 * were made.
 */

test.use({ dataset: 'shared-phone' });

const RATE = '/valoracion_respuesta_inspeccion_industrial';
const EDIT = '/guardar_edicion_inspeccion_industrial';

/** Every request to the back-end fails, while the app's own files still load. */
const BACKEND_CALL = (url: URL) => url.pathname !== '/' && !/\.(js|css|html|json|png|svg|webmanifest|ico)$/.test(url.pathname) && !url.pathname.startsWith('/assets/');

async function logIn(page: Page, user: string): Promise<void> {
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByLabel('Usuario').fill(user);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** The phone starts again (a reload) while the back-end is out of reach, and lands on the log-in. */
async function restartOffline(page: Page): Promise<void> {
  await page.route(BACKEND_CALL, (r) => r.abort('internetdisconnected'));
  await page.context().setOffline(false);
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.unrouteAll({ behavior: 'wait' });
}

/** Each rating request that left the page, by who was signed in then. */
function ratingsBy(page: Page, who: () => string): string[] {
  const by: string[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === RATE) by.push(who());
  });
  return by;
}

test("another user's log-in shows, counts and sends nothing of the first user's kept writes; the first user's next log-in sends them", async ({ page, backend }) => {
  const t = await target(backend);
  await api(backend, RATE, { token: t.token, valoracion: '2', id_detalle_inspeccion: t.idDetalle });
  let who = DEMO_USER;
  const sentBy = ratingsBy(page, () => who);
  await page.goto(backend.url + '/');
  await logIn(page, DEMO_USER);
  await toSheet(page);
  await page.context().setOffline(true);
  await page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: '1 (Aprobado)' }).first().click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await dismiss(page);

  // The session ends without a log-out (the back-end no longer knows it) and the supervisor takes the phone.
  await page.route((url) => url.pathname === RATE, (r) => r.fulfill({ status: 401, contentType: 'application/json', body: '{"resp":"error"}' }), { times: 1 });
  await page.context().setOffline(false);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect.poll(() => sentBy.length).toBe(1);
  who = 'supervisor';
  await logIn(page, 'supervisor');
  await toSheet(page);
  const sheet = page.getByTestId('hoja-muestreo-screen');
  await expect(sheet.getByTestId('cambios-sin-enviar')).toHaveCount(0);
  await expect(sheet.getByTestId('valoracion-pendiente')).toHaveCount(0);
  await page.reload();
  await logIn(page, 'supervisor');
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  // Nothing of the inspector's is counted for the supervisor: the log-out asks nothing.
  await expect(page.getByRole('dialog', { name: 'Cambios sin enviar' })).toHaveCount(0);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(sentBy.filter((x) => x === 'supervisor')).toEqual([]);
  expect(await rating(backend, t)).toBe('2');

  who = DEMO_USER;
  await logIn(page, DEMO_USER);
  await expect.poll(() => rating(backend, t)).toBe('1');
  expect(sentBy.filter((x) => x === 'supervisor')).toEqual([]);
});

test('header saves kept through a restart go out in the order they were made', async ({ page, backend }) => {
  const t = await target(backend);
  const sent: string[] = [];
  // The saves the back-end answered (tries cut off by the restart are not counted).
  page.on('requestfinished', (r: Request) => {
    if (new URL(r.url()).pathname === EDIT) sent.push(new URLSearchParams(r.postData() ?? '').get('turno') ?? '');
  });
  await page.goto(backend.url + '/');
  await logIn(page, DEMO_USER);
  await toEdit(page);
  const edit = page.getByTestId('editar-inspeccion-screen');
  await page.context().setOffline(true);
  const turnos = ['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco'];
  for (const [i, v] of turnos.entries()) {
    await edit.getByRole('textbox', { name: 'Turno' }).fill(v);
    await edit.getByRole('button', { name: 'Guardar Edición' }).click();
    await expect(edit.getByTestId('cambios-sin-enviar')).toHaveText(`${i + 1} ${i === 0 ? 'cambio' : 'cambios'} sin enviar`);
    await dismiss(page);
  }
  await restartOffline(page);
  await logIn(page, DEMO_USER);
  await expect.poll(() => sent.length).toBe(turnos.length);
  expect(sent).toEqual(turnos);
  expect(await turno(backend, t)).toBe('Cinco');
});

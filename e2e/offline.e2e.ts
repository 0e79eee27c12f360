import type { Page, Route } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, expect, login, test } from './fixtures';
import { settled, trackRequests } from './support/page_watch';
import { pickedJpeg, pickFromGallery } from './support/road';
import { api, dismiss, KINDS, media, observations, rating, SIN_CONEXION, target, toEdit, toHome, toMedia, toSheet, turno } from './support/kept_writes';

/**
 * An inspector's writes through a network that drops: each kind of write,
 * cut off before it leaves (the browser offline) or after the back-end got it
 * (its answer lost), then the app used on, reloaded, or logged out and in
 * again. Once the network is back the back-end holds what the inspector did,
 * once.
 */

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'offline' });

/**
 * The two differ in what a replay means: after "offline" it is the first delivery of the write,
 * after "answer lost" it is the second.
 */
type Cut = 'offline' | 'answer lost';
type Then = 'stay' | 'reload' | 'log out and in';

/** Cuts the network for the write: the browser offline, or the write's answer lost after the back-end did it. */
async function cut(page: Page, how: Cut, path: string): Promise<void> {
  if (how === 'offline') {
    // Applies to the whole browser context and lasts until the caller switches it back.
    await page.context().setOffline(true);
    return;
  }
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      // Performs the real request and waits for its answer, which is then dropped. The order
      // matters: the write must be done before the network goes, and the network must be gone
      // before the app hears of the failure, or an immediate retry would get through. The handler
      // serves one request, so the later replay reaches the back-end untouched.
      await route.fetch();
      // The back-end did it; the phone hears nothing, and stays without network.
      await page.context().setOffline(true);
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
}

/** Every request to the back-end fails, while the app's own files still load. */
const BACKEND_CALL = (url: URL) => url.pathname !== '/' && !/\.(js|css|html|json|png|svg|webmanifest|ico)$/.test(url.pathname) && !url.pathname.startsWith('/assets/');

/**
 * Numbers the tests within one worker process; with the process id in front, as in "4120-3", tags
 * from parallel workers do not collide.
 */
let seq = 0;

for (const kind of KINDS) {
  for (const how of ['offline', 'answer lost'] as Cut[]) {
    for (const then of ['stay', 'reload', 'log out and in'] as Then[]) {
      test(`${kind.name}, ${how}, ${then}: the back-end gets it once when the network is back`, async ({ page, backend }) => {
        test.setTimeout(90_000);
        const tag = `${process.pid}-${++seq}`;
        const t = await target(backend);
        await login(page, backend);
        // Comes before the snapshot, so that whatever it changes in the back-end is already part
        // of the state the end result is compared with.
        await kind.prepare(page, backend, t, tag);
        const before = await kind.snapshot(backend, t, tag);

        // Set up after the snapshot and right before the write. For "answer lost" the network is
        // still up at this point and falls when the write's own request is made.
        await cut(page, how, kind.path);
        await kind.act(page, tag);
        await expect(page.getByText(SIN_CONEXION)).toBeVisible();
        await dismiss(page);
        await kind.mark(page);
        // Several screens can be in the page at once, the covered ones marked aria-hidden, and
        // more than one may hold this banner. The selector narrows the check to the screen in
        // front.
        await expect(page.locator('.screen-slot:not([aria-hidden="true"])').getByTestId('cambios-sin-enviar')).toHaveText('1 cambio sin enviar');

        if (then === 'stay') {
          // Nothing else is touched: the return of the network alone must send the write and clear
          // the banner.
          await page.context().setOffline(false);
          await expect(page.locator('.screen-slot:not([aria-hidden="true"])').getByTestId('cambios-sin-enviar')).toHaveCount(0);
        } else {
          if (then === 'log out and in') {
            await toHome(page);
            await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
            // Logging out with a kept change asks first. Confirming must end the session but not
            // lose the change, which the next log-in has to send.
            const ask = page.getByRole('dialog', { name: 'Cambios sin enviar' });
            await expect(ask).toContainText('Hay 1 cambio sin enviar.');
            await ask.getByRole('button', { name: 'Cerrar Sesión' }).click();
            await expect(page.getByTestId('login-screen')).toBeVisible();
          }
          // Back online, but the back-end still out of reach until the app has started again.
          await page.route(BACKEND_CALL, (r) => r.abort('internetdisconnected'));
          // Goes online only after the route above is in place; the other way round, the replay
          // could slip out before the restart. The app's own files pass that route, which the
          // reload needs.
          await page.context().setOffline(false);
          if (then === 'reload') await page.reload();
          await expect(page.getByTestId('login-screen')).toBeVisible();
          // Waits for handlers still running, so that no late abort hits the log-in that follows.
          await page.unrouteAll({ behavior: 'wait' });
          await login(page, backend);
          if (how === 'answer lost') {
            // The back-end did it before the cut: what counts is what the replay does, so it is waited for.
            await kind.screen(page);
            await expect(page.locator('.screen-slot:not([aria-hidden="true"])').getByTestId('cambios-sin-enviar')).toHaveCount(0);
          }
        }
        // The same comparison closes all six variants. After "answer lost" the back-end has been
        // sent the write twice, yet must show it as done once.
        await kind.done(backend, t, tag, before);
      });
    }
  }
}

test('a replay the back-end refuses shows as not sent with its text, and can be discarded', async ({ page, backend }) => {
  const t = await target(backend);
  await login(page, backend);
  await toMedia(page);
  // The screen was opened with the network; only the saving happens without it.
  await page.context().setOffline(true);
  await media(page).getByRole('textbox', { name: 'Nueva observación' }).fill('Se rechazará');
  await media(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await dismiss(page);
  // Put in place while still offline, so the first replay already meets it. It has no limit on its
  // uses: further attempts also get the 409, and the back-end itself never receives the
  // observation.
  await page.route(
    (url) => url.pathname === '/guardar_observacion_inspeccion_industrial',
    (r) => r.fulfill({ status: 409, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ resp: 'error', mensaje: 'La inspección está finalizada.' }) }),
  );
  await page.context().setOffline(false);
  const banner = media(page).getByTestId('cambios-sin-enviar');
  // A refused change moves from "sin enviar" to its own count, "no enviado", and that count is a
  // button which opens the details.
  await banner.getByRole('button', { name: '1 no enviado', exact: true }).click();
  await expect(banner.getByTestId('cambio')).toContainText('No enviado: La inspección está finalizada.');
  await expect(media(page).getByTestId('observacion-pendiente')).toContainText('(no enviada)');
  await banner.getByRole('button', { name: 'Descartar los no enviados' }).click();
  await expect(banner).toHaveCount(0);
  // Discarding must clear both places where the change shows, the banner and the pending row among
  // the observations.
  await expect(media(page).getByTestId('observacion-pendiente')).toHaveCount(0);
  expect(await observations(backend, t)).not.toContain('Se rechazará');
});

test('a replay refused for the session leads to the log-in, and the next log-in of the user sends it', async ({ page, backend }) => {
  const t = await target(backend);
  // Starts from a known "2", so that the "1" tapped below is a real change and its arrival can be
  // told from the seeded value.
  await api(backend, '/valoracion_respuesta_inspeccion_industrial', { token: t.token, valoracion: '2', id_detalle_inspeccion: t.idDetalle });
  await login(page, backend);
  await toSheet(page);
  await page.context().setOffline(true);
  await page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: '1 (Aprobado)' }).first().click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await dismiss(page);
  // Refuses one replay as an expired session would be refused. The route is then used up, and the
  // attempt after the next log-in goes through to the back-end.
  await page.route(
    (url) => url.pathname === '/valoracion_respuesta_inspeccion_industrial',
    (r) => r.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ resp: 'error', mensaje: 'Sesión no válida' }) }),
    { times: 1 },
  );
  await page.context().setOffline(false);
  // Nothing is clicked for this: the 401 on a replay in the background is enough to bring up the
  // log-in.
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByText('La sesión venció. Ingrese de nuevo: los cambios guardados en el teléfono se enviarán después.')).toBeVisible();
  // Still the old value, since the refusal came from the route and the back-end has not seen the
  // change.
  expect(await rating(backend, t)).toBe('2');
  // Typed into the log-in the app went to by itself, without a page load in between, and as the
  // same user, whose change is waiting.
  await page.getByLabel('Usuario').fill(DEMO_USER);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // Polled, because the home screen may show before the kept change has been sent.
  await expect.poll(() => rating(backend, t)).toBe('1');
});

test('"Finalizar" sends what waits first, and closes nothing while it cannot', async ({ page, backend }) => {
  trackRequests(page);
  const t = await target(backend);
  const estado = async () => String((await api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${t.idInspeccion}&token=${t.token}`)).estado_actual);
  await login(page, backend);
  await toEdit(page);
  const edit = page.getByTestId('editar-inspeccion-screen');
  const finalizar = async () => {
    await edit.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByRole('dialog', { name: 'Confirmar cierre' }).getByRole('button', { name: 'Confirmar' }).click();
  };
  const ESPERA = 'Hay 1 cambio sin enviar: la inspección se podrá finalizar cuando se envíen.';
  await page.context().setOffline(true);
  await edit.getByRole('textbox', { name: 'Turno' }).fill('Tarde larga');
  await edit.getByRole('button', { name: 'Guardar Edición' }).click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await dismiss(page);
  await finalizar();
  await expect(page.getByText(ESPERA)).toBeVisible();
  await dismiss(page);

  // The network back, but the kept save still cannot get through, while a close would: it is tried first, and nothing is closed.
  const cierres: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/ejecutar_cierre_inspeccion_industrial') cierres.push(r.url());
  });
  let intentos = 0;
  const esGuardar = (url: URL) => url.pathname === '/guardar_edicion_inspeccion_industrial';
  await page.route(esGuardar, (r) => (intentos++, r.abort('internetdisconnected')));
  await page.context().setOffline(false);
  await expect.poll(() => intentos).toBeGreaterThan(0);
  const antes = intentos;
  await finalizar();
  await expect(page.getByText(ESPERA)).toBeVisible();
  expect(intentos).toBeGreaterThan(antes);
  await settled(page);
  expect(cierres).toEqual([]);
  expect(await estado()).toBe('0');
  await dismiss(page);

  // The way clears and the change goes; the close that was refused still has not happened.
  await page.unroute(esGuardar);
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(edit.getByTestId('cambios-sin-enviar')).toHaveCount(0);
  expect(await turno(backend, t)).toBe('Tarde larga');
  await settled(page);
  expect(cierres).toEqual([]);
  expect(await estado()).toBe('0');

  // Asked again, with nothing waiting, it closes.
  await finalizar();
  await expect(page.getByText('Inspección finalizada correctamente')).toBeVisible();
  await expect.poll(estado).toBe('1');
  expect(cierres).toHaveLength(1);
});

test('a phone restarted with kept changes says so on its log-in, naming nothing; without them it says nothing', async ({ page, backend }) => {
  const LINEA = 'Hay cambios guardados en este teléfono: se enviarán después de ingresar.';
  const t = await target(backend);
  await api(backend, '/valoracion_respuesta_inspeccion_industrial', { token: t.token, valoracion: '2', id_detalle_inspeccion: t.idDetalle });
  await page.goto(backend.url + '/');
  // Waits for an explicit "false" before looking for the line. A count of 0 alone would also pass
  // on a screen that has not been drawn yet.
  await expect(page.getByTestId('login-screen')).toHaveAttribute('data-cambios-guardados', 'false');
  await expect(page.getByText(LINEA)).toHaveCount(0);

  await login(page, backend);
  await toSheet(page);
  await page.context().setOffline(true);
  await page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: '1 (Aprobado)' }).first().click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  // The phone starts again while the back-end is still out of reach.
  await page.route(BACKEND_CALL, (r) => r.abort('internetdisconnected'));
  // The reload needs the network for the app's own files, while calls to the back-end are still
  // aborted by the route set before it.
  await page.context().setOffline(false);
  await page.reload();
  const loginScreen = page.getByTestId('login-screen');
  await expect(loginScreen.getByRole('status')).toHaveText(LINEA);
  // The line may be read by whoever holds the phone before anyone has logged in, so neither the
  // user name nor the kept rating may appear.
  await expect(loginScreen).not.toContainText(DEMO_USER);
  await expect(loginScreen).not.toContainText('Aprobado');
  // The log-in itself is as ever: without the back-end it fails as it always has, and the line stays.
  await page.getByLabel('Usuario').fill(DEMO_USER);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByTestId('login-error')).toHaveText('Error al conectar con el servidor');
  await expect(page.getByText(LINEA)).toBeVisible();

  await page.unrouteAll({ behavior: 'wait' });
  // The fields still hold what was typed for the failed attempt, so pressing the button again is
  // enough.
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // The rating goes from the "2" set at the start to the "1" tapped offline, now sent after a
  // restart and a failed log-in.
  await expect.poll(() => rating(backend, t)).toBe('1');
  // Sent: a log-out now lands on a log-in without the line.
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await expect(page.getByTestId('login-screen')).toHaveAttribute('data-cambios-guardados', 'false');
  await expect(page.getByText(LINEA)).toHaveCount(0);
});

test('an inspection opened without network offers no save or close, and loads by itself when the network is back', async ({ page, backend }) => {
  const t = await target(backend);
  // Fetched in advance as the expected value: the lot shown at the end is compared with it.
  const header = await api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${t.idInspeccion}&token=${t.token}`);
  await login(page, backend);
  // Once with the network, so that the screen's code is on the phone; then back to the list.
  await toEdit(page);
  await page.locator('.screen-slot:not([aria-hidden="true"])').getByRole('button', { name: 'Atrás' }).click();
  await page.context().setOffline(true);
  // The first card has to be the target inspection, because its lot is checked against the header
  // read above.
  await page.getByRole('button', { name: /^Inspección / }).first().click();
  const edit = page.getByTestId('editar-inspeccion-screen');
  // The Spanish texts after their prefixes, without the browser's own words.
  await expect(page.getByText('Excepción al cargar clientes: No se pudo conectar con el servidor', { exact: true })).toBeVisible();
  await expect(page.getByText('Excepción al cargar inspección: No se pudo conectar con el servidor', { exact: true })).toBeVisible();
  // Rules out the browser's own error text, as well as any text that ends in a bracketed detail.
  await expect(page.getByText(/Failed to fetch|\(.*\)$/)).toHaveCount(0);
  await expect(edit.getByRole('status')).toHaveText('Sin conexión: la inspección se cargará cuando vuelva la red.');
  // Absent, not just disabled: with no header loaded there is nothing valid to save or close. The
  // sampling sheet stays reachable.
  await expect(edit.getByRole('button', { name: 'Guardar Edición' })).toHaveCount(0);
  await expect(edit.getByRole('button', { name: 'Finalizar' })).toHaveCount(0);
  await expect(edit.getByRole('button', { name: 'Hoja de Muestreo' })).toBeVisible();

  // Only the network changes here. The fields and both buttons must appear without a tap or a new
  // visit to the screen.
  await page.context().setOffline(false);
  await expect(edit.getByRole('textbox', { name: 'Lote' })).toHaveValue(String(header.lote));
  await expect(edit.getByRole('combobox', { name: 'Cliente' })).not.toBeEmpty();
  await expect(edit.getByRole('button', { name: 'Guardar Edición' })).toBeVisible();
  await expect(edit.getByRole('button', { name: 'Finalizar' })).toBeVisible();
  await expect(edit.getByTestId('espera-encabezado')).toHaveCount(0);
});

test('the list switched to another state without network says why, and loads it when the network is back', async ({ page, backend }) => {
  // The phone the black, empty body was seen on.
  await page.setViewportSize({ width: 412, height: 915 });
  await login(page, backend);
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  const screen = page.getByTestId('listar-inspecciones-screen');
  await expect(screen.getByRole('button', { name: /^Inspección / }).first()).toBeVisible();
  // Cut after the open inspections are shown and before the switch, so the closed ones have never
  // been loaded.
  await page.context().setOffline(true);
  await page.getByRole('combobox', { name: 'Estado' }).click();
  await page.getByRole('option', { name: 'Cerrado' }).click();
  const why = screen.getByTestId('falla-lista');
  await expect(why).toHaveText('Sin conexión: las inspecciones se cargarán cuando vuelva la red.');
  await dismiss(page);
  // Still said once the message is gone: the body is not left black and empty.
  await expect(why).toBeInViewport();
  const box = (await why.boundingBox())!;
  expect(box.height).toBeGreaterThan(0);
  // Computed colours come back in rgb() form whatever the stylesheet writes, hence the comparison
  // with white in this notation.
  expect(await why.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

  await page.context().setOffline(false);
  await expect(screen.getByRole('button', { name: /^Inspección / }).first()).toBeVisible();
  // The explanation must go once the rows are there. The states are read after this, so that they
  // belong to the newly loaded list.
  await expect(why).toHaveCount(0);
  const estados = await screen.getByTestId('lista-inspecciones').locator('.linea:has-text("Estado Actual: ")').allTextContents();
  expect(new Set(estados)).toEqual(new Set(['Estado Actual: 1']));
});

test('a supervisor finishes the inspection while the phone is offline: each refusal is said, named, counted apart, and cleared at once', async ({ page, backend }) => {
  test.setTimeout(90_000);
  const t = await target(backend);
  const sheet = await api(backend, `/detalle_muestreo_inspeccion_industrial?token=${t.token}&id_inspeccion=${t.idInspeccion}`);
  const q = (sheet.res as Array<Record<string, string>>).find((i) => i.id_desarrollo_inspeccion === t.idDetalle)!;
  // The question as the sheet shows it: its code and its text.
  const pregunta = `${q.codigo_pregunta} ${q.descripcion_pregunta}`;
  await api(backend, '/valoracion_respuesta_inspeccion_industrial', { token: t.token, valoracion: '2', id_detalle_inspeccion: t.idDetalle });
  await login(page, backend);
  // Once with the network, so that the test media's code is on the phone.
  await toMedia(page);
  await page.locator('.screen-slot:not([aria-hidden="true"])').getByRole('button', { name: 'Atrás' }).click();

  await page.context().setOffline(true);
  await page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: '1 (Aprobado)' }).first().click();
  await page.getByRole('button', { name: /^Medios de prueba de / }).first().click();
  await expect(media(page).getByRole('button', { name: 'Galería' })).toBeVisible();
  await media(page).getByRole('textbox', { name: 'Nueva observación' }).fill('Golpe en hombro');
  await media(page).getByRole('button', { name: 'Guardar' }).click();
  await pickFromGallery(media(page), await pickedJpeg(page, 'caja.jpg'));
  const banner = media(page).getByTestId('cambios-sin-enviar');
  await expect(banner.getByRole('button', { name: '3 cambios sin enviar', exact: true })).toBeVisible();

  // Meanwhile the supervisor finishes the inspection.
  const sup = await api(backend, '/login', { username: 'supervisor', password: DEMO_PASSWORD });
  const cierre = await api(backend, '/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: t.idInspeccion, token: (sup.resp as { token: string }).token });
  expect(cierre.resp).toBe('ok');

  await page.context().setOffline(false);
  // Said on the screen that is shown, naming the change and the back-end's words.
  await expect(page.getByText(`No se envió un cambio guardado en el teléfono (${pregunta} · Aprobado): La inspección está finalizada y no admite cambios.`)).toBeVisible();
  await expect(banner.getByRole('button', { name: '3 no enviados', exact: true })).toBeVisible();
  await banner.getByRole('button', { name: '3 no enviados', exact: true }).click();
  const rows = banner.getByTestId('cambio');
  await expect(rows).toHaveText([
    `${pregunta} · Aprobado · No enviado: La inspección está finalizada y no admite cambios.`,
    `Observación «Golpe en hombro» de ${pregunta} · No enviado: La inspección está finalizada y no admite cambios.`,
    `Foto de ${pregunta} · No enviado: La inspección está finalizada y no admite cambios.`,
  ]);
  // The photo by its thumbnail, drawn from the phone's own bytes.
  const thumb = rows.nth(2).getByTestId('cambio-miniatura');
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByText(/pregunta \d+/)).toHaveCount(0);

  // The log-out tells the refused apart and promises nothing for them.
  await toHome(page);
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  const ask = page.getByRole('dialog', { name: 'Cambios sin enviar' });
  await expect(ask).toContainText('Hay 3 no enviados: el servidor los rechazó y no se enviarán. ¿Cerrar la sesión?');
  await expect(ask).not.toContainText('vuelva a ingresar');
  await ask.getByRole('button', { name: 'Cancelar' }).click();

  // One tap clears them, from the finished inspection's own screen.
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await page.getByRole('combobox', { name: 'Estado' }).click();
  await page.getByRole('option', { name: 'Cerrado' }).click();
  await page.getByRole('button', { name: `Inspección # ${t.idInspeccion}`, exact: true }).click();
  const edit = page.getByTestId('editar-inspeccion-screen');
  await edit.getByTestId('cambios-sin-enviar').getByRole('button', { name: '3 no enviados', exact: true }).click();
  await edit.getByRole('button', { name: 'Descartar los no enviados' }).click();
  await expect(edit.getByTestId('cambios-sin-enviar')).toHaveCount(0);
  expect(await observations(backend, t)).not.toContain('Golpe en hombro');
  expect(await rating(backend, t)).toBe('2');

  // Nothing kept: the log-out asks nothing.
  await toHome(page);
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await expect(page.getByTestId('login-screen')).toHaveAttribute('data-cambios-guardados', 'false');
});

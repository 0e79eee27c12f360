import type { Page, Request, Route } from '@playwright/test';
import { expect, login, test } from './fixtures';
import { block, guardaEncabezado, nuevaInspeccion, sheet, supervisor } from './support/colleague';
import { api, dismiss, media, observations, photos, SIN_CONEXION, target, toEdit, toHome, toMedia, type Target } from './support/kept_writes';
import { settled, shownSince, trackRequests, watchScript } from './support/page_watch';
import { pickedJpeg, pickFromGallery } from './support/road';

/**
 * What the inspector's kept changes hold up, and where they show: "Recalcular"
 * waits for the ratings alone, "Finalizar" for everything, neither for a
 * change the back-end refused, and a conflict says it waits for her choice;
 * the conflict's row on a small phone, its "Descartar", the log-out's words;
 * "Guardar Edición" once per tap; the counts on the home screen and the list.
 * Each ends with the back-end holding what she wanted, once.
 */

test.use({ dataset: 'kept_work' });

const RATE = '/valoracion_respuesta_inspeccion_industrial';
const RECALC = '/recalcula_puntaje_inspeccion_industrial';
const FOTO = '/guardar_foto_detalle_inspeccion_industrial';
const OBS = '/guardar_observacion_inspeccion_industrial';
const GUARDAR = '/guardar_edicion_inspeccion_industrial';
const CIERRE = '/ejecutar_cierre_inspeccion_industrial';

const top = (page: Page) => page.locator('.screen-slot:not([aria-hidden="true"])');

/** The paths of the back-end's requests the page sent, in order. */
function sentPaths(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r: Request) => sent.push(new URL(r.url()).pathname));
  return sent;
}

async function header(backend: Parameters<typeof api>[0], t: Target): Promise<Record<string, unknown>> {
  return api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${t.idInspeccion}&token=${t.token}`);
}

async function pickPhoto(page: Page): Promise<void> {
  await pickFromGallery(media(page), await pickedJpeg(page, 'caja.jpg'));
}

const conflicto = (despues: string) =>
  `Hay 1 cambio en conflicto con el de otro usuario, que espera su decisión: elija «Enviar la mía» o «Descartar» en la lista de cambios, bajo el título. Después ${despues}.`;

test('a photo on a slow link, then "Recalcular": the kept rating goes first and the score comes at once; the photo arrives later, once', async ({ page, backend }) => {
  trackRequests(page);
  const t = await target(backend);
  // Every question approved but the first, so that approving it changes the score.
  for (const q of await sheet(backend, t.token, t.idInspeccion)) {
    await api(backend, RATE, { token: t.token, valoracion: q.id_desarrollo_inspeccion === t.idDetalle ? '2' : '1', id_detalle_inspeccion: q.id_desarrollo_inspeccion });
  }
  await api(backend, RECALC, { token: t.token, id_inspeccion: t.idInspeccion });
  expect(String((await header(backend, t)).nota_muestra)).not.toBe('1');
  await login(page, backend);
  await toMedia(page);

  // The photo's upload crawls: it is on its way until the test lets it through.
  let soltarFoto!: () => void;
  const fotoSuelta = new Promise<void>((r) => (soltarFoto = r));
  await page.route((url) => url.pathname === FOTO, async (route: Route) => {
    await fotoSuelta;
    await route.continue();
  });
  await pickPhoto(page);
  await expect(media(page).getByTestId('cambios-sin-enviar')).toHaveText('1 cambio sin enviar');
  await top(page).getByRole('button', { name: 'Atrás' }).click();

  // The approval gets no answer: kept on the phone.
  let cortado = true;
  await page.route((url) => url.pathname === RATE, (route) => (cortado ? route.abort('internetdisconnected') : route.continue()));
  await page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: '1 (Aprobado)' }).first().click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await expect(page.getByTestId('hoja-muestreo-screen').getByTestId('cambios-sin-enviar')).toHaveText('2 cambios sin enviar');
  await dismiss(page);
  cortado = false;
  const sent = sentPaths(page);

  await page.getByRole('button', { name: 'Recalcular' }).click();
  // The score counts the approval, and comes while the photo is still on its way.
  await expect.poll(async () => String((await header(backend, t)).nota_muestra)).toBe('1');
  await expect(page.getByRole('button', { name: 'Recalcular' })).toBeEnabled();
  expect(sent.filter((p) => p === RECALC)).toHaveLength(1);
  expect(await photos(backend, t)).toEqual([]);
  await expect(page.getByTestId('hoja-muestreo-screen').getByTestId('cambios-sin-enviar')).toHaveText('1 cambio sin enviar');

  soltarFoto();
  await expect(page.getByTestId('hoja-muestreo-screen').getByTestId('cambios-sin-enviar')).toHaveCount(0);
  await settled(page);
  expect(await photos(backend, t)).toHaveLength(1);
});

test('a refused change holds nothing up; a conflict says it waits for her choice and where, on every screen; settled, the score and the close go', async ({ page, backend }) => {
  test.setTimeout(120_000);
  trackRequests(page);
  await nuevaInspeccion(backend);
  const t = await target(backend);
  const q = (await sheet(backend, t.token, t.idInspeccion)).find((x) => x.id_desarrollo_inspeccion === t.idDetalle)!;
  await login(page, backend);
  // Once with the network, so that the test media's code is on the phone.
  await toMedia(page);
  await top(page).getByRole('button', { name: 'Atrás' }).click();

  // Offline: an approval, an observation and a photo, all kept.
  await page.context().setOffline(true);
  await block(page, q.codigo_pregunta).getByRole('button', { name: '1 (Aprobado)' }).click();
  await page.getByRole('button', { name: /^Medios de prueba de / }).first().click();
  await expect(media(page).getByRole('button', { name: 'Galería' })).toBeVisible();
  await media(page).getByRole('textbox', { name: 'Nueva observación' }).fill('Se rechazará');
  await media(page).getByRole('button', { name: 'Guardar' }).click();
  await pickPhoto(page);
  const banner = media(page).getByTestId('cambios-sin-enviar');
  await expect(banner).toHaveText('3 cambios sin enviar');
  await dismiss(page);

  // Meanwhile the supervisor rejects the same question; the observation will be refused and the photo gets nowhere.
  await api(backend, RATE, { token: await supervisor(backend), valoracion: '2', id_detalle_inspeccion: q.id_desarrollo_inspeccion });
  await page.route((url) => url.pathname === OBS, (r) =>
    r.fulfill({ status: 409, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ resp: 'error', mensaje: 'No admite observaciones.' }) }),
  );
  let fotoCortada = true;
  await page.route((url) => url.pathname === FOTO, (r) => (fotoCortada ? r.abort('internetdisconnected') : r.continue()));
  const sent = sentPaths(page);
  await page.context().setOffline(false);
  // The approval is judged before the observation, which goes after it in the same lane.
  await expect(banner).toContainText('1 no enviado');
  await dismiss(page);

  // "Recalcular": neither the photo nor the refused observation holds it up; the conflict does, and says where.
  await top(page).getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Recalcular' }).click();
  await expect(page.getByText(conflicto('se podrá recalcular el puntaje'))).toBeVisible();
  await expect(page.getByText(/cuando se envíen/)).toHaveCount(0);
  expect(sent.filter((p) => p === RECALC)).toEqual([]);
  await dismiss(page);
  // Counted apart, on every screen of the inspection.
  const resumen = '1 cambio sin enviar · 1 no enviado · 1 en conflicto';
  await expect(page.getByTestId('hoja-muestreo-screen').getByTestId('cambios-sin-enviar')).toHaveText(resumen);

  // The home screen and the list say where the kept changes are; the log-out promises nothing for the conflict.
  await toHome(page);
  await expect(page.getByTestId('home-cambio')).toHaveText(`Inspección #${t.idInspeccion}: ${resumen}`);
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  const ask = page.getByRole('dialog', { name: 'Cambios sin enviar' });
  await expect(ask).toContainText(
    'Hay 1 cambio sin enviar. Quedarán guardados en este teléfono y se enviarán cuando este usuario vuelva a ingresar. ' +
      'Además hay 1 cambio en conflicto con el de otro usuario: espera su decisión y quedará guardado en este teléfono. ' +
      'Además hay 1 no enviado: el servidor lo rechazó y no se enviará. ¿Cerrar la sesión?',
  );
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  const card = page.getByRole('button', { name: `Inspección # ${t.idInspeccion}`, exact: true });
  await expect(card.getByTestId('tarjeta-cambios')).toHaveText(resumen);
  await expect(page.getByTestId('tarjeta-cambios')).toHaveCount(1);
  await card.click();
  const edit = page.getByTestId('editar-inspeccion-screen');
  await expect(edit.getByRole('combobox', { name: 'Cliente' })).not.toBeEmpty();

  // "Finalizar": the photo that cannot go and the conflict hold it up, each said; nothing is closed.
  await edit.getByRole('button', { name: 'Finalizar' }).click();
  await page.getByRole('dialog', { name: 'Confirmar cierre' }).getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Hay 1 cambio sin enviar: la inspección se podrá finalizar cuando se envíen.')).toBeVisible();
  await expect(page.getByText(conflicto('se podrá finalizar la inspección'))).toBeVisible();
  await dismiss(page);

  // She keeps her approval; the photo's way clears; "Finalizar" sends both first, then closes.
  fotoCortada = false;
  await edit.getByTestId('cambios-sin-enviar').getByRole('button', { name: resumen, exact: true }).click();
  await edit.getByTestId('cambio').filter({ hasText: 'Conflicto' }).getByRole('button', { name: 'Enviar la mía' }).click();
  await edit.getByRole('button', { name: 'Finalizar' }).click();
  await page.getByRole('dialog', { name: 'Confirmar cierre' }).getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Inspección finalizada correctamente')).toBeVisible();
  await expect(page.getByRole('button', { name: /Listar\s+Inspecciones/ })).toBeVisible();
  await settled(page);

  const h = await header(backend, t);
  expect(String(h.estado_actual)).toBe('1');
  expect((await sheet(backend, t.token, t.idInspeccion)).find((x) => x.id_desarrollo_inspeccion === t.idDetalle)!.respuesta).toBe('1');
  expect(await photos(backend, t)).toHaveLength(1);
  expect(await observations(backend, t)).not.toContain('Se rechazará');
  expect(sent.filter((p) => p === RATE)).toHaveLength(1);
  expect(sent.filter((p) => p === RECALC)).toEqual([]);
  expect(sent.filter((p) => p === CIERRE)).toHaveLength(1);
  expect(sent.indexOf(CIERRE)).toBeGreaterThan(sent.lastIndexOf(RATE));
});

test('a header conflict on a 360×640 phone: its row reads across the width, "Descartar" shows the back-end\'s header at once, and the close goes', async ({ page, backend }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  trackRequests(page);
  await nuevaInspeccion(backend);
  const t = await target(backend);
  await login(page, backend);
  await toEdit(page);
  const edit = page.getByTestId('editar-inspeccion-screen');
  const sent = sentPaths(page);
  await page.context().setOffline(true);
  await edit.getByRole('textbox', { name: 'Lote' }).fill('L-de la inspectora');
  await edit.getByRole('button', { name: 'Guardar Edición' }).click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await dismiss(page);
  await guardaEncabezado(backend, await supervisor(backend), t.idInspeccion, { lote: 'L-del supervisor' });
  await page.context().setOffline(false);

  const banner = edit.getByTestId('cambios-sin-enviar');
  const row = banner.getByTestId('cambio').filter({ hasText: 'Conflicto' });
  // Its count opens the list.
  await banner.getByRole('button', { expanded: false }).click();
  await expect(row).toContainText('Otro usuario cambió el encabezado: Lote a «L-del supervisor»');
  // The text takes the row's width; the two choices stand below it, each a full touch target.
  const fila = (await row.boundingBox())!;
  const texto = (await row.locator(':scope > span').boundingBox())!;
  expect(texto.width).toBeGreaterThan(fila.width * 0.9);
  for (const name of ['Enviar la mía', 'Descartar']) {
    const b = (await row.getByRole('button', { name }).boundingBox())!;
    expect(b.y).toBeGreaterThanOrEqual(texto.y + texto.height);
    expect(b.height).toBeGreaterThanOrEqual(48);
    expect(b.x + b.width).toBeLessThanOrEqual(fila.x + fila.width + 0.5);
  }
  // Counted as what it is: nothing of it is sent until she chooses.
  await expect(banner.getByRole('button', { expanded: true })).toHaveText('1 en conflicto');

  await row.getByRole('button', { name: 'Descartar' }).click();
  await expect(edit.getByRole('textbox', { name: 'Lote' })).toHaveValue('L-del supervisor');
  await expect(banner).toHaveCount(0);
  await edit.getByRole('button', { name: 'Finalizar' }).click();
  await page.getByRole('dialog', { name: 'Confirmar cierre' }).getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Inspección finalizada correctamente')).toBeVisible();
  await settled(page);
  const h = await header(backend, t);
  expect([String(h.lote), String(h.estado_actual)]).toEqual(['L-del supervisor', '1']);
  expect(sent.filter((p) => p === GUARDAR)).toEqual([]);
});

test('"Guardar Edición" is busy from the tap and saves once per tap, on a slow link and on a dead one', async ({ page, backend }) => {
  await page.addInitScript(watchScript);
  trackRequests(page);
  const t = await target(backend);
  await login(page, backend);
  await toEdit(page);
  const edit = page.getByTestId('editar-inspeccion-screen');
  const guardar = edit.getByRole('button', { name: 'Guardar Edición' });
  const since = await page.evaluate(() => performance.now());

  // A slow link: the save's answer waits until the test lets it through.
  const llegan: Route[] = [];
  let dejarPasar = false;
  const esGuardar = (url: URL) => url.pathname === GUARDAR;
  await page.route(esGuardar, (route) => {
    llegan.push(route);
    if (dejarPasar) void route.continue();
  });
  await edit.getByRole('textbox', { name: 'Turno' }).fill('Doble toque');
  await guardar.click();
  await expect(guardar).toHaveAttribute('aria-busy', 'true');
  await expect.poll(() => llegan.length).toBe(1);
  // A second tap while it is on its way.
  const caja = (await guardar.boundingBox())!;
  await page.touchscreen.tap(caja.x + caja.width / 2, caja.y + caja.height / 2);
  dejarPasar = true;
  for (const r of llegan) await r.continue();
  await expect(page.getByText('Guardado correctamente')).toBeVisible();
  await expect(guardar).not.toHaveAttribute('aria-busy', 'true');
  await settled(page);
  expect(llegan).toHaveLength(1);
  expect((await shownSince(page, since)).filter((s) => s.includes('Guardado correctamente'))).toHaveLength(1);
  expect(String((await header(backend, t)).turno)).toBe('Doble toque');
  await dismiss(page);

  // A dead link: busy from the tap until the try is given up; then kept, and sent once the way is clear.
  await edit.getByRole('textbox', { name: 'Turno' }).fill('Enlace muerto');
  dejarPasar = false;
  await guardar.click();
  await expect(guardar).toHaveAttribute('aria-busy', 'true');
  await expect.poll(() => llegan.length).toBe(2);
  await llegan[1]!.abort('timedout');
  await page.unroute(esGuardar);
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await expect(guardar).not.toHaveAttribute('aria-busy', 'true');
  await expect(edit.getByTestId('cambios-sin-enviar')).toHaveCount(0);
  expect(String((await header(backend, t)).turno)).toBe('Enlace muerto');
});

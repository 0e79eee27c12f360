/*
 * Walks the sampling sheet by touch and keyboard against a real back-end, and checks the screen
 * together with the requests it causes. The helpers lead from the home screen to the edit screen
 * and the sheet, and return what the back-end answered, so the tests choose questions and expected
 * texts from live data. Waits for a request or an answer are set up before the tap that causes it,
 * because it could otherwise pass unseen. Where the state in between matters, a route holds the
 * request until the test releases it. The tests share one back-end per worker, so they pick
 * questions by their present rating or accept either one.
 */
import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';
import { formFields, PHOTO_UPLOAD, recordingTest } from './support/recorder';
import { findKey, isPath } from './support/road';

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'hoja_muestreo' });

/**
 * The sampling sheet on the road of one inspection, against the stand-in
 * back-end: rate by tapping, reject and go to the test media, come back,
 * recalculate, and find the new score on the edit screen.
 */

test.use({ permissions: ['geolocation'] });

// A 1x1 PNG for the gallery pick.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Field values are left unknown, which is why they pass through String before they are used as
 * text.
 */
type Item = Record<string, unknown>;


/**
 * Needs the home screen to be showing. Opens the first inspection listed and returns its number
 * and its unique token, which the photo upload is later compared with.
 */
async function openEditScreen(page: Page): Promise<{ id: string; tokenUnico: string }> {
  await page.getByTestId('home-screen').getByText('Inspecciones', { exact: true }).click();
  await page.getByTestId('inspecciones-screen').getByText('Listar').click();
  // Waiting starts before the tap; a quick answer would otherwise be missed and the wait would run
  // out.
  const header = page.waitForResponse(isPath('/encabezado_inspeccion_industrial'));
  await page.getByTestId('listar-inspecciones-screen').getByText(/^# \d+$/).first().click();
  const tokenUnico = String(findKey(await (await header).json(), 'token_unico'));
  const title = page.getByTestId('editar-inspeccion-screen').getByRole('heading', { level: 1 });
  // Waits for a title with a number in it, since reading the text below does not wait for it to be
  // filled in.
  await expect(title).toHaveText(/^Editar Inspección Industrial #\d+$/);
  // "Editar Inspección Industrial #57" gives "57".
  const id = (await title.textContent())!.split('#')[1]!;
  return { id, tokenUnico };
}

/** Opens the sheet from the edit screen; its questions, as the back-end answered them. */
async function openSheet(page: Page): Promise<Item[]> {
  const sheetAnswer = page.waitForResponse(isPath('/detalle_muestreo_inspeccion_industrial'));
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).click();
  const items = (await (await sheetAnswer).json()).res as Item[];
  // Items whose parent is '0' are the headings; their set ids are what the questions under them
  // name as parent.
  const sets = new Set(items.filter((i) => i.id_item_padre === '0').map((i) => i.id_detalle_set));
  // With a heading of set id '10', an item with parent '10' is a question; one whose parent is no
  // heading's set is left out.
  return items.filter((i) => i.id_item_padre !== '0' && sets.has(i.id_item_padre));
}

// The photo upload's body (sent as a Blob) is read where it arrives, at the recording front.
recordingTest('rate, reject into the test media, come back, recalculate and see the score', async ({ page, backend, recorder }) => {
  await login(page, backend);
  const { id, tokenUnico } = await openEditScreen(page);
  const edit = page.getByTestId('editar-inspeccion-screen');

  // Done here and not through `openSheet`, because this test also needs the first heading item.
  const sheetAnswer = page.waitForResponse(isPath('/detalle_muestreo_inspeccion_industrial'));
  await edit.getByRole('button', { name: 'Hoja de Muestreo' }).click();
  const items = (await (await sheetAnswer).json()).res as Item[];
  const sheet = page.getByTestId('hoja-muestreo-screen');
  await expect(sheet.getByRole('heading', { level: 1 })).toHaveText('Hoja de Muestreo Insp. #' + id);

  // Two questions whose taps change their rating: q1 not yet approved, q2 not yet rejected.
  const first = items.find((i) => i.id_item_padre === '0')!;
  const sets = new Set(items.filter((i) => i.id_item_padre === '0').map((i) => i.id_detalle_set));
  const questions = items.filter((i) => i.id_item_padre !== '0' && sets.has(i.id_item_padre));
  // A question not rated yet counts as well, since only '1' is ruled out.
  const q1 = questions.find((q) => q.respuesta !== '1');
  // Must differ from q1, or the rejection would overwrite the approval checked later on.
  const q2 = questions.find((q) => q !== q1 && q.respuesta !== '2');
  // Stops here with a clear failure if the data holds no such pair.
  expect(q1 && q2).toBeTruthy();
  // A line break in the description is shown as one space, and "\r\n" is tried first so that the
  // pair does not become two. A missing answer is shown as the word "null".
  await expect(sheet.getByRole('heading', { level: 2 }).first()).toHaveText(
    `${String(first.codigo_pregunta)} ${String(first.descripcion_pregunta).replace(/\r\n|\n|\r/g, ' ')} [ ${String(first.respuesta ?? 'null')} ]`,
  );
  // The dots are escaped and a space must follow the code, so "1.1" finds neither "1.10" nor
  // "1x1".
  const block = (q: Item) => sheet.getByRole('group', { name: new RegExp('^' + String(q.codigo_pregunta).replace(/\./g, '\\.') + ' ') });
  const approve = (q: Item) => block(q).getByRole('button', { name: '1 (Aprobado)' });
  const reject = (q: Item) => block(q).getByRole('button', { name: '2 (Rechazo Inspector)' });

  // Approve the first question.
  await approve(q1!).tap();
  await expect(page.getByText('Aplicado Correctamente')).toBeVisible();
  await expect(approve(q1!)).toHaveAttribute('aria-pressed', 'true');
  await expect(reject(q1!)).toHaveAttribute('aria-pressed', 'false');
  await expect(block(q1!).getByTestId('respuesta')).toHaveText('1');
  // The computed colour shows that the pressed state is also visible, not only announced.
  await expect(approve(q1!)).toHaveCSS('background-color', 'rgb(56, 142, 60)');

  // Reject the second: the prompt comes after the reload; "Sí" opens its test media.
  const reloadAfterReject = page.waitForResponse(isPath('/detalle_muestreo_inspeccion_industrial'));
  await reject(q2!).tap();
  // The dialog is looked for only after this answer, which keeps the order of reload and prompt
  // fixed.
  await reloadAfterReject;
  const dialog = page.getByRole('dialog', { name: 'Agregar medios de prueba' });
  await expect(dialog).toContainText('¿Desea agregar medios de prueba (fotos/observaciones) para este rechazo?');
  // Listens before "Sí" is tapped, because the media screen asks for its images as it opens.
  const mediaList = page.waitForRequest(isPath('/imagenes_detalle_inspeccion_industrial'));
  await dialog.getByRole('button', { name: 'Sí' }).tap();
  const media = page.getByTestId('medios-prueba-screen');
  await expect(media).toBeVisible();
  // The detail id in the query is the question's `id_desarrollo_inspeccion`, not its set id or its
  // code.
  expect(new URL((await mediaList).url()).searchParams.get('id_detalle_inspeccion')).toBe(q2!.id_desarrollo_inspeccion);

  // A photo carries the other two arguments: the inspection and its unique token.
  const chooser = page.waitForEvent('filechooser');
  await media.getByRole('button', { name: 'Galería' }).tap();
  // Asked for before the file is handed over: the upload cannot start until then, so it cannot be
  // missed.
  const photoPost = recorder.next(PHOTO_UPLOAD);
  await (await chooser).setFiles({ name: 'fruta.png', mimeType: 'image/png', buffer: PNG });
  const fields = formFields(await photoPost);
  // The question, the inspection number and the token read on the way in must all arrive together
  // in the upload.
  expect([fields.get('id_detalle_inspeccion'), fields.get('id_inspeccion'), fields.get('token_inspeccion')]).toEqual([
    q2!.id_desarrollo_inspeccion,
    id,
    tokenUnico,
  ]);

  // Back to the sheet: as it was, nothing reloaded.
  let sheetLoads = 0;
  // Counts from here to the end of the test: still 0 after both returns from the media, and 1
  // after the recalculation.
  page.on('request', (r) => {
    if (isPath('/detalle_muestreo_inspeccion_industrial')(r)) sheetLoads++;
  });
  await media.getByRole('button', { name: 'Atrás' }).tap();
  await expect(sheet).toBeVisible();
  await expect(approve(q1!)).toHaveAttribute('aria-pressed', 'true');
  await expect(reject(q2!)).toHaveAttribute('aria-pressed', 'true');
  expect(sheetLoads).toBe(0);

  // The camera button opens the test media at once, with no rating and no prompt.
  await block(q1!).getByRole('button', { name: 'Medios de prueba de ' + String(q1!.codigo_pregunta) }).tap();
  await expect(media).toBeVisible();
  await media.getByRole('button', { name: 'Atrás' }).tap();
  await expect(approve(q1!)).toHaveAttribute('aria-pressed', 'true');
  expect(sheetLoads).toBe(0);

  // Recalcular, then back to the edit screen, which shows the new score.
  const recalc = page.waitForResponse(isPath('/recalcula_puntaje_inspeccion_industrial'));
  // Both waits begin before the tap, since the sheet is loaded again after the recalculation's
  // answer.
  const reloadAfterRecalc = page.waitForResponse(isPath('/detalle_muestreo_inspeccion_industrial'));
  await sheet.getByRole('button', { name: 'Recalcular' }).tap();
  const recalcAnswer = await recalc;
  await reloadAfterRecalc;
  expect(recalcAnswer.status()).toBe(200);
  // Taken from the answer itself, so the test needs no fixed score and holds whatever was rated
  // before.
  const nota = String(findKey(await recalcAnswer.json(), 'nota_muestra'));
  await expect(sheet.getByRole('button', { name: 'Recalcular' })).toBeVisible();
  // Exactly the one reload that the recalculation brings; coming back from the media added none.
  expect(sheetLoads).toBe(1);
  await sheet.getByRole('button', { name: 'Atrás' }).tap();
  // The edit screen was opened before the rating, so the new score shows that the sheet's result
  // reached it.
  await expect(edit.getByText('Puntaje de la muestra: ' + nota)).toBeVisible();
});

test('while "Recalcular" waits for its answer, a busy "Recalculando" holds its 48 px place in the title bar; the button comes back with the answer', async ({ page, backend }) => {
  await login(page, backend);
  await openEditScreen(page);
  // The promise's function runs at once, so `release` is set before anything can call it; the
  // compiler cannot see that, hence the "!".
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the recalculation waits; the sheet's own load goes through and the page stays usable.
  await page.route('**/recalcula_puntaje_inspeccion_industrial', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).click();
  const sheet = page.getByTestId('hoja-muestreo-screen');
  await expect(sheet.getByTestId('pregunta').first()).toBeVisible();
  const bar = sheet.locator('header');
  const button = sheet.getByRole('button', { name: 'Recalcular' });
  // A bounding box lists x, y, width and height in that order; rounding removes fractions of a
  // pixel that would upset the comparison.
  const place = async (l: typeof bar) => Object.values((await l.boundingBox())!).map(Math.round);
  const [buttonPlace, barPlace] = [await place(button), await place(bar)];
  // From the third value on come width and height, so this checks the size and not the position.
  expect(buttonPlace.slice(2)).toEqual([48, 48]);

  await button.tap();
  const busy = sheet.getByRole('progressbar', { name: 'Recalculando' });
  await expect(busy).toBeVisible();
  await expect(button).toHaveCount(0);
  // Compares the element around the progress mark, which holds the button's place; the mark inside
  // may be smaller.
  expect(await place(busy.locator('..'))).toEqual(buttonPlace);
  // The bar must not move or change height while the button is replaced.
  expect(await place(bar)).toEqual(barPlace);

  release();
  await expect(button).toBeVisible();
  await expect(busy).toHaveCount(0);
  expect(await place(button)).toEqual(buttonPlace);
});

test('a failed rating: its red message, still the prompt, and "No" stays on the sheet', async ({ page, backend }) => {
  await login(page, backend);
  await openEditScreen(page);
  // Each rating gets a 500 with an HTML body, so the message can take nothing but the status from
  // it.
  await page.route('**/valoracion_respuesta_inspeccion_industrial', (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Error</h1>' }),
  );
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).click();
  const sheet = page.getByTestId('hoja-muestreo-screen');
  const firstBlock = sheet.getByTestId('pregunta').first();
  // Remembered because the question may already be rejected, by the data or by an earlier test.
  const before = await firstBlock.getByRole('button', { name: '2 (Rechazo Inspector)' }).getAttribute('aria-pressed');

  await firstBlock.getByRole('button', { name: '2 (Rechazo Inspector)' }).tap();
  await expect(page.getByText('Error al valorar ítem: 500')).toBeVisible();
  const dialog = page.getByRole('dialog', { name: 'Agregar medios de prueba' });
  await dialog.getByRole('button', { name: 'No' }).tap();
  await expect(dialog).toBeHidden();
  await expect(sheet).toBeVisible();
  // Compared with the state before the tap and not with "false": a failed rating must put back
  // whatever was there.
  await expect(firstBlock.getByRole('button', { name: '2 (Rechazo Inspector)' })).toHaveAttribute('aria-pressed', before!);
  await expect(page.getByTestId('medios-prueba-screen')).toHaveCount(0);
});

/** How many writes the outbox holds sealed in the phone's IndexedDB. */
function sealedWrites(page: Page): Promise<number> {
  // Opens the database in the page and counts its records without decrypting them.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('velmora-outbox');
        open.onsuccess = () => {
          const db = open.result;
          // -1 tells a database with no such table from an empty one, which gives 0.
          if (!db.objectStoreNames.contains('records')) return resolve(-1);
          const count = db.transaction('records').objectStore('records').count();
          count.onsuccess = () => {
            // Closed as soon as the count is in, because an open connection can hold up a later
            // upgrade of the same database.
            db.close();
            resolve(count.result);
          };
        };
      }),
  );
}

test('the last question of the sheet: its box shows chosen while the rating is on its way, the rating is sealed on the phone before its request leaves, and the back-end gets it', async ({ page, backend }) => {
  await login(page, backend);
  await openEditScreen(page);
  const last = (await openSheet(page)).at(-1)!;
  // Always a change: '1' turns into '2', while '2' or no answer turns into '1'.
  const valor = last.respuesta === '1' ? '2' : '1';

  // The rating's request is held until the test lets it go; what the phone had sealed when it left is counted.
  let release!: () => void;
  // Keeps the rating unanswered until `release` is called, so the state in between lasts long
  // enough to be read.
  const held = new Promise<void>((r) => (release = r));
  const sealedWhenSent: number[] = [];
  await page.route('**/valoracion_respuesta_inspeccion_industrial', async (route) => {
    // Counted before the wait, so the number is what was stored when the request left and not what
    // was stored later.
    sealedWhenSent.push(await sealedWrites(page));
    await held;
    await route.continue();
  });

  const sheet = page.getByTestId('hoja-muestreo-screen');
  const block = sheet.getByRole('group', { name: new RegExp('^' + String(last.codigo_pregunta).replace(/\./g, '\\.') + ' ') });
  const box = block.getByRole('button', { name: valor === '1' ? '1 (Aprobado)' : '2 (Rechazo Inspector)' });
  // Waiting starts before the tap, but the reload can come only once the held rating has been let
  // go.
  const reload = page.waitForResponse(isPath('/detalle_muestreo_inspeccion_industrial'));
  await box.tap();
  // The request is still held, so the box cannot owe its state to the back-end's answer.
  await expect(box).toHaveAttribute('aria-pressed', 'true');
  // One entry equal to 1 says two things: a single request left, and its record was already
  // stored.
  await expect.poll(() => sealedWhenSent).toEqual([1]);

  release();
  await reload;
  await expect(block.getByTestId('respuesta')).toHaveText(valor);
  await expect(block.getByTestId('valoracion-pendiente')).toHaveCount(0);
  // Once the back-end has the rating its record is gone from the phone, so nothing is left to be
  // sent a second time.
  expect(await sealedWrites(page)).toBe(0);
  // Only a rejection brings up the prompt; "No" closes it and stays on the sheet.
  if (valor === '2') await page.getByRole('dialog', { name: 'Agregar medios de prueba' }).getByRole('button', { name: 'No' }).tap();
});

test('the banner of kept changes comes in the frame after a rating\'s tap, not with it: it counts the rating while it waits for its answer, and goes with the answer', async ({ page, backend }) => {
  await login(page, backend);
  await openEditScreen(page);
  // Not approved yet, so that the tap changes `aria-pressed`; without a change the observer below
  // would never fire.
  const q = (await openSheet(page)).find((i) => i.respuesta !== '1')!;
  const sheet = page.getByTestId('hoja-muestreo-screen');
  const banner = sheet.getByTestId('cambios-sin-enviar');
  const box = sheet.getByRole('group', { name: new RegExp('^' + String(q.codigo_pregunta).replace(/\./g, '\\.') + ' ') }).getByRole('button', { name: '1 (Aprobado)' });

  // The rating's request is held until the test lets it go.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/valoracion_respuesta_inspeccion_industrial', async (route) => {
    await held;
    await route.continue();
  });
  // Whether the banner was there when the box first showed the tap, read in the page as it happens.
  await box.evaluate((el) => {
    const w = window as unknown as { __bannerWithTap?: boolean };
    // An observer's callback runs right after the script that changed the page and before the next
    // frame is drawn. A banner put in by the same update as the pressed box would therefore be
    // found here.
    const seen = new MutationObserver(() => {
      if (el.getAttribute('aria-pressed') !== 'true') return;
      w.__bannerWithTap = document.querySelector('[data-testid="hoja-muestreo-screen"] [data-testid="cambios-sin-enviar"]') !== null;
      // Stops after the first sight of the pressed box, so a later change cannot overwrite the
      // result.
      seen.disconnect();
    });
    seen.observe(el, { attributes: true, attributeFilter: ['aria-pressed'] });
  });
  await box.tap();
  await expect(box).toHaveAttribute('aria-pressed', 'true');
  // Must be false and not undefined, which also proves that the observer did fire.
  expect(await page.evaluate(() => (window as unknown as { __bannerWithTap?: boolean }).__bannerWithTap)).toBe(false);
  // The request is still held at this point, so the rating counts as not sent although it has
  // already left the phone.
  await expect(banner).toContainText('1 cambio sin enviar');
  release();
  await expect(banner).toHaveCount(0);
});

test('the rating boxes answer Enter and Space, and a tap on one leaves the focus where it was', async ({ page, backend }) => {
  await login(page, backend);
  await openEditScreen(page);
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).click();
  const sheet = page.getByTestId('hoja-muestreo-screen');
  const approve = (n: number) => sheet.getByTestId('pregunta').nth(n).getByRole('button', { name: '1 (Aprobado)' });
  // Builds a new wait at each call, so it must be called before the key or tap. It looks into the
  // form body as well, so that only an approval counts.
  const rated = () =>
    page.waitForRequest(
      (r) => isPath('/valoracion_respuesta_inspeccion_industrial')(r) && new URLSearchParams(r.postData() ?? '').get('valoracion') === '1',
    );

  // Each key gets a question of its own, so the second press cannot pass on the first one's
  // result.
  for (const [n, key] of [
    [0, 'Enter'],
    [1, 'Space'],
  ] as const) {
    const sent = rated();
    // Focus is set without a click, so the rating that follows can only come from the key.
    await approve(n).focus();
    await page.keyboard.press(key);
    // The request comes first and the pressed state after it, so a box that merely changes its
    // look does not pass.
    await sent;
    await expect(approve(n)).toHaveAttribute('aria-pressed', 'true');
  }

  const sent = rated();
  await approve(2).tap();
  await sent;
  await expect(approve(2)).toHaveAttribute('aria-pressed', 'true');
  // The focus is still on the second question, where the Space key left it, although the third was
  // the one tapped.
  await expect(approve(1)).toBeFocused();
});

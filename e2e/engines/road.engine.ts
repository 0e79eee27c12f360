import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { DEMO_PASSWORD, DEMO_USER } from '../fixtures';
import { expect, test, type StandIn } from './fixtures';
import { inside, page } from './finder';
import type { Phone } from './phone';
import { jpegFile } from './photos';
import { holdsBytesOf, holdsText, readStored } from './stored';

/**
 * The inspector's road in each engine a phone may run (the project's name
 * says which), against a fresh stand-in back-end per test: what reaches the
 * back-end is read from its SQLite file. "The back-end cannot be reached" is
 * the stand-in stopped, or its front dropping every call, never an engine's
 * own switch.
 */

const SIN_CONEXION = 'Sin conexión: se enviará cuando vuelva la red';
/**
 * Passed to `hasText` as a string, so some matching element's whole text, spaces folded, must
 * equal it; a longer text that merely contains it does not pass.
 */
const CAMBIOS_GUARDADOS = 'Hay cambios guardados en este teléfono: se enviarán después de ingresar.';
const INSTALAR =
  'Para que el teléfono no borre estos cambios, instale la aplicación: en el menú del navegador, «Instalar aplicación» o «Agregar a la pantalla de inicio».';
/**
 * Compared for equality with the pathname the front records, which has no query string; if a route
 * changes, `answered` finds nothing for it.
 */
const PHOTO_UPLOAD = '/guardar_foto_detalle_inspeccion_industrial';
const RATING = '/valoracion_respuesta_inspeccion_industrial';
const OBSERVATION = '/guardar_observacion_inspeccion_industrial';

/**
 * Each builder limits its matches to one screen, which keeps apart buttons of the same name, such
 * as the «Atrás» of the sheet and that of the test media.
 */
const login = inside('login-screen');
const home = inside('home-screen');
const list = inside('listar-inspecciones-screen');
const edit = inside('editar-inspeccion-screen');
const sheet = inside('hoja-muestreo-screen');
const media = inside('medios-prueba-screen');
/**
 * `n` counts from 0 among the questions shown, so `question(2)` is the third. A place past the end
 * matches nothing, and a step that waits for it runs out of time.
 */
const question = (n: number) => inside('hoja-muestreo-screen', { testid: 'pregunta', nth: n });
/**
 * The digit that opens the label is also what the tests expect in `respuesta`: '1' after this
 * button, '2' after the next.
 */
const APPROVE = '1 (Aprobado)';
const REJECT = '2 (Rechazo Inspector)';

// ---- the back-end's rows ----

interface QuestionRow {
  /**
   * Photos and observations point to this value through their `detalle_id`.
   */
  id: number;
  /**
   * The link between screen and database: the sheet's test-media buttons carry this code in their
   * label.
   */
  codigo: string;
  /**
   * Null while the question has no rating, which is how `unrated` picks its questions.
   */
  respuesta: string | null;
}

const questionRow = (s: StandIn, inspection: string, codigo: string) =>
  s.query<QuestionRow>('SELECT id, codigo, respuesta FROM detalle_inspeccion WHERE inspeccion_id = ? AND codigo = ?', Number(inspection), codigo)[0];
/**
 * The order by id matters: the 12 MP step takes index 1 as the photo added second.
 */
const photoRows = (s: StandIn, detalle: number) =>
  s.query<{ id: number; archivo: string; tipo: string }>('SELECT id, archivo, tipo FROM foto WHERE detalle_id = ? ORDER BY id', detalle);
const observationRows = (s: StandIn, detalle: number) => s.query<{ texto: string }>('SELECT texto FROM observacion WHERE detalle_id = ? ORDER BY id', detalle).map((o) => o.texto);
/**
 * Null stands both for an inspection without a score and for one that is not found.
 */
const score = (s: StandIn, inspection: string) => s.query<{ nota: number | null }>('SELECT nota_muestra AS nota FROM inspeccion WHERE id = ?', Number(inspection))[0]?.nota ?? null;
const storedPhoto = (s: StandIn, archivo: string) => readFileSync(join(s.dataDir, 'fotos', archivo));
/** The calls of one path that the stand-in answered after the `since`-th call. */
const answered = (s: StandIn, path: string, since = 0) => s.front.calls.slice(since).filter((c) => c.path === path && c.method === 'POST');

// ---- the way through the app ----

async function logIn(phone: Phone, s: StandIn): Promise<void> {
  await phone.fill(login.textbox('Usuario'), DEMO_USER);
  await phone.fill(login.textbox('Contraseña'), DEMO_PASSWORD);
  await phone.tap(login.button('Ingresar'));
  // The `\S` asks for something after the greeting word: a bare «Bienvenido» does not match.
  await phone.seen(home.testid('home-greeting', /^Bienvenido \S/));
  // Needs no wait: the front records a call before it hands the answer on to the phone, so by the
  // time the greeting shows, the log-in is in the list.
  expect(s.front.calls.some((c) => c.path === '/login' && c.status === 200)).toBe(true);
}

/** From home to the sheet of the first open inspection of the list; its id. */
async function toSheet(phone: Phone): Promise<string> {
  await phone.tap(home.button('Inspecciones'));
  await phone.tap(inside('inspecciones-screen').button(/Listar\s+Inspecciones/));
  // The 0 picks the first card; without it a list of several would give several matches, and `tap`
  // acts only when there is exactly one.
  const card = list.button(/^Inspección # \d+$/, 0);
  // `texts` reads once and does not wait, so the card has to be on the screen before its name is
  // read.
  await phone.seen(card);
  const [name] = await phone.texts(card);
  // «Inspección # 42» gives '42'. With no name or no number the id is undefined, and the step
  // stops here with the text it found.
  const id = /# (\d+)/.exec(name ?? '')?.[1];
  if (!id) throw new Error(`la tarjeta se llama ${JSON.stringify(name)}`);
  await phone.tap(card);
  await phone.seen(edit.heading('Editar Inspección Industrial #' + id));
  await phone.seen(edit.text('Estado: Abierto'));
  await phone.tap(edit.button('Hoja de Muestreo'));
  await phone.seen(sheet.heading('Hoja de Muestreo Insp. #' + id));
  // `codes` reads the sheet a single time, so the questions must be drawn before this returns; the
  // heading alone does not show that.
  await phone.seen(question(0).button(APPROVE));
  return id;
}

/** The codes of the questions the sheet shows, in order, as their test-media buttons name them. */
async function codes(phone: Phone): Promise<string[]> {
  // The function travels to the page as source and cannot use names from this file, so its
  // selectors are written out in full. A question without the button yields an empty string
  // instead of being left out, so later places do not shift.
  const labels = await phone.run(() =>
    Array.from(document.querySelectorAll('[data-testid="hoja-muestreo-screen"] [data-testid="pregunta"]')).map(
      (q) => q.querySelector('button[aria-label^="Medios de prueba de "]')?.getAttribute('aria-label') ?? '',
    ),
  );
  return labels.map((l) => l.replace(/^Medios de prueba de /, ''));
}

/** The places on the sheet of the first questions that the back-end holds no rating for. */
async function unrated(phone: Phone, s: StandIn, inspection: string, how: number): Promise<Array<{ n: number; row: QuestionRow }>> {
  // Places are assigned before filtering, so `n` stays the place on the sheet: with three
  // questions and the first already rated, the result holds places 1 and 2, not 0 and 1. Codes
  // without a row are dropped too.
  const found = (await codes(phone)).map((codigo, n) => ({ n, row: questionRow(s, inspection, codigo)! })).filter((q) => q.row && q.row.respuesta === null);
  // Too few questions fail here with the number found, so callers may rely on getting exactly
  // `how` entries.
  if (found.length < how) throw new Error(`la hoja muestra ${found.length} preguntas sin valorar`);
  return found.slice(0, how);
}

async function openMedia(phone: Phone, n: number): Promise<void> {
  await phone.tap(question(n).button(/^Medios de prueba de /));
  await phone.seen(media.heading('Medios de Prueba'));
  await phone.seen(media.button('Galería'));
}

/**
 * Returns once the file is handed to the input, not when it is stored; callers then wait for the
 * row or the thumbnail.
 */
async function pickPhoto(phone: Phone, path: string): Promise<void> {
  await phone.chooseFile(media.button('Galería'), path);
}

/**
 * From a fresh page to the sheet of the list's first inspection, with the back-end there: its id and
 * the first question without a rating, whose test media was opened once (its screen's code is then
 * on the phone) before coming back to the sheet.
 */
async function toUnratedQuestion(phone: Phone, s: StandIn): Promise<{ id: string; q: { n: number; row: QuestionRow | undefined } }> {
  await phone.goto(s.url + '/');
  await logIn(phone, s);
  const id = await toSheet(phone);
  const [q] = await unrated(phone, s, id, 1);
  await openMedia(phone, q!.n);
  await phone.tap(media.button('Atrás'));
  await phone.seen(sheet.heading(/^Hoja de Muestreo/));
  return { id, q: q! };
}

/** Runs in the page: counts what the workers it starts from now on answer, a file or anything else. */
function countWorkerAnswers(): void {
  const w = window as unknown as { __workerAnswers: { blob: number; other: number }; Worker: typeof Worker };
  w.__workerAnswers = { blob: 0, other: 0 };
  // Kept before the replacement, since the new class extends it. Workers already running are not
  // counted, and a page load undoes the whole change.
  const Original = w.Worker;
  w.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Attached inside the constructor, before the app's code even holds the worker, so no answer
      // can slip by uncounted.
      this.addEventListener('message', (e: MessageEvent) => {
        if (e.data && typeof e.data === 'object' && e.data.blob instanceof Blob) w.__workerAnswers.blob++;
        else w.__workerAnswers.other++;
      });
      // A worker that fails counts as `other`, so the later check for `other: 0` also rules out
      // worker errors.
      this.addEventListener('error', () => w.__workerAnswers.other++);
    }
  };
}

test('the road: log-in, list, an inspection, its sheet, its test media with two photos and an observation, back, Recalcular', async ({ phone, standIn }, testInfo) => {
  let id = '';
  let first = { n: 0, row: undefined as QuestionRow | undefined };
  let second = { n: 0, row: undefined as QuestionRow | undefined };
  await phone.step('Ingreso', async () => {
    await phone.goto(standIn.url + '/');
    await logIn(phone, standIn);
    await phone.shot('inicio');
  });
  await phone.step('Lista, inspección y hoja de muestreo', async () => {
    id = await toSheet(phone);
    await phone.shot('hoja');
  });
  await phone.step('Aprobar una pregunta', async () => {
    // Both questions are picked before either is rated; the second is used by the rest of the
    // test.
    [first, second] = await unrated(phone, standIn, id, 2);
    await phone.tap(question(first.n).button(APPROVE));
    await phone.seen(page.text('Aplicado Correctamente'));
    await phone.hasAttribute(question(first.n).button(APPROVE), 'aria-pressed', 'true');
    expect(questionRow(standIn, id, first.row!.codigo)?.respuesta).toBe('1');
  });
  await phone.step('Rechazar otra y declinar el diálogo', async () => {
    await phone.tap(question(second.n).button(REJECT));
    const prompt = page.dialog('Agregar medios de prueba');
    await phone.hasText(prompt, /¿Desea agregar medios de prueba \(fotos\/observaciones\) para este rechazo\?/);
    await phone.shot('rechazo');
    // No screen scope here. The name is matched whole, so buttons that merely contain «No» are
    // left out.
    await phone.tap(inside().button('No'));
    await phone.gone(prompt);
    await phone.seen(sheet.heading(/^Hoja de Muestreo/));
    // Polled because closing the dialog does not tell that the rating has been stored.
    await expect.poll(() => questionRow(standIn, id, second.row!.codigo)?.respuesta).toBe('2');
    expect(photoRows(standIn, second.row!.id)).toEqual([]);
  });
  await phone.step('Medios de prueba: una foto de la galería', async () => {
    await openMedia(phone, second.n);
    await phone.seen(media.text('No hay fotos.'));
    const small = await jpegFile(phone, testInfo.outputPath('golpe.jpg'), 160, 120);
    await pickPhoto(phone, testInfo.outputPath('golpe.jpg'));
    await expect.poll(() => photoRows(standIn, second.row!.id).length).toBe(1);
    await phone.until('la miniatura dibujada', async () => (await phone.count(media.button('Ampliar foto'))) === 1);
    const [row] = photoRows(standIn, second.row!.id);
    const stored = storedPhoto(standIn, row!.archivo);
    // The bytes FF D8 FF open a JPEG file, so the stored photo is checked by its content and not
    // by its name.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(imageSize(stored)).toMatchObject({ width: 160, height: 120 });
    expect(small.length).toBeGreaterThan(0);
  });
  await phone.step('Medios de prueba: una foto de 12 MP, por el trabajador de fotos', async () => {
    await jpegFile(phone, testInfo.outputPath('camara.jpg'), 4000, 3000, true);
    // Must come before the photo is picked, as only workers started after it are counted.
    await phone.run(countWorkerAnswers);
    await pickPhoto(phone, testInfo.outputPath('camara.jpg'));
    await expect.poll(() => photoRows(standIn, second.row!.id).length, { timeout: 60_000 }).toBe(2);
    await phone.until('dos miniaturas', async () => (await phone.count(media.button('Ampliar foto'))) === 2, 30_000);
    const big = photoRows(standIn, second.row!.id)[1]!;
    expect(imageSize(storedPhoto(standIn, big.archivo))).toMatchObject({ width: 4000, height: 3000, type: 'jpg' });
    // Counted from the start of the test: one upload for the small photo and one for this one.
    expect(answered(standIn, PHOTO_UPLOAD)).toHaveLength(2);
    // Re-encoded and put in base64 off the main thread: both jobs answered by the photo worker.
    expect(await phone.run(() => (window as unknown as { __workerAnswers: { blob: number; other: number } }).__workerAnswers)).toEqual({ blob: 2, other: 0 });
    await phone.shot('fotos');
  });
  await phone.step('Medios de prueba: una observación', async () => {
    await phone.fill(media.textbox('Nueva observación'), 'Golpe en la caja');
    await phone.tap(media.button('Guardar'));
    await phone.seen(media.row(/Golpe en la caja/));
    await expect.poll(() => observationRows(standIn, second.row!.id)).toEqual(['Golpe en la caja']);
  });
  await phone.step('Atrás y Recalcular', async () => {
    await phone.tap(media.button('Atrás'));
    await phone.seen(sheet.heading(/^Hoja de Muestreo/));
    await phone.hasAttribute(question(second.n).button(REJECT), 'aria-pressed', 'true');
    // Shows there was no score before the tap, so the one that appears next comes from
    // «Recalcular».
    expect(score(standIn, id)).toBeNull();
    await phone.tap(sheet.button('Recalcular'));
    await expect.poll(() => score(standIn, id)).not.toBeNull();
    // A null attribute means the button is enabled. `attribute` throws when there is not exactly
    // one match, and the substitute text keeps a missing button from passing as enabled.
    await phone.until('«Recalcular» de nuevo disponible', async () => (await phone.attribute(sheet.button('Recalcular'), 'disabled').catch(() => 'ocupado')) === null);
    await phone.tap(sheet.button('Atrás'));
    await phone.seen(edit.text('Puntaje de la muestra: ' + String(score(standIn, id))));
    await phone.shot('puntaje');
  });
});

test('a rating and a photo made while the stand-in is stopped wait sealed on the phone, and reach it once when it is back', async ({ phone, standIn }, testInfo) => {
  let id = '';
  let q = { n: 0, row: undefined as QuestionRow | undefined };
  let stored: Awaited<ReturnType<typeof readStored>> | undefined;
  let since = 0;
  await phone.step('Ingreso, hoja de muestreo y medios de prueba de una pregunta', async () => {
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ id, q } = await toUnratedQuestion(phone, standIn));
  });
  await phone.step('El back-end se detiene', async () => {
    await standIn.stop();
    // Marked after the stop, so calls answered earlier stay out of the later counts.
    since = standIn.front.calls.length;
  });
  await phone.step('Una valoración guardada en el teléfono', async () => {
    await phone.tap(question(q.n).button(APPROVE));
    await phone.seen(page.text(SIN_CONEXION));
    await phone.hasAttribute(question(q.n).button(APPROVE), 'aria-pressed', 'true');
  });
  await phone.step('Una foto guardada en el teléfono', async () => {
    await openMedia(phone, q.n);
    await jpegFile(phone, testInfo.outputPath('espera.jpg'), 320, 240, true);
    await phone.chooseFile(media.button('Galería'), testInfo.outputPath('espera.jpg'));
    await phone.until('la foto en espera, dibujada con sus propios bytes', () =>
      phone.run(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="medios-prueba-screen"] [data-testid="foto-pendiente"] img');
        // `complete` is also true for an image that failed to load; the natural width of 320, that
        // of the drawn file, shows it was decoded.
        return !!img && img.complete && img.naturalWidth === 320;
      }),
    );
    // The two are the rating and the photo.
    await phone.hasText(media.testid('cambios-sin-enviar'), '2 cambios sin enviar');
    await phone.shot('en-espera');
  });
  await phone.step('IndexedDB no guarda nada en claro', async () => {
    stored = await readStored(phone);
    const [token] = [...standIn.front.tokens];
    expect(token, 'el token de la sesión').toBeTruthy();
    expect(holdsText(stored, token!), 'el token en claro en IndexedDB').toBe(false);
    // Without this check, an empty list of keys would pass the next one without testing anything.
    expect(stored.keys.length, 'la llave del teléfono').toBeGreaterThan(0);
    expect(stored.keys.filter((k) => k.extractable || k.exported), 'llaves que se pueden exportar').toEqual([]);
    // A clear JPEG would start as one: the marker of its start and the header that follows.
    expect(stored.bytes.includes(Buffer.from([0xff, 0xd8, 0xff])) && /JFIF|Exif/.test(stored.bytes.toString('latin1')), 'una cabecera JPEG en claro').toBe(false);
  });
  await phone.step('El back-end vuelve: lo guardado llega una vez', async () => {
    expect(questionRow(standIn, id, q.row!.codigo)?.respuesta).toBeNull();
    expect(photoRows(standIn, q.row!.id)).toEqual([]);
    await standIn.start();
    await phone.gone(media.testid('cambios-sin-enviar'), 90_000);
    expect(questionRow(standIn, id, q.row!.codigo)?.respuesta).toBe('1');
    const photos = photoRows(standIn, q.row!.id);
    expect(photos).toHaveLength(1);
    expect(answered(standIn, PHOTO_UPLOAD, since)).toHaveLength(1);
    // The row alone could not show a repeat, since rating '1' twice leaves the same value; the
    // count of answered calls does.
    expect(answered(standIn, RATING, since)).toHaveLength(1);
    await phone.until('la foto enviada, con su miniatura', async () => (await phone.count(media.button('Ampliar foto'))) === 1);
    // What waited sealed was this photo: none of the bytes the back-end got lay in the clear.
    expect(holdsBytesOf(stored!, storedPhoto(standIn, photos[0]!.archivo)), 'los bytes de la foto en claro en IndexedDB').toBe(false);
  });
});

test('a reload with writes kept while the back-end drops every call sends them once after the log-in', async ({ phone, standIn }) => {
  let id = '';
  let q = { n: 0, row: undefined as QuestionRow | undefined };
  let since = 0;
  const TEXTO = 'Calibre bajo, guardado en el teléfono';
  await phone.step('Ingreso, hoja de muestreo y medios de prueba de una pregunta', async () => {
    ({ id, q } = await toUnratedQuestion(phone, standIn));
  });
  await phone.step('El back-end deja caer las conexiones', async () => {
    standIn.front.dropBackend = true;
  });
  await phone.step('Una valoración y una observación guardadas en el teléfono', async () => {
    await phone.tap(question(q.n).button(APPROVE));
    await phone.seen(page.text(SIN_CONEXION));
    await openMedia(phone, q.n);
    await phone.fill(media.textbox('Nueva observación'), TEXTO);
    await phone.tap(media.button('Guardar'));
    // A pattern lets the text be part of a longer one; a plain string would have to equal the
    // whole text of the pending entry.
    await phone.hasText(media.testid('observacion-pendiente'), new RegExp(TEXTO));
    await phone.hasText(media.testid('cambios-sin-enviar'), '2 cambios sin enviar');
  });
  await phone.step('Recarga: el ingreso dice que hay cambios guardados', async () => {
    await phone.reload();
    await phone.hasText(login.status(), CAMBIOS_GUARDADOS);
    // WebKitGTK has no navigator.storage: the phone cannot be asked to keep its store, and the log-in says how to install the app.
    if (!(await phone.run(() => 'storage' in navigator))) await phone.hasText(login.testid('login-instalar'), INSTALAR);
    await phone.shot('ingreso-con-cambios');
    expect(questionRow(standIn, id, q.row!.codigo)?.respuesta).toBeNull();
    expect(observationRows(standIn, q.row!.id)).toEqual([]);
  });
  await phone.step('El back-end contesta otra vez: tras el ingreso llega lo guardado, una vez', async () => {
    standIn.front.dropBackend = false;
    // Taken before the log-in, because the kept writes go out after it and must fall within the
    // count.
    since = standIn.front.calls.length;
    await logIn(phone, standIn);
    await expect.poll(() => observationRows(standIn, q.row!.id), { timeout: 30_000 }).toEqual([TEXTO]);
    await expect.poll(() => questionRow(standIn, id, q.row!.codigo)?.respuesta).toBe('1');
    await phone.tap(home.button('Inspecciones'));
    await phone.tap(inside('inspecciones-screen').button(/Listar\s+Inspecciones/));
    await phone.seen(list.button('Inspección # ' + id));
    await phone.gone(page.testid('cambios-sin-enviar'));
    // Read again once nothing is left to send: a second delivery would have added another row.
    expect(observationRows(standIn, q.row!.id)).toEqual([TEXTO]);
    expect(answered(standIn, OBSERVATION, since)).toHaveLength(1);
    expect(answered(standIn, RATING, since)).toHaveLength(1);
  });
});

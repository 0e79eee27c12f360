/*
 * Drives writes in the real page while their first request is answered 503, 429 or 408, or after
 * the page's session has ended on the back-end, and checks that they are kept and then arrive.
 * Each write test takes a snapshot of the back-end just before the act, and the kind's own `done`
 * compares the outcome with it. The busy answer is put in place only after log-in and preparation,
 * so that these do not use it up. Two more tests follow a load made with an ended session and the
 * closing of an inspection that is first answered 503.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, expect, login, test, type Backend } from './fixtures';
import { api, KINDS, target, toEdit, toSheet, type Kind } from './support/kept_writes';
import { topScreen } from './support/page_watch';

/**
 * A write's first try meets a back-end that cannot take it now (busy, too
 * many requests, its request limit) or a session that ended there: the
 * write stays on the phone and goes again by itself, and the back-end ends
 * with what the inspector did, once.
 */

test.use({ dataset: 'first-try' });

const SERVIDOR_OCUPADO = 'Servidor ocupado: se enviará cuando pueda recibirlo';
const SIN_SESION = 'Guardado en el teléfono: se enviará cuando vuelva a ingresar';
const SESION_VENCIDA = 'La sesión venció. Ingrese de nuevo: los cambios guardados en el teléfono se enviarán después.';

/** The stand-in's own words when too many photos wait, as each busy answer carries them. */
const OCUPADO = { resp: 'error', mensaje: 'El servidor está ocupado enviando fotos. Espere un momento y vuelva a intentarlo.' };

/** The first request to the path is answered with `status`; the later ones reach the back-end. Returns how many came. */
async function answerFirst(page: Page, path: string, status: number, headers: Record<string, string> = {}): Promise<() => number> {
  // Lives in the closure, so each call starts its own count from zero.
  let n = 0;
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      // Counted before the comparison: request 1 is answered here and never reaches the back-end,
      // request 2 and later go on to it.
      if (++n === 1) return route.fulfill({ status, headers, contentType: 'application/json; charset=utf-8', body: JSON.stringify(OCUPADO) });
      await route.continue();
    },
  );
  // A function and not a number, because the requests come after this helper has returned.
  return () => n;
}

/** Ten more log-ins of the same user: the back-end ends the oldest sessions, the page's among them. */
async function endPageSession(backend: Backend): Promise<void> {
  // One after the other and without the page, which learns that its session is over only from its
  // next request.
  for (let i = 0; i < 10; i++) await api(backend, '/login', { username: DEMO_USER, password: DEMO_PASSWORD });
}

/**
 * Expects the app to have come to the log-in by itself. It loads no page, unlike `login`, so the
 * app goes on with what it already holds.
 */
async function logInAgain(page: Page): Promise<void> {
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByText(SESION_VENCIDA)).toBeVisible();
  await page.getByLabel('Usuario').fill(DEMO_USER);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/**
 * Status and extra headers of each busy answer; only the 429 says how long to wait, one second.
 */
const BUSY: ReadonlyArray<readonly [number, Record<string, string>]> = [
  [503, {}],
  [429, { 'retry-after': '1' }],
  [408, {}],
];

/**
 * Shared by both loops and raised when a test runs, so two tests of one worker never get the same
 * number.
 */
let seq = 0;

KINDS.forEach((kind, i) => {
  // Spreads the statuses over the kinds: index 0 gets 503, 1 gets 429, 2 gets 408, and index 3
  // starts again at 503.
  const [status, headers] = BUSY[i % BUSY.length]!;
  test(`${kind.name} whose first try is answered ${status}: kept, then sent again by itself, once`, async ({ page, backend }) => {
    // The process id keeps parallel workers apart and the counter the tests of one worker: process
    // 4321 starts with "4321-b1".
    const tag = `${process.pid}-b${++seq}`;
    const t = await target(backend);
    await login(page, backend);
    await kind.prepare(page, backend, t, tag);
    const before = await kind.snapshot(backend, t, tag);
    const sent = await answerFirst(page, kind.path, status, headers);

    await kind.act(page, tag);
    await expect(page.getByText(SERVIDOR_OCUPADO)).toBeVisible();
    await kind.done(backend, t, tag, before);
    await expect(topScreen(page).getByTestId('cambios-sin-enviar')).toHaveCount(0);
    // The refused request and the one sent again; a third would mean the write went out twice.
    expect(sent()).toBe(2);
  });
});

/**
 * A name missing from KINDS gives undefined here, and the loop below then fails while the tests
 * are being registered.
 */
const byName = (name: string): Kind => KINDS.find((k) => k.name === name)!;

for (const kind of [byName('rating'), byName('observation')]) {
  test(`${kind.name} made after the session ended on the back-end: kept, the log-in, then sent once`, async ({ page, backend }) => {
    const tag = `${process.pid}-s${++seq}`;
    await login(page, backend);
    await kind.prepare(page, backend, await target(backend), tag);
    await endPageSession(backend);
    // Fetched again because a target carries a token, and the ten log-ins can have ended the
    // session of the one used for the preparation.
    const t = await target(backend);
    const before = await kind.snapshot(backend, t, tag);

    await kind.act(page, tag);
    await expect(page.getByText(SIN_SESION)).toBeVisible();
    await logInAgain(page);
    await kind.done(backend, t, tag, before);
  });
}

test('a load answered 401 shows what the screen shows for a refusal, then leads to the log-in, and the next log-in works on', async ({ page, backend }) => {
  await login(page, backend);
  await endPageSession(backend);
  // The first taps after the session ended: the page still shows the home screen, and the list's
  // load is what meets the refusal.
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await logInAgain(page);
  // Going on as far as the sheet shows that the new session serves loads again.
  await toSheet(page);
});

test('"Finalizar" whose close is answered 503: kept and said so, nothing more offered, then closed by itself once', async ({ page, backend }) => {
  const t = await target(backend);
  await login(page, backend);
  await toEdit(page);
  const edit = page.getByTestId('editar-inspeccion-screen');
  await expect(edit.getByRole('heading', { name: 'Editar Inspección Industrial #' + t.idInspeccion })).toBeVisible();
  // Set once the edit screen is up, and for the closing path alone, so the loads before it are
  // untouched.
  const sent = await answerFirst(page, '/ejecutar_cierre_inspeccion_industrial', 503);

  await edit.getByRole('button', { name: 'Finalizar' }).tap();
  await page.getByRole('dialog', { name: 'Confirmar cierre' }).getByRole('button', { name: 'Confirmar' }).tap();
  await expect(page.getByText('Servidor ocupado: la inspección se finalizará cuando pueda recibirlo')).toBeVisible();
  // While the close waits, the inspection can no longer be edited, although the back-end has not
  // closed it yet.
  await expect(edit.getByRole('button', { name: 'Guardar Edición' })).toHaveCount(0);

  await expect(edit.getByText('Estado: Finalizado')).toBeVisible();
  await expect(edit.getByRole('button', { name: 'Finalizar' })).toHaveCount(0);
  const header = await api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${t.idInspeccion}&token=${t.token}`);
  // The state goes through String so that a number and a text compare alike; the count of 2 is the
  // refused close plus the one that got through.
  expect([String(header.estado_actual), sent()]).toEqual(['1', 2]);
});

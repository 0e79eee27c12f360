/*
 * Drives the inspections list in a browser: paging by scroll, pull to refresh, the state filter,
 * and the return from an opened card. Each test logs in and walks through the menus to the list by
 * itself, so none depends on where another left the app. The waits rest on pageRequest, which is
 * created before the action that should cause the request and awaited after it; created later, it
 * could miss a request already gone. What the cards show is read once that request and the busy
 * row are dealt with, because count() and allTextContents() do not wait.
 */
import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';

// Works on the demo data as seeded, in a back-end of its own.
test.use({ dataset: 'listar' });

const cards = (page: Page) => page.getByRole('button', { name: /^Inspección # / });
const list = (page: Page) => page.getByTestId('listar-inspecciones-screen').locator('main');
/**
 * Resolves when the request leaves, not when it is answered. The "&" after the page number keeps
 * page 1 from matching _page=10, and endsWith means the state must stay the last parameter of the
 * URL.
 */
const pageRequest = (page: Page, pageNo: number, estado: number) =>
  page.waitForRequest(
    (r) =>
      r.url().includes('/obtiene_inspecciones_industrial?') &&
      r.url().includes(`_page=${pageNo}&`) &&
      r.url().endsWith(`estado_actual_inspeccion=${estado}`),
  );

/** A one-finger downward drag from the top of the list, sent as real touch input. */
async function pullDown(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the list must already be on
  // screen.
  const box = (await list(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y0 = box.y + 40;
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // Thirteen moves of 20 px, ending 260 px below the start, so the page sees a finger travelling
  // and not one jump.
  for (let dy = 20; dy <= 260; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + dy }] });
  }
  // The list holds the fingers still down; a touchEnd has to send it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('pages, pulls to refresh, filters and comes back to the same place', async ({ page, backend }) => {
  await login(page, backend);
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await expect(page.getByRole('heading', { name: 'Listar Inspecciones' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Estado' })).toHaveText('Abierto');

  // First page: 10 cards and the trailing busy row.
  await expect(cards(page)).toHaveCount(10);
  await expect(page.getByTestId('cargando-mas')).toBeVisible();
  await expect(cards(page).first()).toContainText('Producto: ');

  // Scrolling to the end loads page 2; the seed has fewer than 20 open inspections.
  const second = pageRequest(page, 2, 0);
  await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await second;
  await expect(page.getByTestId('cargando-mas')).toHaveCount(0);
  // count() reads once without retrying, so it has to come after the busy row has gone.
  const openCount = await cards(page).count();
  expect(openCount).toBeGreaterThan(10);

  // Pull to refresh: the indicator stays while the reload is held back, then page 1 is back.
  let releaseReload!: () => void;
  // The executor runs at once, so releaseReload is set before anything can call it.
  const held = new Promise<void>((r) => (releaseReload = r));
  // Registered after page 2 has come, so that the reload is what gets held. Once the promise is
  // resolved, later requests pass straight through.
  await page.route('**/obtiene_inspecciones_industrial?*', async (route) => {
    await held;
    await route.continue();
  });
  // Loading page 2 left the list at its end; the pull has to begin at the top.
  await list(page).evaluate((el) => el.scrollTo(0, 0));
  // When the indicator leaves and when the reload's answer came, by the page's own clock: the
  // indicator must stay until the answer.
  await page.evaluate(() => {
    const w = window as unknown as { __pullGone?: number; __answered?: number };
    // Bound to window, because the browser's fetch throws when called with another receiver.
    const fetchOf = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const res = await fetchOf(input, init);
      // Stamped before the response is handed to the app, so the app cannot react to the answer
      // earlier than the time noted. The input may be a string, a URL or a Request, and the
      // address is taken from each.
      if (String(input instanceof Request ? input.url : input).includes('/obtiene_inspecciones_industrial?')) w.__answered = performance.now();
      return res;
    };
    // Without this flag the first change of the page before the indicator appears would count as
    // its leaving. The ??= below keeps the first departure if there are several.
    let seen = false;
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="pull-refresh-indicator"]') !== null;
      if (shown) seen = true;
      else if (seen) w.__pullGone ??= performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  const reload = pageRequest(page, 1, 0);
  await pullDown(page);
  // The request event fires although the route is still holding the request, so this does not wait
  // for the answer.
  await reload;
  await expect(page.getByTestId('pull-refresh-indicator')).toBeVisible();
  releaseReload();
  await expect(page.getByTestId('pull-refresh-indicator')).toHaveCount(0);
  // Back to 10 from more than 10: the reload replaces the rows of page 2 too.
  await expect(cards(page)).toHaveCount(10);
  const { gone, answered } = await page.evaluate(() => {
    const w = window as unknown as { __pullGone?: number; __answered?: number };
    return { gone: w.__pullGone, answered: w.__answered };
  });
  // Checked first, since the comparison below needs a number. With an answer at 1200 ms, an
  // indicator gone at 1250 passes and one gone at 1190 fails.
  expect(answered, 'la recarga tiene respuesta').toBeDefined();
  expect(gone, 'el indicador sigue hasta la respuesta').toBeGreaterThanOrEqual(answered!);
  await page.unroute('**/obtiene_inspecciones_industrial?*');

  // Switching to "Cerrado" lists only closed inspections.
  const closed = pageRequest(page, 1, 1);
  await page.getByRole('combobox', { name: 'Estado' }).click();
  await page.getByRole('option', { name: 'Cerrado' }).click();
  await closed;
  await expect(page.getByRole('combobox', { name: 'Estado' })).toHaveText('Cerrado');
  await expect(cards(page).first()).toBeVisible();
  const estados = await page.getByTestId('lista-inspecciones').locator('.linea:has-text("Estado Actual: ")').allTextContents();
  expect(estados.length).toBeGreaterThan(0);
  // The set folds equal lines into one, so a single open inspection among the closed ones makes it
  // differ.
  expect(new Set(estados)).toEqual(new Set(['Estado Actual: 1']));

  // Open a card further down, come back: same rows, same scroll position, no reload.
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await list(page).evaluate((el) => el.scrollTo(0, 420));
  // Read back and not assumed to be 420, because the browser clamps the position when the list is
  // shorter.
  const before = await list(page).evaluate((el) => el.scrollTop);
  const shown = await cards(page).count();
  const target = cards(page).nth(3);
  const name = (await target.getAttribute('aria-label'))!;
  // Collected from here on, after the filter's own load, so any entry would be a reload caused by
  // opening the card or coming back.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/obtiene_inspecciones_industrial')) requests.push(r.url());
  });
  // The card is in view: a click dispatched on it, so the test tool does not scroll the list first.
  await target.dispatchEvent('click');
  await expect(page.getByTestId('editar-inspeccion-screen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('listar-inspecciones-screen')).toBeVisible();
  await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  expect(await list(page).evaluate((el) => el.scrollTop)).toBe(before);
  expect(await cards(page).count()).toBe(shown);
  expect(requests).toEqual([]);
});

test('every pick of a state reloads its page 1, the state already shown included', async ({ page, backend }) => {
  await login(page, backend);
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await expect(cards(page)).toHaveCount(10);
  const estado = page.getByRole('combobox', { name: 'Estado' });
  // The first "Abierto" and the second "Cerrado" pick the state already shown; if such a pick sent
  // nothing, the wait for its request would time out.
  for (const [label, value] of [['Abierto', 0], ['Cerrado', 1], ['Cerrado', 1], ['Abierto', 0]] as const) {
    const reload = pageRequest(page, 1, value);
    await estado.click();
    await page.getByRole('option', { name: label }).click();
    await reload;
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(estado).toHaveText(label);
    await expect(cards(page).first()).toBeVisible();
    const lines = await page.getByTestId('lista-inspecciones').locator('.linea:has-text("Estado Actual: ")').allTextContents();
    expect(new Set(lines), label).toEqual(new Set([`Estado Actual: ${value}`]));
  }
});

test('a first page that does not fill a tall screen goes on to the next page by itself', async ({ page, backend }) => {
  await page.setViewportSize({ width: 412, height: 2600 });
  await login(page, backend);
  // Armed before the list opens, since nothing here scrolls: page 2 may be asked for as soon as
  // page 1 is drawn.
  const second = pageRequest(page, 2, 0);
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await second;
  await expect(page.getByTestId('cargando-mas')).toHaveCount(0);
  expect(await cards(page).count()).toBeGreaterThan(10);
});

import type { Page } from '@playwright/test';
import { expect, login, test, type Backend } from './fixtures';

const ROWS = 95;

function row(id: number) {
  return { id, producto: 'Uva Thompson Seedless', lote: 'L-' + id, turno: 'Mañana', fecha_inspeccion: '2026-03-10 08:00:00', estado_actual: 0, nota_final_inspeccion: null };
}

const cards = (page: Page) => page.getByRole('button', { name: /^Inspección # / });
const list = (page: Page) => page.getByTestId('listar-inspecciones-screen').locator('main');

/** Logs in and opens a list of ten pages of ten rows and a last one of five, newest first, at its first page. */
async function openLongList(page: Page, backend: Backend): Promise<void> {
  await page.route('**/obtiene_inspecciones_industrial?*', (route) => {
    const n = Number(new URL(route.request().url()).searchParams.get('_page'));
    const first = ROWS - (n - 1) * 10;
    const res = Array.from({ length: Math.max(0, Math.min(10, first)) }, (_, i) => row(first - i));
    return route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ resp: 'ok', res }) });
  });
  await login(page, backend);
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await expect(cards(page)).toHaveCount(10);
}

test('a long list draws only the cards near the screen, and every row is still reached in order', async ({ page, backend }) => {
  await openLongList(page, backend);

  // Down to the end, page by page, as a user scrolls.
  while ((await page.getByTestId('cargando-mas').count()) > 0) {
    const held = Number(await page.getByTestId('lista-inspecciones').getAttribute('data-filas'));
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByTestId('lista-inspecciones')).not.toHaveAttribute('data-filas', String(held));
  }
  await expect(page.getByTestId('lista-inspecciones')).toHaveAttribute('data-filas', String(ROWS));
  const drawn = await cards(page).count();
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(30);
  // The last row sits at the end of the list, the first one at its top.
  await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByRole('button', { name: 'Inspección # 1', exact: true })).toBeInViewport();
  await list(page).evaluate((el) => el.scrollTo(0, 0));
  await expect(page.getByRole('button', { name: `Inspección # ${ROWS}`, exact: true })).toBeInViewport();
  const ids = (await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).slice(0, 3);
  expect(ids).toEqual([`Inspección # ${ROWS}`, `Inspección # ${ROWS - 1}`, `Inspección # ${ROWS - 2}`]);
});

test('a page that arrives at the end of the list also gets the cards just beyond the screen drawn', async ({ page, backend }) => {
  await openLongList(page, backend);
  for (const rows of [20, 30]) {
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByTestId('lista-inspecciones')).toHaveAttribute('data-filas', String(rows));
  }
  // The cards wholly under the list's visible end: drawn already, so that a quick scroll down finds them.
  const below = () =>
    list(page).evaluate((el) => {
      const bottom = el.getBoundingClientRect().bottom;
      return Array.from(el.querySelectorAll('.card')).filter((c) => c.getBoundingClientRect().top >= bottom).length;
    });
  await expect.poll(below).toBeGreaterThanOrEqual(3);
  // Near the end, every card to the end: the scroll that reaches it finds them all drawn and measured.
  await expect(page.getByRole('button', { name: `Inspección # ${ROWS - 29}`, exact: true })).toBeAttached();
});

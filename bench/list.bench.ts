// The inspection list under load: how long appending pages 50-60 (rows
// 491-600) takes in a phone-sized Chromium at 4x CPU slowdown, from each
// page's answer to its rows painted (and from the scroll that asks for it),
// each beside its floor: a bare page of the same 490 cards as plain elements,
// throttled alike, fetching the same page and appending its cards, in turn
// with the list. Then the DOM size at 1,000 rows. Prints figures only; it
// never fails on a figure.
//
//   npx tsx bench/list.bench.ts        (needs a built app in APP_DIST or app/dist)
import { chromium, devices, type Page } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { errorText } from '../app/src/platform/error_text';
import { figure } from './support/goals';
import { APP_DIST as DIST, CHROMIUM_PATH, PHONE, chromiumFlags } from './support/phone';

const TOTAL_ROWS = 1000;
const PAGE_SIZE = 10;
const CPU_SLOWDOWN = PHONE.cpuSlowdown;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function row(id: number) {
  return {
    id,
    producto: ['Uva Thompson Seedless', 'Cereza Lapins', 'Manzana Gala', 'Arándano'][id % 4],
    lote: 'L-' + (240000 + id),
    turno: ['Mañana', 'Tarde', 'Noche'][id % 3],
    fecha_inspeccion: '2026-12-19 09:00:00',
    estado_actual: 0,
    nota_final_inspeccion: id % 5 === 0 ? null : (5 + (id % 20) / 10).toFixed(1),
  };
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

/** The built app plus the two endpoints the road to the list needs. */
function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/login') {
    req.resume();
    req.on('end', () =>
      send(res, 200, TYPES['.json']!, JSON.stringify({ resp: { msg: 'ok', token: 'bench', id: '1', nombres: 'Bench' } })),
    );
    return;
  }
  if (url.pathname === '/obtiene_inspecciones_industrial') {
    const page = Number(url.searchParams.get('_page') ?? '1');
    const limit = Number(url.searchParams.get('_limit') ?? String(PAGE_SIZE));
    const first = (page - 1) * limit + 1;
    const count = Math.max(0, Math.min(limit, TOTAL_ROWS - first + 1));
    const res_ = Array.from({ length: count }, (_, i) => row(first + i));
    send(res, 200, TYPES['.json']!, JSON.stringify({ resp: 'ok', res: res_ }));
    return;
  }
  if (url.pathname === BARE_PATH) {
    send(res, 200, TYPES['.html']!, bareListHtml());
    return;
  }
  const rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
  let file = join(DIST, rel);
  if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory()) file = join(DIST, 'index.html');
  send(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file));
}

const BARE_PATH = '/__bare/lista';
const pageUrl = (page: number) =>
  `/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=${page}&_limit=${PAGE_SIZE}&token=bench&estado_actual_inspeccion=0`;

/**
 * A card as plain elements: its mark, its number and its five lines, as the list shows them. Page-side too: its
 * source is written into the bare page, which is given tsx's naming helper as the app's page is.
 */
const cardHtml = (r: Record<string, unknown>): string => {
  const esc = (v: unknown) => (v === null || v === undefined ? '' : String(v)).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<button type="button" class="card"><span>Nota <b>${esc(r.nota_final_inspeccion)}</b></span> <b># ${esc(r.id)}</b>` +
    `<span>Producto: ${esc(r.producto)}</span> <span>Lote: ${esc(r.lote)}</span> <span>Turno: ${esc(r.turno)}</span>` +
    ` <span>Fecha: ${esc(r.fecha_inspeccion)}</span> <span>Estado Actual: ${esc(r.estado_actual)}</span></button>`
  );
};

/**
 * The list's floor: the same first 490 cards as plain elements, and `__append(page)`, which fetches that page as
 * the list does, appends its cards and gives the time from its answer (resource timing) to the frame after them.
 */
function bareListHtml(): string {
  const cards = Array.from({ length: 490 }, (_, i) => cardHtml(row(i + 1))).join('');
  return (
    '<!doctype html><html lang="es"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Inspecciones</title>' +
    `<body><main id="lista">${cards}</main><script>const cardHtml = ${String(cardHtml)};\n` +
    'window.__append = async (url) => {' +
    ' const r = await fetch(url); const rows = (await r.json()).res;' +
    ' document.getElementById("lista").insertAdjacentHTML("beforeend", rows.map(cardHtml).join(""));' +
    ' const t1 = await new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));' +
    ' const e = performance.getEntriesByType("resource").find((x) => x.name.endsWith(url)); performance.clearResourceTimings();' +
    ' return t1 - e.responseEnd; };</script></body></html>'
  );
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;
/** The browser's cumulative main-thread time (ms) by kind. */
async function metrics(cdp: Cdp): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const out: Record<string, number> = {};
  for (const m of list) out[m.name] = m.value * (m.name.endsWith('Duration') ? 1000 : 1);
  return out;
}

/** The rows the list holds (only the cards near the screen are drawn). */
const ROWS_SELECTOR = '[data-testid="lista-inspecciones"]';
const rowCount = (page: Page) =>
  page.evaluate((sel) => Number(document.querySelector(sel)?.getAttribute('data-filas') ?? 0), ROWS_SELECTOR);

/** Scrolls the list to its end and waits until it holds `rows` rows and has drawn them; returns timings in ms. */
async function appendUntil(page: Page, rows: number): Promise<{ t0: number; t1: number }> {
  return page.evaluate(
    ([want, sel]) =>
      new Promise<{ t0: number; t1: number }>((resolve, reject) => {
        const main = document.querySelector('[data-testid="listar-inspecciones-screen"] main') as HTMLElement;
        const t0 = performance.now();
        const done = () => {
          // The frame after the cards are in the DOM is the one that paints them.
          requestAnimationFrame(() => setTimeout(() => resolve({ t0, t1: performance.now() }), 0));
        };
        const check = () => Number(document.querySelector(sel)?.getAttribute('data-filas') ?? 0) >= want;
        const mo = new MutationObserver(() => {
          if (check()) {
            mo.disconnect();
            done();
          }
        });
        mo.observe(main, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-filas'] });
        setTimeout(() => reject(new Error('page did not arrive')), 30000);
        main.scrollTo(0, main.scrollHeight);
      }),
    [rows, ROWS_SELECTOR] as const,
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log(`no built app in ${DIST}: build it first (npm run build)`);
    return;
  }
  const server = createServer(handle);
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: chromiumFlags() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    await context.grantPermissions(['geolocation'], { origin: base });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.getByLabel('Usuario').fill('bench');
    await page.getByLabel('Contraseña').fill('bench');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
    await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
    await page.locator('.card').first().waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const early: number[] = [];
    for (let n = 20; n <= 490; n += PAGE_SIZE) {
      const t = await appendUntil(page, n);
      if (n <= 110) early.push(t.t1 - t.t0);
    }
    const earlyMedian = early.sort((a, b) => a - b)[Math.floor(early.length / 2)]!;
    if ((await rowCount(page)) !== 490) throw new Error('expected 490 rows before page 50');

    // The bare page, in a window of its own, throttled alike.
    const bareContext = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    await bareContext.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const bare = await bareContext.newPage();
    await bare.goto(base + BARE_PATH);
    await (await bareContext.newCDPSession(bare)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.evaluate(() => performance.clearResourceTimings());
    await cdp.send('Performance.enable');
    const m0 = await metrics(cdp);
    const append = await appendUntil(page, 500);
    const m1 = await metrics(cdp);
    const timing = await page.evaluate(() => {
      const e = performance
        .getEntriesByType('resource')
        .find((x) => x.name.includes('_page=50&')) as PerformanceResourceTiming | undefined;
      return e ? { start: e.startTime, end: e.responseEnd } : { start: NaN, end: NaN };
    });
    // The same request again, bare: fetched and read, nothing drawn (median of 5).
    const bares: number[] = [];
    for (let i = 0; i < 5; i++) {
      bares.push(
        await page.evaluate(async (u) => {
          const t0 = performance.now();
          const r = await fetch(u);
          await r.arrayBuffer();
          return performance.now() - t0;
        }, base + pageUrl(50)),
      );
    }
    const bareAnswer = bares.sort((a, b) => a - b)[2]!;
    await bare.bringToFront();
    const floors = [await bare.evaluate((u) => (window as unknown as { __append(u: string): Promise<number> }).__append(u), pageUrl(50))];

    // Pages 51-60 as well, each followed by the bare page's append of the same page, for a steadier figure.
    const answers = [append.t1 - timing.end];
    const later: number[] = [];
    for (let n = 510; n <= TOTAL_ROWS; n += PAGE_SIZE) {
      await page.bringToFront();
      const t = await appendUntil(page, n);
      if (n > 600) continue;
      later.push(t.t1 - t.t0);
      const end = await page.evaluate(
        (p) => (performance.getEntriesByType('resource').find((x) => x.name.includes(`_page=${p}&`)) as PerformanceResourceTiming | undefined)?.responseEnd ?? NaN,
        n / PAGE_SIZE,
      );
      answers.push(t.t1 - end);
      await bare.bringToFront();
      floors.push(await bare.evaluate((u) => (window as unknown as { __append(u: string): Promise<number> }).__append(u), pageUrl(n / PAGE_SIZE)));
    }
    await bareContext.close();
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const laterMedian = median(later);
    await page.getByTestId('cargando-mas').waitFor({ state: 'detached' }).catch(() => undefined);
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const listElements = await page.evaluate(
      () => document.querySelector('[data-testid="lista-inspecciones"]')?.getElementsByTagName('*').length ?? 0,
    );
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    const rows = await rowCount(page);
    const drawn = await page.locator('.card').count();

    const f = (ms: number) => ms.toFixed(1).padStart(7) + ' ms';
    console.log(`inspection list, Pixel 7 viewport, CPU slowdown ${CPU_SLOWDOWN}x`);
    console.log(`  append page 50 to 490 rows, answer to painted    ${f(append.t1 - timing.end)}   (decode, model, render)`);
    console.log(`    scroll to painted                              ${f(append.t1 - append.t0)}`);
    console.log(`    scroll to request sent                         ${f(timing.start - append.t0)}`);
    console.log(`    the page's network answer (resource timing)    ${f(timing.end - timing.start)}`);
    const d = (k: string) => (m1[k] ?? NaN) - (m0[k] ?? NaN);
    // Read back over the protocol after the paint: what the page does right after it (the cards of the
    // page's margin beyond the screen) is in these sums too.
    console.log(
      `    main thread, scroll to read back after it: script ${d('ScriptDuration').toFixed(1)} ms, style ${d('RecalcStyleDuration').toFixed(1)} ms, layout ${d('LayoutDuration').toFixed(1)} ms, all tasks ${d('TaskDuration').toFixed(1)} ms`,
    );
    console.log(`  median scroll to painted, pages 2-11 (short list) ${f(earlyMedian)}`);
    console.log(`  median scroll to painted, pages 51-60 (long list)  ${f(laterMedian)}`);
    console.log(`  bare network answer of page 50 (fetch + read)    ${f(bareAnswer)}`);
    console.log(`  median answer to painted, pages 50-60             ${figure('listAppend', median(answers), median(floors))}`);
    console.log(`    pages 50-60: ${answers.map((a) => a.toFixed(0)).join(', ')} ms; the bare page's ${floors.map((a) => a.toFixed(0)).join(', ')} ms`);
    console.log(`  DOM at ${rows} rows: ${figure('listElements', elements)} in the document, ${listElements} in the list`);
    console.log(`    (${drawn} cards drawn, those near the screen; ${counters.nodes} DOM nodes incl. text, per the browser)`);
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err) => {
  console.log('list bench did not finish:', errorText(err));
  process.exitCode = 1;
});

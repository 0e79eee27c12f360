// Web vitals in Chromium throttled like a mid-range phone: the log-in screen's
// Largest Contentful Paint cold (fresh context) and warm (second start with the
// service worker active), and the Interaction to Next Paint of a rating tap on
// a 400-question sampling sheet. Each beside its floor, measured in turn with
// it: a bare page of the same logo and form served by the same back-end (warm:
// from a service worker that answers from its cache), and a bare page of plain
// buttons tapped alike. Figures only; never pass/fail.
//
// Page-side code is given as plain strings: the bench runner's transform would
// wrap named functions in a helper the page lacks.
import type { Browser, Locator, Page } from '@playwright/test';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { figure } from './support/goals';
import { APP_DIST, DEMO_PASSWORD, PHONE, launch, median, ms, phoneContext, startBackend, throttle, type Backend } from './support/phone';

const RUNS = 5;
const TAPS = 5;
const LCP_GOOD_MS = 2500;
const INP_GOOD_MS = 200;
const SECTIONS = 40;
const PER_SECTION = 10;

const LCP_OBSERVER = `
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

const EVENT_OBSERVER = `
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId)
        window.__events.push({
          id: e.interactionId,
          name: e.name,
          duration: e.duration,
          delay: e.processingStart - e.startTime,
          handlers: e.processingEnd - e.processingStart,
          presentation: e.startTime + e.duration - e.processingEnd,
        });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

async function lcpOf(page: Page, url: string): Promise<number> {
  await page.goto(url + '/');
  await page.getByRole('button', { name: 'Ingresar' }).waitFor();
  // The logo may still be decoding: give the last candidate time to be reported.
  await page.waitForTimeout(1000);
  return page.evaluate('window.__lcp') as Promise<number>;
}

function sheetItems(ratings: Map<string, string>): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  for (let s = 1; s <= SECTIONS; s++) {
    const set = String(1000 + s);
    const questions: Record<string, string>[] = [];
    for (let q = 1; q <= PER_SECTION; q++) {
      const id = String(5000 + s * 100 + q);
      const item: Record<string, string> = {
        id_item_padre: set,
        id_detalle_set: id,
        id_desarrollo_inspeccion: id,
        codigo_pregunta: `${s}.${q}`,
        descripcion_pregunta: `Defecto ${q} de la sección ${s}: manchas, golpes, calibre y color`,
      };
      const r = ratings.get(id);
      if (r) item.respuesta = r;
      questions.push(item);
    }
    out.push({
      id_item_padre: '0',
      id_detalle_set: set,
      id_desarrollo_inspeccion: set,
      codigo_pregunta: `S${s}`,
      descripcion_pregunta: `Sección ${s}`,
      respuesta: `${questions.filter((x) => x.respuesta).length}/${PER_SECTION}`,
    });
    out.push(...questions);
  }
  return out;
}

interface TapEvent {
  id: number;
  name: string;
  duration: number;
  delay: number;
  handlers: number;
  presentation: number;
}

/**
 * Taps one box as a finger would, a pause around it. The box is found before the pause: finding it by its role
 * and name walks the page's accessibility tree, a task of tens of milliseconds that must not sit next to the tap
 * it measures.
 */
async function tapOne(page: Page, box: Locator): Promise<void> {
  const el = await box.elementHandle();
  // A bare touch at the box: the tool's own tap checks the element hit with listeners on the very events measured.
  // In the middle of the screen, clear of the bars and of the message at the bottom.
  await el.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(300);
  const at = await el.boundingBox();
  if (!at) throw new Error('the box is not on the screen');
  await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
  // Waiting for the box to show the tap reads one attribute each frame, nothing more.
  await page.waitForFunction((e) => e.getAttribute('aria-pressed') === 'true', el, { polling: 'raf' });
  await el.dispose();
  await page.waitForTimeout(300);
}

/** The duration of each interaction: the longest of its events. */
function interactions(events: TapEvent[]): number[] {
  const byInteraction = new Map<number, number>();
  for (const e of events) byInteraction.set(e.id, Math.max(byInteraction.get(e.id) ?? 0, e.duration));
  return [...byInteraction.values()];
}

const BARE_URL = 'http://bare.test/';
/** Fifty plain buttons of the sheet's size, in a page with the app's viewport; a tap presses the button. */
const BARE_PAGE =
  '<!doctype html><html lang="es"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Botones</title>' +
  '<style>button{display:block;width:100%;min-height:48px;margin:8px 0;touch-action:manipulation}button[aria-pressed=true]{background:#388E3C;color:#fff}</style>' +
  '<main id="botones">' +
  Array.from({ length: 50 }, (_, i) => `<button type="button" aria-pressed="false">Botón ${i + 1}</button>`).join('') +
  '</main><script>document.getElementById("botones").addEventListener("click", (e) => {' +
  ' const b = e.target.closest("button"); if (b) b.setAttribute("aria-pressed", "true"); });</script></html>';

const LOGO = join('lib', 'assets', 'logo_empresa.png');
/**
 * The log-in screen's floor: the same logo and form as plain elements, with no script but the line that
 * registers its service worker, which keeps the page and the logo and answers them from its cache.
 */
function barePageFiles(dir: string): void {
  mkdirSync(join(dir, 'lib', 'assets'), { recursive: true });
  copyFileSync(join(APP_DIST, LOGO), join(dir, LOGO));
  const html =
    '<!doctype html><html lang="es"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Ingreso</title></head><body style="margin:0"><form style="margin:auto;max-width:480px;padding:32px 24px;display:flex;flex-direction:column;gap:20px">' +
      '<img src="lib/assets/logo_empresa.png" alt="Velmora Produce" width="600" height="240" style="display:block;width:240px;max-width:100%;height:auto;margin:0 auto 8px">' +
      '<label>Usuario <input autocomplete="username"></label><label>Contraseña <input type="password" autocomplete="current-password"></label>' +
      '<button type="button" style="min-height:52px">Ingresar</button></form>' +
    '<script src="registro.js" async></script></body></html>';
  // Compressed beside it, as the build writes the app's page.
  writeFileSync(join(dir, 'index.html'), html);
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(html));
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(html, { level: 9 }));
  // A file of its own: the back-end's content policy runs no script written in the page.
  writeFileSync(join(dir, 'registro.js'), "navigator.serviceWorker.register('sw.js');\n");
  writeFileSync(
    join(dir, 'sw.js'),
    "const FILES = ['./', 'lib/assets/logo_empresa.png'];\n" +
      "self.addEventListener('install', (e) => e.waitUntil(caches.open('bare').then((c) => c.addAll(FILES)).then(() => self.skipWaiting())));\n" +
      "self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));\n" +
      "self.addEventListener('fetch', (e) => { if (e.request.method === 'GET') e.respondWith(caches.match(e.request, { ignoreSearch: true }).then((r) => r || fetch(e.request))); });\n",
  );
}

/** One cold start of a fresh phone and a second start of the same installed page (its service worker's). */
async function coldAndWarm(browser: Browser, url: string): Promise<{ cold: number; warm: number; controlled: boolean }> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(LCP_OBSERVER);
    const page = await context.newPage();
    await throttle(page);
    const cold = await lcpOf(page, url);
    await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
    // A second start: a new page of the same installed app, its files from the worker's cache.
    const again = await context.newPage();
    await throttle(again);
    const warm = await lcpOf(again, url);
    const controlled = (await again.evaluate('navigator.serviceWorker.controller !== null')) as boolean;
    return { cold, warm, controlled };
  } finally {
    await context.close();
  }
}

/** The app's log-in beside its bare page, in turn, the order swapped each run. */
async function lcps(browser: Browser, app: Backend, bare: Backend): Promise<void> {
  const runs = { app: { cold: [] as number[], warm: [] as number[] }, bare: { cold: [] as number[], warm: [] as number[] } };
  for (let i = 0; i < RUNS; i++) {
    for (const side of i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      const r = await coldAndWarm(browser, side === 'app' ? app.url : bare.url);
      if (!r.controlled) console.log(`(${side === 'app' ? "the app's" : "the bare page's"} warm run not controlled by its service worker)`);
      runs[side].cold.push(r.cold);
      runs[side].warm.push(r.warm);
    }
  }
  const line = (what: 'cold' | 'warm') =>
    `   runs ${runs.app[what].map(ms).join(', ')}; bare page ${runs.bare[what].map(ms).join(', ')}; web vitals' "good" ≤ ${LCP_GOOD_MS} ms`;
  console.log(`LCP cold ${figure('lcpCold', median(runs.app.cold), median(runs.bare.cold))}${line('cold')}`);
  console.log(`LCP warm ${figure('lcpWarm', median(runs.app.warm), median(runs.bare.warm))}${line('warm')}`);
}

/** The sheet's rating taps, each followed by the same tap on the bare page of plain buttons. */
async function inp(browser: Browser, url: string): Promise<void> {
  const context = await phoneContext(browser);
  await context.addInitScript(EVENT_OBSERVER);
  const page = await context.newPage();
  const ratings = new Map<string, string>();
  await page.route('**/detalle_muestreo_inspeccion_industrial?**', (route) =>
    route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ resp: 'ok', res: sheetItems(ratings) }) }),
  );
  await page.route('**/valoracion_respuesta_inspeccion_industrial', (route) => {
    const f = new URLSearchParams(route.request().postData() ?? '');
    ratings.set(f.get('id_detalle_inspeccion') ?? '', f.get('valoracion') ?? '');
    return route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ resp: 'ok' }) });
  });
  await page.goto(url + '/');
  await page.getByLabel('Usuario').fill('inspector');
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByTestId('home-screen').getByRole('button', { name: /Inspecciones/ }).click();
  await page.getByTestId('inspecciones-screen').getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await page.getByTestId('listar-inspecciones-screen').getByRole('button', { name: /^Inspección # \d+$/ }).first().click();
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).click();
  const sheet = page.getByTestId('hoja-muestreo-screen');
  await sheet.getByTestId('pregunta').nth(SECTIONS * PER_SECTION - 1).waitFor({ state: 'attached' });
  await throttle(page);

  // The same taps on a page of plain buttons that do nothing but show the tap: what the throttled browser and the
  // tool take here with no app at all, each tap right after the sheet's, so that both meet the same load.
  const bare = await phoneContext(browser);
  await bare.addInitScript(EVENT_OBSERVER);
  const barePage = await bare.newPage();
  await barePage.route(BARE_URL, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: BARE_PAGE }));
  await barePage.goto(BARE_URL);
  await throttle(barePage);

  await page.evaluate('window.__events.length = 0');
  await barePage.evaluate('window.__events.length = 0');
  for (let i = 0; i < TAPS; i++) {
    await tapOne(page, sheet.getByTestId('pregunta').nth(i * 3).getByRole('button', { name: '1 (Aprobado)' }));
    await tapOne(barePage, barePage.getByRole('button').nth(i * 3));
  }
  const events = (await page.evaluate('window.__events')) as TapEvent[];
  const durations = interactions(events);
  const bareDurations = interactions((await barePage.evaluate('window.__events')) as TapEvent[]);
  await bare.close();
  const worstOf = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
  console.log(
    `INP ${figure('sheetInp', worstOf(durations), worstOf(bareDurations))}   ` +
      `${durations.length} rating taps on a ${SECTIONS * PER_SECTION}-question sheet, median ${ms(median(durations))}` +
      (durations.length < TAPS ? ` (${TAPS - durations.length} taps under 16 ms not reported)` : '') +
      `; web vitals' "good" ≤ ${INP_GOOD_MS} ms`,
  );
  console.log(
    `  the floor: the same ${TAPS} taps on a bare page of plain buttons, INP ${ms(worstOf(bareDurations))}, median ${ms(median(bareDurations))}` +
      (bareDurations.length < TAPS ? ` (${TAPS - bareDurations.length} taps under 16 ms not reported)` : '') +
      ' (the browser and the tool alone)',
  );
  // Where the worst tap's time went: waiting for the page to take the event, the app's handlers, then to the paint.
  const worst = events.filter((e) => e.name === 'click').sort((a, b) => b.duration - a.duration)[0];
  if (worst) {
    console.log(
      `  the sheet's worst click: input delay ${ms(worst.delay)}, handlers ${ms(worst.handlers)}, handlers → next paint ${ms(worst.presentation)} (event timing rounds the whole to 8 ms)`,
    );
  }
  await context.close();
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIST, LOGO))) {
    console.log(`no ${join(APP_DIST, LOGO)}: run npm run build first`);
    return;
  }
  const bareDir = mkdtempSync(join(tmpdir(), 'velmora-bench-bare-login-'));
  barePageFiles(bareDir);
  const backend = await startBackend();
  const bareBackend = await startBackend(bareDir);
  const browser = await launch();
  try {
    console.log(
      `Chromium throttled: CPU ${PHONE.cpuSlowdown}x, RTT ${PHONE.latencyMs} ms, ` +
        `${PHONE.downBitsPerSecond / 1e6} Mbit/s down, ${PHONE.upBitsPerSecond / 1e3} kbit/s up; median of ${RUNS} runs`,
    );
    await lcps(browser, backend, bareBackend);
    await inp(browser, backend.url);
  } finally {
    await browser.close();
    await backend.close();
    await bareBackend.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();

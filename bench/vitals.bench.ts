// Web vitals in Chromium throttled like a mid-range phone: the log-in screen's
// Largest Contentful Paint cold (fresh context) and warm (second start with the
// service worker active), and the Interaction to Next Paint of a rating tap on
// a 400-question sampling sheet. Figures beside the "good" thresholds; never
// pass/fail.
//
// Page-side code is given as plain strings: the bench runner's transform would
// wrap named functions in a helper the page lacks.
import type { Locator, Page } from '@playwright/test';
import { figure } from './support/goals';
import { DEMO_PASSWORD, PHONE, launch, median, ms, phoneContext, startBackend, throttle } from './support/phone';

const RUNS = 3;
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
 * Taps the boxes one after the other as a finger would, a pause around each, and returns the events they made.
 * Each box is found once, before the pause: finding it by its role and name walks the page's accessibility tree, a
 * task of tens of milliseconds that must not sit next to the tap it measures.
 */
async function tapEach(page: Page, box: (i: number) => Locator): Promise<TapEvent[]> {
  await page.evaluate('window.__events.length = 0');
  for (let i = 0; i < TAPS; i++) {
    const el = await box(i).elementHandle();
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
  return (await page.evaluate('window.__events')) as TapEvent[];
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

async function main(): Promise<void> {
  const backend = await startBackend();
  const browser = await launch();
  try {
    console.log(
      `Chromium throttled: CPU ${PHONE.cpuSlowdown}x, RTT ${PHONE.latencyMs} ms, ` +
        `${PHONE.downBitsPerSecond / 1e6} Mbit/s down, ${PHONE.upBitsPerSecond / 1e3} kbit/s up; median of ${RUNS} runs`,
    );

    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      await context.addInitScript(LCP_OBSERVER);
      const page = await context.newPage();
      await throttle(page);
      cold.push(await lcpOf(page, backend.url));
      await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
      // A second start: a new page of the same installed app, its files from the worker's cache.
      const again = await context.newPage();
      await throttle(again);
      warm.push(await lcpOf(again, backend.url));
      const controlled = await again.evaluate('navigator.serviceWorker.controller !== null');
      if (!controlled) console.log('(warm run not controlled by the service worker)');
      await context.close();
    }
    const lcpCold = median(cold);
    const lcpWarm = median(warm);
    console.log(`LCP cold ${figure('lcpCold', lcpCold)}, web vitals' "good" ≤ ${LCP_GOOD_MS} ms   runs ${cold.map(ms).join(', ')}`);
    console.log(`LCP warm ${figure('lcpWarm', lcpWarm)}, web vitals' "good" ≤ ${LCP_GOOD_MS} ms   runs ${warm.map(ms).join(', ')}`);

    // INP of a rating tap on a generated 400-question sheet.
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
    await page.goto(backend.url + '/');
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
    const events = await tapEach(page, (i) => sheet.getByTestId('pregunta').nth(i * 3).getByRole('button', { name: '1 (Aprobado)' }));
    const durations = interactions(events);
    const inp = durations.length ? Math.max(...durations) : 0;
    console.log(
      `INP ${figure('sheetInp', inp)}, web vitals' "good" ≤ ${INP_GOOD_MS} ms   ` +
        `${durations.length} rating taps on a ${SECTIONS * PER_SECTION}-question sheet, median ${ms(median(durations))}` +
        (durations.length < TAPS ? ` (${TAPS - durations.length} taps under 16 ms not reported)` : ''),
    );
    // Where the worst tap's time went: waiting for the page to take the event, the app's handlers, then to the paint.
    const worst = events.filter((e) => e.name === 'click').sort((a, b) => b.duration - a.duration)[0];
    if (worst) {
      console.log(
        `  its click: input delay ${ms(worst.delay)}, handlers ${ms(worst.handlers)}, handlers → next paint ${ms(worst.presentation)} (event timing rounds the whole to 8 ms)`,
      );
    }
    await context.close();

    // The same taps on a page of plain buttons that do nothing but show the tap: what the throttled browser and the
    // tool take here with no app at all, beside which the sheet's figure reads.
    const bare = await phoneContext(browser);
    await bare.addInitScript(EVENT_OBSERVER);
    const barePage = await bare.newPage();
    await barePage.route(BARE_URL, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: BARE_PAGE }));
    await barePage.goto(BARE_URL);
    await throttle(barePage);
    const bareDurations = interactions(await tapEach(barePage, (i) => barePage.getByRole('button').nth(i * 3)));
    console.log(
      `the same ${TAPS} taps on a bare page of plain buttons: INP ${figure('bareTapInp', bareDurations.length ? Math.max(...bareDurations) : 0)}, ` +
        `median ${ms(median(bareDurations))} (the browser and the tool alone)`,
    );
    await bare.close();
  } finally {
    await browser.close();
    await backend.close();
  }
}

await main();

// A large sampling sheet (40 sections, 400 questions) in Chromium at 4x CPU
// slowdown: opening it, from the tap to its first screenful painted and the
// longest task until every row is drawn; then a tap on a rating box, to the box
// painted chosen, beside the time of its two requests alone (rating POST +
// sheet GET) when they finished before that paint, and the longest task until
// the reloaded sheet is drawn. Figures only, never pass/fail.
//
// Each beside its floor, a bare page in the same browser, throttled alike and
// measured in turn with the sheet: for the opening, a button that fetches the
// same answer and draws its rows as plain elements (a screenful first); for a
// tap, a page of the questions the sheet draws at that moment (the sections
// its style does not skip) as plain elements, tapped alike. For reference, the
// same taps on a bare page of all 400 questions, and one frame of the page.
//
// The built app (APP_DIST or app/dist) runs against the stand-in back-end for
// the road to the sheet (the bench runner's transform names the page's
// functions with a helper, given to the page); a small front server on loopback
// answers the sheet and the rating itself with a generated sheet, serves the
// opening's bare page, and passes every other request through.
import { devices, type Browser, type ElementHandle, type Locator, type Page } from '@playwright/test';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { profiler } from './support/profile';
import { figure } from './support/goals';
import { DEMO_PASSWORD, PHONE, launch, median, startBackend } from './support/phone';

const SECTIONS = 40;
const PER_SECTION = 10;
const TAPS = 7;
const CPU_SLOWDOWN = PHONE.cpuSlowdown;

// ---- the generated sheet ----
const ratings = new Map<string, string>();
function sheetItems(): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  for (let s = 1; s <= SECTIONS; s++) {
    const setId = String(1000 + s);
    const questions: Record<string, string>[] = [];
    for (let q = 1; q <= PER_SECTION; q++) {
      const id = String(5000 + s * 100 + q);
      const item: Record<string, string> = {
        id_item_padre: setId,
        id_detalle_set: id,
        id_desarrollo_inspeccion: id,
        codigo_pregunta: `${s}.${q}`,
        descripcion_pregunta: `Defecto de calidad número ${q} de la sección ${s}:\nmanchas, golpes, calibre y color dentro de la norma`,
      };
      const r = ratings.get(id);
      if (r) item.respuesta = r;
      questions.push(item);
    }
    const rated = questions.filter((x) => x.respuesta).length;
    out.push({
      id_item_padre: '0',
      id_detalle_set: setId,
      id_desarrollo_inspeccion: setId,
      codigo_pregunta: `S${s}`,
      descripcion_pregunta: `Sección ${s} de la hoja`,
      respuesta: `${rated}/${PER_SECTION}`,
    });
    out.push(...questions);
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

async function main(): Promise<void> {
  const backend = await startBackend();
  const target = new URL(backend.url);

  const front = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/detalle_muestreo_inspeccion_industrial') return sendJson(res, { resp: 'ok', res: sheetItems() });
    if (path === '/valoracion_respuesta_inspeccion_industrial' && req.method === 'POST') {
      void readBody(req).then((body) => {
        const f = new URLSearchParams(body);
        ratings.set(f.get('id_detalle_inspeccion') ?? '', f.get('valoracion') ?? '');
        sendJson(res, { resp: 'ok' });
      });
      return;
    }
    if (path === BARE_OPEN_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(bareOpenHtml());
      return;
    }
    const up = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    up.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  front.listen(0, '127.0.0.1');
  await new Promise((r) => front.once('listening', r));
  const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;

  const browser = await launch();
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-ES' });
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    await observeLongTasks(page);
    if (process.env.BENCH_PROFILE) await page.addInitScript({ content: LOAF_OBSERVER });
    await roadToEditScreen(page, url);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // The floors, each a bare page in a context of its own in the same browser, throttled alike, measured in
    // turn with the sheet so that both meet the same load: the opening's (the same answer fetched, its 400 rows
    // drawn as plain elements), the tap's (the questions the sheet draws at that tap, as plain elements), and
    // for reference the same taps on all 400 questions as plain elements.
    const bareOpen = await barePhonePage(browser);
    const bareShown = await barePhonePage(browser);
    await bareShown.route(BARE_URL + '**', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: barePageHtml(sectionsOf(new URL(route.request().url()).searchParams.get('s'))) }),
    );
    const bareAll = await barePhonePage(browser);
    await bareAll.route(BARE_URL + '**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: barePageHtml() }));
    await bareAll.goto(BARE_URL);

    // BENCH_PROFILE=dir: a CPU profile of the opening and of the taps, with the functions that cost most.
    const profile = profiler(cdp, process.env.BENCH_PROFILE);

    // Opening the sheet: tap to the first paint of its sections, in turn with the bare page's, the order
    // swapped each time; the sheet's last opening stays for the taps.
    console.log(`Sheet of ${SECTIONS} sections / ${SECTIONS * PER_SECTION} questions, CPU ${CPU_SLOWDOWN}x slower`);
    const opens: number[] = [];
    const bareOpens: number[] = [];
    let longestUntilDrawn = 0;
    for (let i = 0; i < OPENS; i++) {
      const openBare = async () => {
        await bareOpen.goto(url + BARE_OPEN_PATH);
        await bareOpen.bringToFront();
        bareOpens.push((await measureOpen(bareOpen)).total);
      };
      if (i % 2 === 1) await openBare();
      await page.bringToFront();
      if (i > 0) await backToEditScreen(page);
      await profile.start();
      const open = await measureOpen(page);
      const longest = await longestUntilAllDrawn(page, SECTIONS * PER_SECTION);
      await profile.stop(`open-${i + 1}`);
      if (process.env.BENCH_PROFILE) console.log(await page.evaluate(LOAF_REPORT));
      opens.push(open.total);
      longestUntilDrawn = Math.max(longestUntilDrawn, longest);
      if (i % 2 === 0) await openBare();
      console.log(
        `open ${i + 1}: tap to painted ${ms(open.total)}   its GET alone ${req(open.requests)}   longest task to the paint ${ms(open.longest)}, ` +
          `until all ${SECTIONS * PER_SECTION} rows drawn ${ms(longest)}   the bare page: tap to painted ${ms(bareOpens.at(-1)!)}`,
      );
    }
    console.log(
      `median of ${OPENS} openings: tap to painted ${figure('sheetOpen', median(opens), median(bareOpens))}; ` +
        `longest task until all rows drawn ${figure('sheetOpenTask', longestUntilDrawn)} (max)`,
    );

    const rows: TapFigures[] = [];
    const shownTaps: number[] = [];
    const allTaps: number[] = [];
    const frames: number[] = [];
    await profile.start();
    for (let i = 0; i < TAPS; i++) {
      const index = tapIndex(i);
      await page.bringToFront();
      const r = await measureTap(page, index);
      rows.push(r);
      if (process.env.BENCH_PROFILE) console.log(await page.evaluate(LOAF_REPORT));
      // The sections the sheet draws now, the tapped one in the middle of the screen; the others it skips.
      const drawn = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="hoja-muestreo-screen"] [data-testid="seccion"]')].flatMap((sec, s) =>
          sec.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }) ? [s] : [],
        ),
      );
      await bareShown.goto(`${BARE_URL}?s=${drawn.join(',')}`);
      const shown = await tapBare(bareShown, index);
      shownTaps.push(shown);
      const all = await tapBare(bareAll, index);
      allTaps.push(all);
      frames.push(await oneFrame(bareShown));
      console.log(
        `tap ${i + 1} (question ${index + 1}): tap to painted ${ms(r.total)}   two requests alone ${req(r.requests)}   client overhead ${ms(r.total - r.requests)}   longest task ${ms(r.longest)}   ` +
          `to the reload drawn ${ms(r.settled)}, longest task ${ms(r.longestSettled)}   ` +
          `bare page of the ${drawn.length * PER_SECTION} questions drawn ${ms(shown)}, of all ${ms(all)}`,
      );
    }
    await profile.stop('taps');
    const med = (f: (r: (typeof rows)[number]) => number) => median(rows.map(f));
    console.log(
      `median of ${TAPS} taps: tap to painted ${ms(med((r) => r.total))}   two requests alone ${req(med((r) => r.requests))}   ` +
        `client share ${figure('sheetTapClient', med((r) => r.total - r.requests), median(shownTaps))}`,
    );
    console.log(
      `  longest task to the paint ${ms(Math.max(...rows.map((r) => r.longest)))}, ` +
        `to the reload drawn ${figure('sheetTapTask', Math.max(...rows.map((r) => r.longestSettled)))} (max)`,
    );
    console.log(
      `  the floor: the same taps on a bare page of the questions the sheet draws (plain elements, one line of script), ` +
        `tap to painted ${ms(median(shownTaps))} (median; the browser and the tool alone)`,
    );
    console.log(`  beside it: the same taps on a bare page of all ${SECTIONS * PER_SECTION} questions ${figure('bareSheetTap', median(allTaps))}`);
    console.log(`  and one frame of the throttled page, from a moment to the frame after it ${figure('oneFrame', median(frames))} (median)`);
    for (const p of [bareOpen, bareShown, bareAll]) await p.context().close();
    await context.close();
  } finally {
    await browser.close();
    front.close();
    await backend.close();
  }
}

const OPENS = 3;

/** The question of the i-th tap: spread over the sheet. */
const tapIndex = (i: number) => 37 + i * 53;

/**
 * A phone's page in a context of its own (a window of its own, shown as the sheet's is), its long tasks
 * observed, its CPU throttled as the sheet's.
 */
async function barePhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-ES' });
  const page = await context.newPage();
  await observeLongTasks(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Taps question `index`'s first box on a bare page, measured as the sheet's tap; tap → painted. */
async function tapBare(page: Page, index: number): Promise<number> {
  await page.bringToFront();
  const box = await page.locator(`[data-q="${index}"] button`).first().elementHandle();
  if (!box) throw new Error(`no question ${index + 1} on the bare page`);
  const { total } = await tapAndCollect(page, box, [], false);
  await box.dispose();
  return total;
}

/** One frame of an idle page: from the start of a frame to the one after it, its end read as a tap's paint is. */
async function oneFrame(page: Page): Promise<number> {
  await page.bringToFront();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const t0 = performance.now();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        }),
      ),
  );
}

/** The road back from the sheet to its inspection, for the next opening. */
async function backToEditScreen(page: Page): Promise<void> {
  await page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: 'Atrás' }).click();
  await page.getByTestId('hoja-muestreo-screen').waitFor({ state: 'detached' });
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).waitFor();
  await page.waitForTimeout(300);
}

const BARE_URL = 'http://bare.test/';
const BARE_OPEN_PATH = '/__bare/abrir';

/** Section numbers (from 0) from a list such as "3,4,5"; all of them when none is given. */
function sectionsOf(list: string | null): ReadonlySet<number> | undefined {
  if (list === null) return undefined;
  return new Set(list.split(',').filter((x) => x !== '').map(Number));
}

/**
 * The sheet's answer as plain elements: each section's band, each question's wording with its answer, its two
 * boxes and its media button. Page-side too: its source is written into the bare opening page, which is given
 * tsx's naming helper as every page here is (`observeLongTasks`).
 */
const filasHtml = (items: ReadonlyArray<Record<string, string | undefined>>, only?: ReadonlySet<number>): string => {
  const esc = (t: string | undefined) => (t ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  let out = '';
  let section = -1;
  let question = -1;
  for (const it of items) {
    if (it.id_item_padre === '0') {
      if (section >= 0 && (!only || only.has(section))) out += '</section>';
      section++;
      if (!only || only.has(section)) out += `<section data-testid="seccion"><h2>${esc(it.descripcion_pregunta)}</h2>`;
      continue;
    }
    question++;
    if (only && !only.has(section)) continue;
    out +=
      `<div data-testid="pregunta" data-q="${question}"><p>${esc(it.codigo_pregunta)} ${esc(it.descripcion_pregunta)} <b>${esc(it.respuesta)}</b></p>` +
      '<button type="button" aria-pressed="false">1 (Aprobado)</button><button type="button" aria-pressed="false">2 (Rechazo Inspector)</button>' +
      `<button type="button" aria-label="Medios de prueba de ${esc(it.codigo_pregunta)}">Medios</button></div>`;
  }
  if (section >= 0 && (!only || only.has(section))) out += '</section>';
  return out;
};

/** The one line of script of a bare page: a tap on a box presses it. */
const PRESS = '<script>addEventListener("click", (e) => { const b = e.target.closest("button"); if (b) b.setAttribute("aria-pressed", "true"); }, true);</script>';
const BARE_HEAD = '<!doctype html><html lang="es"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Hoja</title>';

/** The generated sheet (or those of its sections) as plain elements, with no style sheet. */
function barePageHtml(only?: ReadonlySet<number>): string {
  return `${BARE_HEAD}<body>${filasHtml(sheetItems(), only)}${PRESS}</body></html>`;
}

/**
 * The opening's floor: a button that fetches the same answer of the sheet and draws its 400 rows as plain
 * elements, in the markers the opening's measure waits for: its first section (a screenful and more) in the
 * task that reads the answer, all of them in a task after the frame that follows that paint. (All 400 in the first task would draw
 * far more than the screen shows before the first paint: no floor of the sheet's first screenful.)
 */
function bareOpenHtml(): string {
  return (
    `${BARE_HEAD}<body><div data-testid="editar-inspeccion-screen"><button type="button">Hoja de Muestreo</button></div>` +
    '<div data-testid="hoja-muestreo-screen" id="hoja"></div>' +
    `<script>const filasHtml = ${String(filasHtml)};\n` +
    'document.querySelector("button").addEventListener("click", async () => {' +
    ' const r = await fetch("/detalle_muestreo_inspeccion_industrial?token=bench&id_inspeccion=1");' +
    ' const items = (await r.json()).res; const hoja = document.getElementById("hoja");' +
    ' hoja.innerHTML = filasHtml(items, new Set([0]));' +
    ' requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => { hoja.innerHTML = filasHtml(items); }, 0))); });</script></body></html>'
  );
}

/** Long tasks as the page sees them, from its first script on. */
async function observeLongTasks(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(() => {
    const w = window as unknown as { __longtasks: Array<{ start: number; dur: number }> };
    w.__longtasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longtasks.push({ start: e.startTime, dur: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      /* no long-task timing in this browser */
    }
  });
}

// With BENCH_PROFILE: the long animation frames of each act, with the scripts that ran in them.
const LOAF_OBSERVER = `
  window.__loaf = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__loaf.push(e.toJSON()); })
    .observe({ type: 'long-animation-frame', buffered: true });
`;
const LOAF_REPORT = `(() => {
  const t0 = window.__t0;
  const out = window.__loaf.filter((f) => f.startTime + f.duration >= t0).map((f) =>
    '  frame +' + Math.round(f.startTime - t0) + ' ms: ' + Math.round(f.duration) + ' ms, blocking ' + Math.round(f.blockingDuration) +
    ', render at +' + Math.round(f.renderStart - f.startTime) + ', style+layout ' + Math.round(f.startTime + f.duration - f.styleAndLayoutStart) + '\\n' +
    f.scripts.map((s) => '    ' + Math.round(s.duration) + ' ms (forced layout ' + Math.round(s.forcedStyleAndLayoutDuration) + ') ' + s.invoker + ' ' + s.sourceFunctionName + ' ' + (s.sourceURL || '').split('/').pop() + ':' + s.sourceCharPosition).join('\\n'));
  window.__loaf.length = 0;
  return out.join('\\n');
})()`;

const ms = (n: number) => (n > 0 ? `${n.toFixed(0)} ms` : 'none ≥ 50 ms').padStart(7);
/** A request time; none when the requests had not finished by the paint (a kept rating is drawn first). */
const req = (n: number) => (n > 0 ? `${n.toFixed(0)} ms` : 'none before the paint').padStart(7);

/** Log-in, the inspections menu, the list, the first open inspection. */
async function roadToEditScreen(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByLabel('Usuario').fill('inspector');
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByTestId('home-screen').getByText('Inspecciones', { exact: true }).click();
  await page.getByTestId('inspecciones-screen').getByText('Listar').click();
  await page.getByTestId('listar-inspecciones-screen').getByText(/^# \d+$/).first().click();
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).waitFor();
}

async function measureOpen(page: Page): Promise<TapFigures> {
  const button = page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' });
  const at = await centreOf(button);
  await page.evaluate(() => {
    const w = window as unknown as { __t0: number; __painted: Promise<number> };
    w.__t0 = 0;
    // At the window, where the touch's events start: a listener further down would miss one the app takes first.
    window.addEventListener('pointerdown', (e) => (w.__t0 = e.timeStamp), { capture: true, once: true });
    w.__painted = new Promise((resolve) => {
      const obs = new MutationObserver(() => {
        if (document.querySelectorAll('[data-testid="hoja-muestreo-screen"] [data-testid="seccion"]').length > 0) {
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        }
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
  });
  await touch(page, at);
  return collect(page, ['/detalle_muestreo_inspeccion_industrial']);
}

/**
 * After the opening's paint: waits for every row in the document and the frame after it, then gives the longest
 * task from the tap until then. The page checks for itself, a few times a second, so that no query of the tool
 * adds to its tasks.
 */
async function longestUntilAllDrawn(page: Page, rows: number): Promise<number> {
  return page.evaluate(async (rows) => {
    const w = window as unknown as { __t0: number; __longtasks: Array<{ start: number; dur: number }> };
    const drawn = await new Promise<number>((resolve) => {
      const check = () => {
        if (document.querySelectorAll('[data-testid="hoja-muestreo-screen"] [data-testid="pregunta"]').length >= rows) {
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        } else setTimeout(check, 100);
      };
      check();
    });
    // Long tasks are reported after they end: one more turn for the last of them.
    await new Promise((r) => setTimeout(r, 0));
    return w.__longtasks.filter((t) => t.start + t.dur >= w.__t0 && t.start <= drawn).reduce((m, t) => Math.max(m, t.dur), 0);
  }, rows);
}

async function measureTap(page: Page, index: number): Promise<TapFigures> {
  const block = page.getByTestId('hoja-muestreo-screen').getByTestId('pregunta').nth(index);
  // The box is found once, before the pause: finding it by its role and name walks the page's accessibility
  // tree, a task of tens of milliseconds (and its garbage) that must not sit next to the tap it measures.
  const box = await block.getByRole('button', { name: /Aprobado/ }).elementHandle();
  const figures = await tapAndCollect(page, box, ['/valoracion_respuesta_inspeccion_industrial', '/detalle_muestreo_inspeccion_industrial'], true);
  await box.dispose();
  return figures;
}

/**
 * Taps the box in the middle of the screen and waits for it to show the tap (and, with `settle`, for the
 * reloaded sheet to hold the rating with no mark of a kept one).
 */
async function tapAndCollect(page: Page, box: ElementHandle<Element>, paths: string[], settle: boolean): Promise<TapFigures> {
  await box.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(300);
  // In the middle of the screen, clear of the bars and of the message at the bottom.
  const b = await box.boundingBox();
  if (!b) throw new Error('not on the screen');
  const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  await box.evaluate((el, settle) => {
    const w = window as unknown as { __t0: number; __painted: Promise<number>; __settled: Promise<number> };
    w.__t0 = 0;
    window.addEventListener('pointerdown', (e) => (w.__t0 = e.timeStamp), { capture: true, once: true });
    const afterFrame = (resolve: (t: number) => void) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    w.__painted = new Promise((resolve) => {
      const obs = new MutationObserver(() => {
        if (el.getAttribute('aria-pressed') === 'true') {
          obs.disconnect();
          afterFrame(resolve);
        }
      });
      obs.observe(el, { attributes: true, attributeFilter: ['aria-pressed'] });
    });
    if (!settle) {
      w.__settled = w.__painted;
      return;
    }
    // Settled: the reloaded sheet holds the rating (its answer beside the wording) and no mark of a kept rating.
    const question = el.closest('[data-testid="pregunta"]')!;
    w.__settled = new Promise((resolve) => {
      const done = () =>
        question.querySelector('[data-testid="respuesta"]')?.textContent === '1' && question.querySelector('[data-testid="valoracion-pendiente"]') === null;
      const obs = new MutationObserver(() => {
        if (done()) {
          obs.disconnect();
          afterFrame(resolve);
        }
      });
      obs.observe(question, { attributes: true, childList: true, subtree: true, characterData: true });
    });
  }, settle);
  await touch(page, at);
  return collect(page, paths, settle);
}

/** The middle of an element on the screen, found before the act so that no query of the tool runs during it. */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  // In the middle of the screen, clear of the bars and of the message at the bottom.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const b = await target.boundingBox();
  if (!b) throw new Error('not on the screen');
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * A finger's tap as the touch screen reports it. The tool's own tap checks in
 * the page that the element is the one hit, with its listeners on the very
 * events measured; a bare touch leaves the page's time to the app.
 */
async function touch(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(at.x, at.y);
}

interface TapFigures {
  total: number;
  requests: number;
  longest: number;
  /** From the tap to the reloaded sheet drawn (a tap only). */
  settled: number;
  /** The longest task from the tap to the reloaded sheet drawn (a tap only). */
  longestSettled: number;
}

/** Waits for the paint (and, after a tap, for the reloaded sheet) and reads the figures of the act just done. */
async function collect(page: Page, paths: string[], settle = false): Promise<TapFigures> {
  return page.evaluate(
    async ([paths, settle]) => {
      const w = window as unknown as {
        __t0: number;
        __painted: Promise<number>;
        __settled: Promise<number>;
        __longtasks: Array<{ start: number; dur: number }>;
      };
      const t1 = await w.__painted;
      const t2 = settle ? await w.__settled : t1;
      const t0 = w.__t0;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      let requests = 0;
      for (const p of paths) {
        const e = entries.find((x) => x.startTime >= t0 && new URL(x.name).pathname === p);
        if (e && e.responseEnd <= t1) requests += e.responseEnd - e.startTime;
      }
      const longestIn = (a: number, b: number) =>
        w.__longtasks.filter((t) => t.start + t.dur >= a && t.start <= b).reduce((m, t) => Math.max(m, t.dur), 0);
      performance.clearResourceTimings();
      return { total: t1 - t0, requests, longest: longestIn(t0, t1), settled: t2 - t0, longestSettled: longestIn(t0, t2) };
    },
    [paths, settle] as const,
  );
}

await main();

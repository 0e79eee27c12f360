// One 12-megapixel camera photo through the real picker, on a phone-like CPU:
// time from handing the file over to the upload request leaving, the longest
// main-thread task meanwhile, and the peak JS heap. Twice: driven by
// Playwright, which records the network as DevTools does (copying the
// upload's body), and in a Chromium with nothing of the network domain
// enabled, as on a phone, its longest task read by an observer in the page;
// there, beside it, its floor: the same browser decoding and re-encoding the
// same file in a worker, with nothing of the app, once before the app's attach
// and twice after it (the median). Figures only.
import { chromium, devices, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure } from './support/goals';
import { BARE_HELPERS, barePhonePage, type BarePage } from './support/bare_chromium';
import { APP_DIST, CHROMIUM_PATH, DEMO_PASSWORD, PHONE, chromiumFlags, median, startBackend } from './support/phone';

if (!existsSync(join(APP_DIST, 'index.html'))) {
  console.log(`no ${APP_DIST}/index.html: run npm run build first`);
  process.exit(0);
}
const CPU_SLOWDOWN = PHONE.cpuSlowdown;
const UPLOAD = '/guardar_foto_detalle_inspeccion_industrial';
/**
 * Page-side: the longest task from now on (`__longest`), and the upload leaving: when the call that sends it
 * returned (`__sentAt`), how long that call took on the main thread (`__sendCall`: DevTools, where attached,
 * copies the body for its network log; a phone without DevTools does not) and its body (`__sentBody`). The
 * upload goes by fetch() or, where it tells its progress, by XMLHttpRequest.
 */
const UPLOAD_HOOK = `
  window.__longest = 0; window.__sendCall = 0; window.__sentAt = 0; window.__sentBody = undefined;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: 'longtask' });
  (() => {
    const isUpload = (url) => String(url).endsWith('${UPLOAD}');
    const sent = (t, body) => { window.__sendCall = performance.now() - t; window.__sentAt = performance.now(); window.__sentBody = body; };
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const t = performance.now();
      const answer = send(input, init);
      if (isUpload(input)) sent(t, init && init.body);
      return answer;
    };
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (method, url, ...rest) { this.__url = url; return open.call(this, method, url, ...rest); };
    const xsend = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      const t = performance.now();
      const r = xsend.call(this, body);
      if (isUpload(this.__url)) sent(t, body);
      return r;
    };
  })();
`;
/** The quality the app re-encodes a picked photo at. */
const QUALITY = 0.8;

/**
 * The floor's page: a file input and a worker, started with the page, that decodes the file handed over (the
 * camera's orientation applied) and encodes it again as a JPEG, as the app must; it tells when it has the result.
 */
const FLOOR_PAGE =
  '<!doctype html><html lang="es"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Foto</title>' +
  '<body><input type="file" accept="image/*"><script>' +
  'const worker = new Worker("/recodificar.js"); window.__done = 0;' +
  ' window.__ready = new Promise((r) => { worker.onmessage = r; worker.postMessage(null); });' +
  ' document.querySelector("input").addEventListener("change", (e) => {' +
  ' worker.onmessage = () => { window.__done = performance.now(); }; worker.postMessage(e.target.files[0]); });' +
  '</script></body></html>';
const FLOOR_WORKER =
  'onmessage = async (e) => { if (e.data === null) return postMessage(0);' +
  " const bitmap = await createImageBitmap(e.data, { imageOrientation: 'from-image' });" +
  ' const canvas = new OffscreenCanvas(bitmap.width, bitmap.height); canvas.getContext("2d").drawImage(bitmap, 0, 0); bitmap.close();' +
  ` const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: ${QUALITY} }); postMessage(blob.size); };`;

/** A 4000×3000 JPEG with gradients, shapes and fine noise, so it compresses like a photo. */
async function makePhoto(page: Page): Promise<Buffer> {
  // Sent as source text, so the page runs it exactly as written here.
  const bytes = await page.evaluate<number[]>(`(async () => {
    const w = 4000;
    const h = 3000;
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d');
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, '#1b5e20');
    grad.addColorStop(0.5, '#c0ca33');
    grad.addColorStop(1, '#6d4c41');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let i = 0; i < 400; i++) {
      g.fillStyle = \`hsl(\${Math.floor(rnd() * 360)} 70% \${30 + Math.floor(rnd() * 40)}%)\`;
      g.beginPath();
      g.arc(rnd() * w, rnd() * h, 20 + rnd() * 220, 0, 2 * Math.PI);
      g.fill();
    }
    const img = g.getImageData(0, 0, w, h);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() - 0.5) * 24;
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  })()`);
  // The JPEG crosses from the page as a plain array with one number per byte; here it becomes
  // binary again.
  return Buffer.from(bytes);
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-photo-'));
const server = await startBackend();
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: [...chromiumFlags(), '--enable-precise-memory-info'] });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();

  // The road to the test media of one sheet question.
  await page.goto(server.url + '/');
  await page.getByLabel('Usuario').fill('inspector');
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await page.getByRole('button', { name: /^Inspección / }).first().click();
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).click();
  await page.getByRole('button', { name: /^Medios de prueba de / }).first().click();
  const screen = page.getByTestId('medios-prueba-screen');
  await screen.getByText('No hay fotos.').waitFor();

  const photo = await makePhoto(page);
  // Handed over as a file on disk, as a phone's chooser does, not built in the page's own JS heap.
  const photoPath = join(dataDir, 'IMG_20260101_120000.jpg');
  writeFileSync(photoPath, photo);
  await page.evaluate(UPLOAD_HOOK);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  const heapBefore = await heap();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  let peak = heapBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((r) => setTimeout(r, 25));
    }
  })();

  const chooser = page.waitForEvent('filechooser');
  const uploadReq = page.waitForRequest((r) => r.url().endsWith(UPLOAD), { timeout: 120_000 });
  await screen.getByRole('button', { name: 'Galería' }).click();
  const fc = await chooser;
  const t0 = Date.now();
  await fc.setFiles(photoPath);
  await uploadReq;
  const toUpload = Date.now() - t0;
  await screen.getByRole('button', { name: 'Ampliar foto' }).waitFor({ timeout: 120_000 });
  const toThumb = Date.now() - t0;
  sampling = false;
  await sampler;
  const { longest, sendCall } = await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __sendCall: number };
    return { longest: w.__longest, sendCall: w.__sendCall };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Read from the page: DevTools cannot give a body sent as a Blob.
  const b64Length = await page.evaluate(async () => {
    const body = (window as unknown as { __sentBody: BodyInit | undefined }).__sentBody;
    const text = body === undefined ? '' : await new Response(body).text();
    return (new URLSearchParams(text).get('base64data') ?? '').length;
  });
  const sentBytes = Math.floor((b64Length * 3) / 4);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1).padStart(6) + ' MB';
  const ms = (n: number) => n.toFixed(0).padStart(6) + ' ms';
  console.log(`12-megapixel photo (4000×3000 JPEG q92) through the gallery picker, CPU ${CPU_SLOWDOWN}x slower`);
  console.log(`  picked file              ${mb(photo.length)}`);
  console.log(`  re-encoded at quality 80 ${mb(sentBytes)}   (base64 ${mb(b64Length)})`);
  console.log(`  file handed over → upload request sent   ${ms(toUpload)}`);
  console.log(`  file handed over → thumbnail shown       ${ms(toThumb)}`);
  console.log(`  longest main-thread task while attaching ${figure('photoTaskRecorded', longest)}   (DevTools recording the network)`);
  console.log(`    of which the upload's send call       ${ms(sendCall)}   (the body handed over; DevTools copies it for its log)`);
  console.log(`  JS heap before ${mb(heapBefore)}, peak ${mb(peak)}   (reference: picked file ${mb(photo.length)})`);

  const bare = await attachWithoutRecording(server.url, photoPath);
  console.log(`without DevTools recording the network (a long-task observer in the page):`);
  console.log(`  file handed over → upload request sent   ${figure('photoUpload', bare.toUpload, median(bare.floors))}`);
  console.log(
    `    the floor: the same file decoded and encoded again at quality ${QUALITY * 100} in a worker, nothing of the app: ` +
      `median of ${ms(bare.floors[0]!).trim()} before the app's attach, ${ms(bare.floors[1]!).trim()} and ${ms(bare.floors[2]!).trim()} after it`,
  );
  console.log(`  file handed over → thumbnail shown       ${ms(bare.toThumb)}`);
  console.log(`  longest main-thread task while attaching ${figure('photoTask', bare.longest)}`);
  console.log(`    of which the upload's send call       ${ms(bare.sendCall)}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The same attach in a Chromium with nothing of the network domain enabled (see support/bare_chromium), with
 * its floor measured in the same page before and after it.
 */
async function attachWithoutRecording(
  url: string,
  photoPath: string,
): Promise<{ toUpload: number; toThumb: number; longest: number; sendCall: number; floors: number[] }> {
  const floorServer = createServer((req, res) => {
    const worker = req.url === '/recodificar.js';
    res.writeHead(200, { 'content-type': worker ? 'text/javascript' : 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(worker ? FLOOR_WORKER : FLOOR_PAGE);
  });
  floorServer.listen(0, '127.0.0.1');
  await new Promise((r) => floorServer.once('listening', r));
  const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;
  const page = await barePhonePage();
  try {
    await page.send('Page.enable');
    const floors = [await floorOf(page, floorUrl, photoPath)];
    const app = await attach(page, url, photoPath);
    floors.push(await floorOf(page, floorUrl, photoPath));
    floors.push(await floorOf(page, floorUrl, photoPath));
    return { ...app, floors };
  } finally {
    await page.close();
    floorServer.close();
  }
}

/** Hands the file to the floor's page and gives the time until its worker has encoded it again, throttled alike. */
async function floorOf(page: BarePage, url: string, photoPath: string): Promise<number> {
  const loaded = page.once('Page.loadEventFired');
  await page.send('Page.navigate', { url });
  await loaded;
  await page.evaluate('window.__ready');
  const { root } = await page.send<{ root: { nodeId: number } }>('DOM.getDocument', {});
  const { nodeId } = await page.send<{ nodeId: number }>('DOM.querySelector', { nodeId: root.nodeId, selector: 'input' });
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const t0 = await page.evaluate<number>('performance.now()');
  await page.send('DOM.setFileInputFiles', { files: [photoPath], nodeId });
  const done = await page.evaluate<number>(`(async () => {
    while (window.__done === 0) await new Promise((r) => setTimeout(r, 10));
    return window.__done;
  })()`);
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return done - t0;
}

/** The app's attach: the road to a question's media, the file handed over, until its thumbnail shows. */
async function attach(
  page: BarePage,
  url: string,
  photoPath: string,
): Promise<{ toUpload: number; toThumb: number; longest: number; sendCall: number }> {
  await page.sendBrowser('Browser.grantPermissions', { origin: url, permissions: ['geolocation'] });
  await page.send('Emulation.setGeolocationOverride', { latitude: -33.45, longitude: -70.66, accuracy: 10 });
  const script = await page.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
    source: BARE_HELPERS + UPLOAD_HOOK,
  });
  const loaded = page.once('Page.loadEventFired');
  await page.send('Page.navigate', { url: url + '/' });
  await loaded;
  await page.evaluate(`(async () => {
    const b = window.__bare;
    await b.fill('Usuario', 'inspector');
    await b.fill('Contraseña', ${JSON.stringify(DEMO_PASSWORD)});
    await b.click('Ingresar');
    await b.click('Inspecciones');
    await b.click('/Listar\\\\s+Inspecciones/');
    await b.click('/^Inspección /');
    await b.click('Hoja de Muestreo');
    // Another question than the run above: its media hold no photo yet.
    await b.click('/^Medios de prueba de /', 1);
    await b.waitFor(() => [...document.querySelectorAll('[data-testid="medios-prueba-screen"]')].some((s) => !s.closest('[inert]') && s.textContent.includes('No hay fotos.')));
  })()`);
  await page.send('Page.setInterceptFileChooserDialog', { enabled: true });
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate('window.__longest = 0');
  const chooser = page.once('Page.fileChooserOpened');
  await page.evaluate(`window.__bare.click('Galería')`);
  const { backendNodeId } = (await chooser) as { backendNodeId: number };
  const t0 = await page.evaluate<number>('performance.now()');
  await page.send('DOM.setFileInputFiles', { files: [photoPath], backendNodeId });
  const t = await page.evaluate<{ thumb: number; sentAt: number; longest: number; sendCall: number }>(`(async () => {
    await window.__bare.waitFor(() => [...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === 'Ampliar foto' && !b.closest('[inert]')), 120000);
    return { thumb: performance.now(), sentAt: window.__sentAt, longest: window.__longest, sendCall: window.__sendCall };
  })()`);
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.send('Page.setInterceptFileChooserDialog', { enabled: false });
  await page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: script.identifier });
  return { toUpload: t.sentAt - t0, toThumb: t.thumb - t0, longest: t.longest, sendCall: t.sendCall };
}

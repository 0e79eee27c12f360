// Renders the logo and the app icons from the hand-drawn SVGs beside this
// script, in a headless Chromium: `node app/build/make_images.mjs`.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const pub = join(here, '..', 'public');
const logo = readFileSync(join(here, 'logo.svg'), 'utf8');
const icon = readFileSync(join(here, 'icon.svg'), 'utf8');

/** Each output: its file, the SVG, its size, and the corner radius of the visible shape. */
const outputs = [
  { file: 'lib/assets/logo_empresa.png', svg: logo, width: 600, height: 240, radius: 0 },
  // "any" icons: a rounded square, transparent corners.
  { file: 'icons/icon-192.png', svg: icon, width: 192, height: 192, radius: 0.2 },
  { file: 'icons/icon-512.png', svg: icon, width: 512, height: 512, radius: 0.2 },
  // maskable: full bleed, the launcher cuts its own shape.
  { file: 'icons/icon-maskable-512.png', svg: icon, width: 512, height: 512, radius: 0 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const o of outputs) {
    await page.setViewportSize({ width: o.width, height: o.height });
    const sized = o.svg.replace(/<svg([^>]*?) width="\d+" height="\d+"/, `<svg$1 width="${o.width}" height="${o.height}"`);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<div id="art" style="width:${o.width}px;height:${o.height}px;overflow:hidden;` +
        `border-radius:${Math.round(o.radius * o.width)}px;line-height:0">${sized}</div></body></html>`,
    );
    const target = join(pub, o.file);
    mkdirSync(dirname(target), { recursive: true });
    await page.locator('#art').screenshot({ path: target, omitBackground: true });
    console.log(`${o.file}: ${o.width}x${o.height}, ${statSync(target).size} bytes`);
  }
} finally {
  await browser.close();
}
